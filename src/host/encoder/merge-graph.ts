// The filter graphs of a merged movie, written from numbers only like the single clip's. The
// film is made in parts: each clip's pass draws its branch of the single clip's composition
// (fitted, filled, bordered, its own caption layer and timed captions), held to the film's rate
// and cut to its exact frames, and cross-fades its end into the next clip's first frames, which
// a short head pass of that clip drew the same way; the shared logo and layer go over each part
// as they lie on the film. The audio has its own graph: resampled, padded and cut
// to the same lengths, and cross-faded.

import type { Rect, Size } from "../../shared/geometry.js";
import {
  type BorderStrips,
  type Composition,
  compositionGraph,
  deinterlace,
  type Fill,
  type Layer,
  logoChains,
  type Matrix,
  OVER,
  toMatrix,
  type VideoLogo,
} from "./graph.js";
import type { FieldOrder } from "./interlace.js";
import { AUDIO_RATE, type MergeTiming, type Rate, rateText, secondsText } from "./merge-timing.js";

/** One clip's branch of the film. */
export interface MergeBranch {
  /** Stream specifier of the clip's video, such as "0:v:0". */
  readonly video: string;
  /** The field shown first when the clip is interlaced, else null. */
  readonly fields: FieldOrder | null;
  /** The clip's own YUV matrix; its overlays are converted into it, then it into the film's. */
  readonly matrix: Matrix;
  readonly clip: Rect;
  readonly fill: Fill | null;
  readonly border: BorderStrips | null;
  /** Input index of the clip's own caption layer. */
  readonly layer: number | null;
  readonly captions: { readonly input: number; readonly area: Rect } | null;
  /** Threads of the clip's scaler. */
  readonly scalerThreads: number;
}

/** What lies over the whole film, and how its frames reach the encoder. */
export interface FilmCover {
  readonly frame: Size;
  /** The film's matrix. */
  readonly matrix: Matrix;
  readonly rate: Rate;
  readonly logo: VideoLogo | null;
  /** Input index of the shared layer, over the whole film. */
  readonly layer: number;
  /** Filters that hand the finished frame to an encoder's device, or null. */
  readonly tail: string | null;
}

/** A clip's branch with its kept frames. */
export interface ClipBranch {
  readonly branch: MergeBranch;
  /** The frames the clip keeps. */
  readonly frames: number;
  /** Frames at its start that the fade before it takes (0 for the first clip). */
  readonly headFrames: number;
}

/** The fade into the next clip, whose first frames are read as input `input`. */
export interface FadeInto {
  readonly input: number;
  /** An xfade transition name, such as "fade" or "wipeleft". */
  readonly transition: string;
  readonly fadeFrames: number;
}

/** One clip's pass: its own part of the film and the fade into the next clip, if any. */
export interface ClipPass extends FilmCover, ClipBranch {
  readonly fade: FadeInto | null;
  /** The film's frame where the clip's own part starts. */
  readonly partStart: number;
}

/** Every label of a branch's graph gets the branch's own prefix; input references have colons. */
function prefixed(graph: string, prefix: string): string {
  return graph.replace(/\[([A-Za-z_][A-Za-z0-9_]*)\]/g, `[${prefix}$1]`);
}

/**
 * The clip's branch, ending in [kout]. Its timestamps start at 0 and run at the film's rate, so
 * the parts line up; a clip whose video ends early holds its last frame to its full length.
 */
function branchGraph(m: FilmCover, b: MergeBranch, frames: number): string {
  const convert =
    b.matrix === m.matrix ? [] : [`scale=in_color_matrix=${b.matrix}:out_color_matrix=${m.matrix}`];
  const tail = [
    ...convert,
    `tpad=stop_mode=clone:stop=${frames}`,
    `trim=end_frame=${frames}`,
    "setpts=PTS-STARTPTS",
  ].join(",");
  const composition: Composition = {
    frame: m.frame,
    matrix: b.matrix,
    sourceMatrix: b.matrix,
    video: "src",
    // Deinterlaced at the source already, before its rate is changed.
    fields: null,
    clip: b.clip,
    fill: b.fill,
    border: b.border,
    logo: null,
    layer: b.layer,
    captions: b.captions,
    tail,
    scalerThreads: b.scalerThreads,
  };
  const rate = rateText(m.rate);
  const source = `[${b.video}]${deinterlace(b.fields)}setpts=PTS-STARTPTS,fps=${rate}[src]`;
  return prefixed(`${source};${compositionGraph(composition)}`, "k");
}

/**
 * The shared logo and layer laid over [`from`], a part of the film starting at its frame
 * `start`, ending in [`to`] (after the encoder's tail, when it has one).
 */
function coverChains(m: FilmCover, from: string, start: number, to: string): string[] {
  const chains: string[] = [];
  const over: Layer[] = [];
  if (m.logo !== null) {
    const at = start === 0 ? null : `${start * m.rate.den}/${m.rate.num}`;
    const logo = logoChains(m.logo, m.matrix, at);
    chains.push(...logo.chains);
    over.push(...logo.layers);
  }
  chains.push(`[${m.layer}:v]${toMatrix(m.matrix)}[mark]`);
  over.push({ label: "mark", x: 0, y: 0 });
  let current = from;
  over.forEach((layer, i) => {
    const next = i === over.length - 1 && m.tail === null ? to : `${to}over${i + 1}`;
    const shortest = layer.shortest === true ? ":shortest=1" : "";
    chains.push(
      `[${current}][${layer.label}]overlay=${layer.x}:${layer.y}${shortest}:${OVER}[${next}]`,
    );
    current = next;
  });
  if (m.tail !== null) chains.push(`[${current}]${m.tail}[${to}]`);
  return chains;
}

/**
 * The cross-fade blends in 4:4:4 only, and every frame of the film but the last clip's passes
 * through one; the last clip takes the same way, so its colours meet the fade's without a step.
 */
const AS_FADED = "format=yuv444p,format=yuv420p";

/** The frames of a clip's head pass: the first ones, which the fade before it takes. */
export function headPassGraph(c: FilmCover & ClipBranch): string {
  return `${branchGraph(c, c.branch, c.frames)};[kout]trim=end_frame=${c.headFrames}[head]`;
}

/**
 * A clip's pass, its output labelled [out]: the clip's frames after those the fade before it
 * took, cross-faded at their end into the next clip's first frames, under the film's cover.
 */
export function clipPassGraph(c: ClipPass): string {
  const fps = c.rate.num / c.rate.den;
  const own = c.headFrames > 0 ? `trim=start_frame=${c.headFrames},setpts=PTS-STARTPTS` : "null";
  const chains = [branchGraph(c, c.branch, c.frames), `[kout]${own}[own]`];
  if (c.fade === null) chains.push(`[own]${AS_FADED}[faded]`);
  else {
    const { input, transition, fadeFrames } = c.fade;
    const offset = secondsText((c.frames - c.headFrames - fadeFrames) / fps);
    const duration = secondsText(fadeFrames / fps);
    // The head comes back from its file in the file's time base; the fade takes the film's.
    const rate = rateText(c.rate);
    chains.push(
      `[${input}:v]settb=${c.rate.den}/${c.rate.num},fps=${rate}[next]`,
      `[own][next]xfade=transition=${transition}:duration=${duration}:offset=${offset}[faded]`,
    );
  }
  chains.push(...coverChains(c, "faded", c.partStart, "out"));
  return chains.join(";");
}

/** Stream specifier of each clip's first audio stream, or null for a clip without one. */
export type AudioSources = readonly (string | null)[];

/**
 * The film's audio graph; its output is labelled [aout]. Each clip's sound is resampled with
 * its gaps filled from its first timestamp (so sound that starts late stays in sync), evened out
 * by its own normalisation in `normalise` when it has one, padded
 * with silence and cut to its video's length; a clip without sound contributes silence.
 */
export function mergeAudioGraph(
  sources: AudioSources,
  timing: MergeTiming,
  normalise: readonly (string | null)[] = [],
): string {
  const format = `aformat=sample_fmts=fltp:sample_rates=${AUDIO_RATE}:channel_layouts=stereo`;
  const chains = sources.map((source, i) => {
    const cut = `atrim=end_sample=${timing.samples[i]}`;
    if (source === null) {
      return `anullsrc=channel_layout=stereo:sample_rate=${AUDIO_RATE},${format},${cut}[a${i}]`;
    }
    // Each clip is evened out on its own, before the fades, so the film is even throughout.
    const norm = normalise[i] ?? null;
    const even = norm === null ? "" : `${norm},${format},`;
    return `[${source}]aresample=${AUDIO_RATE}:async=1:first_pts=0,${format},${even}apad,${cut},asetpts=N/SR/TB[a${i}]`;
  });
  let current = "a0";
  for (let k = 1; k < sources.length; k++) {
    const next = k === sources.length - 1 ? "aout" : `amix${k}`;
    chains.push(`[${current}][a${k}]acrossfade=nb_samples=${timing.fadeSamples}[${next}]`);
    current = next;
  }
  if (sources.length === 1) chains.push("[a0]anull[aout]");
  return chains.join(";");
}

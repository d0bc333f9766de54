// The filter graphs of a merged movie, written from numbers only like the single clip's. Each
// clip becomes a branch of the single clip's composition (fitted, filled, bordered, its own
// caption layer and timed captions), held to the film's rate and cut to its exact frames; the
// branches are chained with cross-fades, and the shared logo and layer go over the whole film.
// The audio has its own graph: resampled, padded and cut to the same lengths, and cross-faded.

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
import { AUDIO_RATE, type MergeTiming, rateText, secondsText } from "./merge-timing.js";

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
}

export interface MergeComposition {
  readonly frame: Size;
  /** The film's matrix. */
  readonly matrix: Matrix;
  readonly branches: readonly MergeBranch[];
  readonly timing: MergeTiming;
  /** An xfade transition name, such as "fade" or "wipeleft". */
  readonly transition: string;
  readonly logo: VideoLogo | null;
  /** Input index of the shared layer, over the whole film. */
  readonly layer: number;
  /** Filters that hand the finished frame to an encoder's device, or null. */
  readonly tail: string | null;
}

/** Every label of a branch's graph gets the branch's own prefix; input references have colons. */
function prefixed(graph: string, prefix: string): string {
  return graph.replace(/\[([A-Za-z_][A-Za-z0-9_]*)\]/g, `[${prefix}$1]`);
}

/**
 * One clip's branch, ending in [k<i>out]. Its timestamps start at 0 and run at the film's rate,
 * so the fades line up; a clip whose video ends early holds its last frame to its full length.
 */
function branchGraph(m: MergeComposition, i: number): string {
  const b = m.branches[i] as MergeBranch;
  const frames = m.timing.frames[i] as number;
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
    // The clips' branches run side by side in one graph already.
    scalerThreads: 1,
  };
  const rate = rateText(m.timing.rate);
  const source = `[${b.video}]${deinterlace(b.fields)}setpts=PTS-STARTPTS,fps=${rate}[src]`;
  return prefixed(`${source};${compositionGraph(composition)}`, `k${i}`);
}

/** The film's video graph; its output is labelled [out]. */
export function mergeVideoGraph(m: MergeComposition): string {
  const chains = m.branches.map((_, i) => branchGraph(m, i));
  const fade = secondsText(m.timing.fadeFrames / (m.timing.rate.num / m.timing.rate.den));
  let current = "k0out";
  m.timing.offsets.forEach((offset, k) => {
    const next = `film${k + 1}`;
    chains.push(
      `[${current}][k${k + 1}out]xfade=transition=${m.transition}:duration=${fade}:offset=${secondsText(offset)}[${next}]`,
    );
    current = next;
  });
  const over: Layer[] = [];
  if (m.logo !== null) {
    const logo = logoChains(m.logo, m.matrix);
    chains.push(...logo.chains);
    over.push(...logo.layers);
  }
  chains.push(`[${m.layer}:v]${toMatrix(m.matrix)}[mark]`);
  over.push({ label: "mark", x: 0, y: 0 });
  over.forEach((layer, i) => {
    const next = i === over.length - 1 && m.tail === null ? "out" : `over${i + 1}`;
    const shortest = layer.shortest === true ? ":shortest=1" : "";
    chains.push(
      `[${current}][${layer.label}]overlay=${layer.x}:${layer.y}${shortest}:${OVER}[${next}]`,
    );
    current = next;
  });
  if (m.tail !== null) chains.push(`[${current}]${m.tail}[out]`);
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

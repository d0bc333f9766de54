// The ffmpeg command lines of a merged movie, as pure functions of its plan. The sound is made
// in a pass of its own. The picture is made in parts, one pass per clip (its own frames and the
// fade into the next, whose first frames a short head pass draws), so only the clips being worked
// on are open at a time, and several passes run side by side; each pass has one output, so none
// holds frames while another waits. The parts are then joined as they are, with the sound encoded
// once over the whole film, so it runs on without a seam.

import { mediaInput } from "../../render/media-probe.js";
import type { Rect, Size } from "../../shared/geometry.js";
import type { Quality } from "../../shared/spec.js";
import {
  captionStream,
  type LogoPlan,
  logoInput,
  NO_SOURCE_METADATA,
  PROGRESSIVE,
  REPORTING,
  still,
  videoLogo,
} from "./args.js";
import { SOFTWARE, type VideoEncoder } from "./encoders.js";
import type { Fill, Matrix } from "./graph.js";
import type { FieldOrder } from "./interlace.js";
import {
  type ClipBranch,
  type ClipPass,
  clipPassGraph,
  type FilmCover,
  headPassGraph,
  mergeAudioGraph,
} from "./merge-graph.js";
import { type MergeTiming, rateValue, secondsText } from "./merge-timing.js";
import { type ColourTags, colourArgs, platformAudio, platformVideo } from "./platform-output.js";

/** One clip of the film as planned: where it is cut and how it is drawn. */
export interface MergeClipPlan {
  readonly source: string;
  readonly videoOrdinal: number;
  /** Threads of the clip's decoder, from the decoder budget of the passes at once. */
  readonly decoderThreads: number;
  /** Threads of the clip's scaler. */
  readonly scalerThreads: number;
  /** The field shown first when the clip is interlaced, else null. */
  readonly fields: FieldOrder | null;
  readonly hasAudio: boolean;
  /** The clip's loudness normalisation, or null to keep its sound as it is. */
  readonly audioFilter: string | null;
  readonly matrix: Matrix;
  readonly clip: Rect;
  readonly fill: Fill | null;
  readonly border: { readonly path: string; readonly thickness: number } | null;
  /** The clip's own caption layer. */
  readonly layer: string | null;
  /** The clip's caption stream, an animated PNG file, and the area of the frame it covers. */
  readonly captions: { readonly path: string; readonly area: Rect } | null;
}

export interface MergePlan {
  readonly clips: readonly MergeClipPlan[];
  readonly frame: Size;
  readonly matrix: Matrix;
  readonly colour: ColourTags;
  readonly timing: MergeTiming;
  /** Seconds cut from the start of every clip. */
  readonly trimStart: number;
  readonly transition: string;
  /** The shared layer, over the whole film. */
  readonly layer: string;
  readonly logo: LogoPlan | null;
  readonly quality: Quality;
}

/**
 * Threads of each pass's encoder: several passes run side by side, and the film's frame is small
 * beside its sources, so more threads there only hold more frames.
 */
const ENCODER_THREADS = 4;

/**
 * What the decoders of the passes running at once may hold between them. Each of a decoder's
 * threads keeps frames of the clip's size: several 1080p clips at a thread per core take
 * gigabytes, while this leaves the passes under one with everything else.
 */
const DECODER_BUDGET_BYTES = 384 * 1024 * 1024;
/** The decoded frames one decoder thread holds, as ffmpeg's frame-threaded H.264 decoder does. */
const FRAMES_PER_THREAD = 2.5;
/** Past this a frame-threaded decoder gains nothing. */
const MAX_DECODER_THREADS = 16;

/**
 * Threads of one clip's decoder while `clips` passes run at once: an even share of the decoder budget
 * in frames of the clip's stored size (4:2:0, two bytes a sample for BT.2020's 10 bits), at least
 * one, at most one per core.
 */
export function decoderThreads(stored: Size, matrix: Matrix, clips: number, cores: number): number {
  const sampleBytes = matrix === "bt2020" ? 2 : 1;
  const frameBytes = stored.width * stored.height * 1.5 * sampleBytes;
  const share = DECODER_BUDGET_BYTES / Math.max(1, clips);
  const byMemory = Math.floor(share / (frameBytes * FRAMES_PER_THREAD));
  return Math.max(1, Math.min(byMemory, cores, MAX_DECODER_THREADS));
}

/** The part of a clip the film keeps: from its trim, for its kept frames and one more. */
export function clipCut(timing: MergeTiming, trimStart: number, i: number): string[] {
  const frames = (timing.frames[i] as number) + 1;
  const seek = trimStart > 0 ? ["-ss", secondsText(trimStart)] : [];
  return [...seek, "-t", secondsText(frames / rateValue(timing.rate))];
}

/** A clip read for its kept part (the graph cuts exactly). */
function clipInput(plan: MergePlan, i: number): string[] {
  const clip = plan.clips[i] as MergeClipPlan;
  return [...clipCut(plan.timing, plan.trimStart, i), ...mediaInput(clip.source)];
}

/** Whether the film has sound: silent clips make a silent film. */
export function hasSound(plan: MergePlan): boolean {
  return plan.clips.some((clip) => clip.hasAudio);
}

/** The sound pass: every clip's sound, cut and cross-faded, losslessly into `output`. */
export function mergeAudioArgs(plan: MergePlan, output: string): string[] {
  const inputs: string[] = [];
  let next = 0;
  const sources = plan.clips.map((clip, i) => {
    if (!clip.hasAudio) return null;
    inputs.push(...clipInput(plan, i));
    return `${next++}:a:0`;
  });
  return [
    ...REPORTING,
    ...inputs,
    "-filter_complex",
    mergeAudioGraph(
      sources,
      plan.timing,
      plan.clips.map((clip) => clip.audioFilter),
    ),
    "-map",
    "[aout]",
    "-c:a",
    "flac",
    "-f",
    "flac",
    "-y",
    output,
  ];
}

/** A clip's part of the film: its own frames and the fade into the next clip. */
export interface FilmPart {
  /** Frames at the clip's start that the fade before it takes. */
  readonly headFrames: number;
  /** The film's frame where the part starts. */
  readonly start: number;
  /** The part's length in frames. */
  readonly frames: number;
}

export function filmParts(timing: MergeTiming): FilmPart[] {
  let start = 0;
  return timing.frames.map((kept, i) => {
    const headFrames = i > 0 ? timing.fadeFrames : 0;
    const part = { headFrames, start, frames: kept - headFrames };
    start += part.frames;
    return part;
  });
}

/** The shared logo and layer as inputs from `next` on, and the cover that reads them. */
function coverInputs(
  plan: MergePlan,
  encoder: VideoEncoder,
  next: number,
): { inputs: string[]; cover: FilmCover; next: number } {
  const inputs: string[] = [];
  const logoIndex = plan.logo === null ? null : next++;
  if (plan.logo !== null) inputs.push(...logoInput(plan.logo.path));
  const layer = next++;
  inputs.push(...still(plan.layer));
  const backdropInput = plan.logo?.backdrop == null ? null : next++;
  if (plan.logo?.backdrop != null) inputs.push(...still(plan.logo.backdrop));
  const cover: FilmCover = {
    frame: plan.frame,
    matrix: plan.matrix,
    rate: plan.timing.rate,
    logo: videoLogo(plan.logo, logoIndex, backdropInput),
    layer,
    tail: encoder.tail,
  };
  return { inputs, cover, next };
}

/** A clip's own inputs from `next` on (its border, caption layer and caption stream), and its branch. */
function branchInputs(
  plan: MergePlan,
  i: number,
  next: number,
): { inputs: string[]; branch: ClipBranch; next: number } {
  const clip = plan.clips[i] as MergeClipPlan;
  const inputs: string[] = [];
  const border = clip.border === null ? null : next++;
  if (clip.border !== null) inputs.push(...still(clip.border.path));
  const layer = clip.layer === null ? null : next++;
  if (clip.layer !== null) inputs.push(...still(clip.layer));
  const captions = clip.captions === null ? null : next++;
  if (clip.captions !== null) inputs.push(...captionStream(clip.captions.path));
  const branch: ClipBranch = {
    branch: {
      video: `0:v:${clip.videoOrdinal}`,
      fields: clip.fields,
      matrix: clip.matrix,
      clip: clip.clip,
      fill: clip.fill,
      border:
        clip.border === null || border === null
          ? null
          : { input: border, rect: clip.clip, thickness: clip.border.thickness },
      layer,
      captions:
        clip.captions === null || captions === null
          ? null
          : { input: captions, area: clip.captions.area },
      scalerThreads: clip.scalerThreads,
    },
    frames: plan.timing.frames[i] as number,
    headFrames: (filmParts(plan.timing)[i] as FilmPart).headFrames,
  };
  return { inputs, branch, next };
}

/** The clip read for its kept part, its decoder held to its share of threads. */
function readClip(plan: MergePlan, i: number): string[] {
  const clip = plan.clips[i] as MergeClipPlan;
  return ["-threads", String(clip.decoderThreads), ...clipInput(plan, i)];
}

/**
 * A clip's head pass: the first frames of the clip as its branch draws them, which the fade into
 * it takes, bare (lossless, with their exact timestamps) into `output`. Only those frames are
 * decoded and drawn.
 */
export function headPassArgs(plan: MergePlan, i: number, output: string): string[] {
  const own = branchInputs(plan, i, 1);
  const cover = coverInputs(plan, SOFTWARE, own.next).cover;
  return [
    ...REPORTING,
    ...readClip(plan, i),
    ...own.inputs,
    "-filter_complex",
    headPassGraph({ ...cover, ...own.branch }),
    "-map",
    "[head]",
    "-c:v",
    "rawvideo",
    "-fps_mode",
    "passthrough",
    "-f",
    "nut",
    "-y",
    output,
  ];
}

/**
 * A clip's pass. Inputs: the clip, the video logo when there is one, the shared layer, the logo's
 * backdrop, the clip's border, caption layer and caption stream, then `head`: the next clip's
 * first frames from its head pass (none for the last clip).
 */
export function clipPassArgs(
  plan: MergePlan,
  i: number,
  encoder: VideoEncoder,
  head: string | null,
  output: string,
): string[] {
  const shared = coverInputs(plan, encoder, 1);
  const own = branchInputs(plan, i, shared.next);
  const inputs = [...readClip(plan, i), ...shared.inputs, ...own.inputs];
  if (head !== null) inputs.push("-f", "nut", "-i", head);
  const pass: ClipPass = {
    ...shared.cover,
    ...own.branch,
    fade:
      head === null
        ? null
        : { input: own.next, transition: plan.transition, fadeFrames: plan.timing.fadeFrames },
    partStart: (filmParts(plan.timing)[i] as FilmPart).start,
  };
  return [
    ...REPORTING,
    ...encoder.global,
    ...inputs,
    "-filter_complex",
    clipPassGraph(pass),
    "-map",
    "[out]",
    ...NO_SOURCE_METADATA,
    ...PROGRESSIVE,
    ...encoder.args(plan.quality),
    ...platformVideo(plan.quality, rateValue(plan.timing.rate)),
    "-threads",
    String(ENCODER_THREADS),
    ...colourArgs(plan.colour),
    "-fps_mode",
    "passthrough",
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

/** A part of the film as written, and its length in frames. */
export interface PartFile {
  readonly path: string;
  readonly frames: number;
}

/** A path as the concat list quotes it: inside single quotes, each quote closed and escaped. */
const quoted = (path: string) => `'${path.replaceAll("'", "'\\''")}'`;

/** The concat list of the parts, each given its exact length so the joins fall on frames. */
export function joinList(parts: readonly PartFile[], timing: MergeTiming): string {
  const lines = ["ffconcat version 1.0"];
  for (const part of parts) {
    lines.push(
      `file ${quoted(part.path)}`,
      `duration ${secondsText((part.frames * timing.rate.den) / timing.rate.num)}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The join: the parts' pictures as they are, one after the other, and the sound of the sound
 * pass encoded once for the whole film.
 */
export function joinArgs(list: string, sound: string | null, output: string): string[] {
  return [
    ...REPORTING,
    ...["-f", "concat", "-safe", "0", "-protocol_whitelist", "file", "-i", list],
    ...(sound === null ? [] : ["-i", sound]),
    "-map",
    "0:v:0",
    ...(sound === null ? [] : ["-map", "1:a:0"]),
    "-c:v",
    "copy",
    ...NO_SOURCE_METADATA,
    ...PROGRESSIVE,
    ...(sound === null ? [] : platformAudio()),
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

// The ffmpeg command lines of a merged movie, as pure functions of its plan. The sound is made
// in a pass of its own, then the picture is made with that sound beside it: decoding every
// clip's sound and picture in one graph keeps all of them in memory at once, and a dozen clips
// then take gigabytes.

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
import type { VideoEncoder } from "./encoders.js";
import type { Fill, Matrix } from "./graph.js";
import type { FieldOrder } from "./interlace.js";
import { type MergeComposition, mergeAudioGraph, mergeVideoGraph } from "./merge-graph.js";
import { type MergeTiming, rateValue, secondsText } from "./merge-timing.js";
import { type ColourTags, colourArgs, platformAudio, platformVideo } from "./platform-output.js";

/** One clip of the film as planned: where it is cut and how it is drawn. */
export interface MergeClipPlan {
  readonly source: string;
  readonly videoOrdinal: number;
  /** Threads of the clip's decoder, from the film's decoder budget. */
  readonly decoderThreads: number;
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
 * Threads of the filter graph and of the encoder. The graph works on one or two branches at a
 * time, and the film's frame is small beside its sources, so more threads there only hold more
 * frames.
 */
const GRAPH_THREADS = 2;
const ENCODER_THREADS = 4;

/**
 * What the film's decoders may hold between them. Every clip's decoder is open for the whole
 * film, and each of its threads keeps frames of the clip's size: a dozen 1080p clips at a thread
 * per core take gigabytes, while this leaves a dozen of them under one with everything else.
 */
const DECODER_BUDGET_BYTES = 384 * 1024 * 1024;
/** The decoded frames one decoder thread holds, as ffmpeg's frame-threaded H.264 decoder does. */
const FRAMES_PER_THREAD = 2.5;
/** Past this a frame-threaded decoder gains nothing. */
const MAX_DECODER_THREADS = 16;

/**
 * Threads of one clip's decoder in a film of `clips` clips: an even share of the decoder budget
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

/**
 * The picture pass. Inputs: the clips, the video logo when there is one, the shared layer, then
 * each clip's border, caption layer and caption stream, and last the sound of the sound pass.
 */
export function mergeVideoArgs(
  plan: MergePlan,
  encoder: VideoEncoder,
  sound: string | null,
  output: string,
): string[] {
  const inputs: string[] = [];
  for (const [i, clip] of plan.clips.entries())
    inputs.push("-threads", String(clip.decoderThreads), ...clipInput(plan, i));
  let next = plan.clips.length;
  const logoIndex = plan.logo === null ? null : next++;
  if (plan.logo !== null) inputs.push(...logoInput(plan.logo.path));
  const layerInput = next++;
  inputs.push(...still(plan.layer));
  const backdropInput = plan.logo?.backdrop == null ? null : next++;
  if (plan.logo?.backdrop != null) inputs.push(...still(plan.logo.backdrop));
  const branches = plan.clips.map((clip, i) => {
    const border = clip.border === null ? null : next++;
    if (clip.border !== null) inputs.push(...still(clip.border.path));
    const layer = clip.layer === null ? null : next++;
    if (clip.layer !== null) inputs.push(...still(clip.layer));
    const captions = clip.captions === null ? null : next++;
    if (clip.captions !== null) inputs.push(...captionStream(clip.captions.path));
    return {
      video: `${i}:v:${clip.videoOrdinal}`,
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
    };
  });
  const soundInput = sound === null ? null : next++;
  if (sound !== null) inputs.push("-i", sound);
  const composition: MergeComposition = {
    frame: plan.frame,
    matrix: plan.matrix,
    branches,
    timing: plan.timing,
    transition: plan.transition,
    logo: videoLogo(plan.logo, logoIndex, backdropInput),
    layer: layerInput,
    tail: encoder.tail,
  };
  return [
    ...REPORTING,
    ...encoder.global,
    ...inputs,
    "-filter_complex_threads",
    String(GRAPH_THREADS),
    "-filter_complex",
    mergeVideoGraph(composition),
    "-map",
    "[out]",
    ...(soundInput === null ? [] : ["-map", `${soundInput}:a:0`]),
    ...NO_SOURCE_METADATA,
    ...PROGRESSIVE,
    ...encoder.args(plan.quality),
    ...platformVideo(plan.quality, rateValue(plan.timing.rate)),
    "-threads",
    String(ENCODER_THREADS),
    ...colourArgs(plan.colour),
    "-fps_mode",
    "passthrough",
    ...(soundInput === null ? [] : platformAudio()),
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

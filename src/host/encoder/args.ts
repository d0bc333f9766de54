// The ffmpeg command line of one burn, as a pure function of its plan and encoder. Inputs are
// numbered as the composition expects: the clip, the video logo when there is one, the layer,
// then the border picture and the caption stream.

import { LOGO_FORMATS, mediaInput } from "../../render/media-probe.js";
import type { Rect, Size } from "../../shared/geometry.js";
import type { Quality } from "../../shared/spec.js";
import type { VideoEncoder } from "./encoders.js";
import {
  type Composition,
  compositionGraph,
  type Fill,
  type Matrix,
  type VideoLogo,
} from "./graph.js";
import type { FieldOrder } from "./interlace.js";
import { type ColourTags, colourArgs, platformAudio, platformVideo } from "./platform-output.js";

/** A video logo, its box, its opacity and the plate picture behind it (or null). */
export interface LogoPlan {
  readonly path: string;
  readonly box: Rect;
  readonly opacity: number;
  readonly backdrop: string | null;
}

export interface BurnPlan {
  readonly source: string;
  /** Which video stream of the clip, counting video streams only. */
  readonly videoOrdinal: number;
  /** The field shown first when the clip is interlaced, else null. */
  readonly fields: FieldOrder | null;
  readonly hasAudio: boolean;
  /** The sound's loudness normalisation, or null to keep it as it is. */
  readonly audioFilter: string | null;
  readonly frame: Size;
  /** The clip's own YUV matrix. */
  readonly sourceMatrix: Matrix;
  /** The movie's YUV matrix, which the clip and the overlays are converted into. */
  readonly matrix: Matrix;
  /** The movie's colour tags. */
  readonly colour: ColourTags;
  /** Frames per second of the clip, for the bit rate ceiling. */
  readonly fps: number;
  readonly clip: Rect;
  readonly fill: Fill | null;
  /** The layer PNG, over the whole frame. */
  readonly layer: string;
  readonly logo: LogoPlan | null;
  /** A picture of the clip's size holding the border; its strips lie inside the clip. */
  readonly border: { readonly path: string; readonly thickness: number } | null;
  /** The area of the frame the timed captions cover; their stream comes on standard input. */
  readonly captions: { readonly area: Rect } | null;
  readonly quality: Quality;
  /** Threads of the clip's scaler, the one filter that runs on the whole source frame. */
  readonly scalerThreads: number;
}

/**
 * The matrix of a clip: its tag, else what players assume for an untagged one, BT.709 from HD
 * sizes on and BT.601 below.
 */
export function matrixOf(tag: string | null, stored: Size): Matrix {
  switch (tag) {
    case "bt709":
      return "bt709";
    case "smpte170m":
    case "bt470bg":
      return "bt601";
    case "bt2020nc":
    case "bt2020c":
      return "bt2020";
    default:
      return stored.width >= 1280 || stored.height > 576 ? "bt709" : "bt601";
  }
}

/** Progress on standard output, only errors on standard error: its end is a failure's reason. */
export const REPORTING = [
  "-hide_banner",
  "-nostdin",
  "-nostats",
  "-loglevel",
  "error",
  "-progress",
  "pipe:1",
] as const;

/**
 * A movie carries nothing of its sources' metadata (a phone's location, a title, a comment) nor
 * their chapters: only what the muxer itself writes.
 */
export const NO_SOURCE_METADATA = ["-map_metadata", "-1", "-map_chapters", "-1"] as const;

/** Every movie is made of whole frames, deinterlaced where its clip was not, and says so. */
export const PROGRESSIVE = ["-field_order", "progressive"] as const;

/** A moving logo, looped for as long as the clip runs. */
export const logoInput = (path: string) => [
  "-stream_loop",
  "-1",
  ...mediaInput(path, LOGO_FORMATS),
];

/** A still image read as exactly the named file: no "%d" pattern, however the path is spelt. */
export const still = (path: string) => ["-f", "image2", "-pattern_type", "none", "-i", path];

/**
 * A caption stream, an animated PNG: each frame keeps its own delay, however short (the reader
 * would otherwise slow frames under 1/75 s down to 1/15 s).
 */
export const captionStream = (path: string) => ["-f", "apng", "-max_fps", "0", "-i", path];

/** Where a burn's caption stream is read from: standard input, written as it is painted. */
export const STANDARD_INPUT = "pipe:0";

/** A planned video logo as the composition takes it, by its inputs. */
export function videoLogo(
  logo: LogoPlan | null,
  input: number | null,
  backdrop: number | null,
): VideoLogo | null {
  if (logo === null || input === null) return null;
  return { input, box: logo.box, opacity: logo.opacity, backdrop };
}

/**
 * The encode: progress on standard output, only errors on standard error (so its end is the
 * reason of a failure), audio as AAC when the clip has it, the clip's own frame timing, and the
 * index at the front of the file so that playback starts before the download ends.
 */
export function burnArgs(plan: BurnPlan, encoder: VideoEncoder, output: string): string[] {
  const inputs: string[] = mediaInput(plan.source);
  let next = 1;
  const logoIndex = plan.logo === null ? null : next++;
  if (plan.logo !== null) inputs.push(...logoInput(plan.logo.path));
  const layerInput = next++;
  inputs.push(...still(plan.layer));
  const borderInput = plan.border === null ? null : next++;
  if (plan.border !== null) inputs.push(...still(plan.border.path));
  const backdropInput = plan.logo?.backdrop == null ? null : next++;
  if (plan.logo?.backdrop != null) inputs.push(...still(plan.logo.backdrop));
  const captionInput = plan.captions === null ? null : next++;
  if (plan.captions !== null) inputs.push(...captionStream(STANDARD_INPUT));

  const composition: Composition = {
    frame: plan.frame,
    matrix: plan.matrix,
    sourceMatrix: plan.sourceMatrix,
    video: `0:v:${plan.videoOrdinal}`,
    fields: plan.fields,
    clip: plan.clip,
    fill: plan.fill,
    border:
      plan.border === null || borderInput === null
        ? null
        : { input: borderInput, rect: plan.clip, thickness: plan.border.thickness },
    logo: videoLogo(plan.logo, logoIndex, backdropInput),
    layer: layerInput,
    captions:
      plan.captions === null || captionInput === null
        ? null
        : { input: captionInput, area: plan.captions.area },
    tail: encoder.tail,
    scalerThreads: plan.scalerThreads,
  };

  return [
    ...REPORTING,
    ...encoder.global,
    ...inputs,
    "-filter_complex",
    compositionGraph(composition),
    "-map",
    "[out]",
    ...(plan.hasAudio ? ["-map", "0:a:0"] : []),
    ...NO_SOURCE_METADATA,
    ...PROGRESSIVE,
    ...encoder.args(plan.quality),
    ...platformVideo(plan.quality, plan.fps),
    ...colourArgs(plan.colour),
    "-fps_mode",
    "vfr",
    ...(plan.hasAudio ? platformAudio(plan.audioFilter) : []),
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

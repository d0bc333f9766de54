// What every movie carries so that each platform takes it as it is: colour tags, keyframes the
// platforms cut at, a bit rate ceiling within their upload recommendations, and the sound they ask
// for. The figures and their sources are listed in the README.

import type { Quality } from "../../shared/spec.js";
import type { Matrix } from "./graph.js";
import { AUDIO_RATE } from "./merge-timing.js";

/** The colour description written into the movie's header. */
export interface ColourTags {
  readonly primaries: string;
  readonly transfer: string;
  readonly matrix: string;
}

/**
 * The movie's matrix: BT.709 for every SDR clip (a BT.601 clip is converted, since the movie is
 * tagged as HD video is), BT.2020 kept for wide-gamut clips.
 */
export function movieMatrix(clip: Matrix): Matrix {
  return clip === "bt2020" ? "bt2020" : "bt709";
}

/** Transfers that make a clip HDR; its tag is kept as it is so players still tone-map it. */
const HDR_TRANSFERS = ["smpte2084", "arib-std-b67"];

/** The tags of a movie in `matrix`; `transfer` is the clip's own transfer tag, or null. */
export function colourTags(matrix: Matrix, transfer: string | null): ColourTags {
  if (matrix !== "bt2020") return { primaries: "bt709", transfer: "bt709", matrix: "bt709" };
  const kept = transfer !== null && HDR_TRANSFERS.includes(transfer) ? transfer : "bt2020-10";
  return { primaries: "bt2020", transfer: kept, matrix: "bt2020nc" };
}

export function colourArgs(tags: ColourTags): string[] {
  return [
    "-color_primaries",
    tags.primaries,
    "-color_trc",
    tags.transfer,
    "-colorspace",
    tags.matrix,
  ];
}

/** The longest a movie goes without a keyframe, in seconds. */
export const KEYFRAME_SECONDS = 2;

/** Above this rate YouTube counts a movie as high frame rate (48, 50 and 60). */
const HIGH_RATE = 31;

/**
 * The ceiling of each quality in kb/s, at standard and at high frame rate: YouTube's recommended
 * upload rates for the row nearest the quality's frame (economy ~360p, medium ~480p, high ~720p,
 * full 1080p), all under the 25 Mb/s that Instagram, Threads and X state as their maximum.
 */
export const CEILINGS: Readonly<Record<Quality, readonly [number, number]>> = {
  economy: [1000, 1500],
  medium: [2500, 4000],
  high: [5000, 7500],
  full: [8000, 12000],
};

/** The bit rate ceiling of a movie and the buffer it is measured over, in kb/s. */
export function videoCeiling(
  quality: Quality,
  fps: number,
): { maxKbps: number; bufferKbps: number } {
  const [standard, high] = CEILINGS[quality];
  const maxKbps = fps > HIGH_RATE ? high : standard;
  return { maxKbps, bufferKbps: 2 * maxKbps };
}

/**
 * The video options every encoder gets beside its quality setting: a VBV ceiling, so a busy clip
 * never balloons past what the platforms recommend, and a closed GOP with a keyframe at least every
 * two seconds, where the platforms cut and seek.
 */
export function platformVideo(quality: Quality, fps: number): string[] {
  const { maxKbps, bufferKbps } = videoCeiling(quality, fps);
  return [
    "-maxrate",
    `${maxKbps}k`,
    "-bufsize",
    `${bufferKbps}k`,
    "-force_key_frames",
    `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`,
    "-flags",
    "+cgop",
  ];
}

/** The sound every platform takes: AAC-LC, 48 kHz, stereo. */
export const AUDIO_KBPS = 192;

/** The sound's output options, after `filter` (a loudness normalisation) when there is one. */
export function platformAudio(filter: string | null = null): string[] {
  return [
    ...(filter === null ? [] : ["-filter:a", filter]),
    "-c:a",
    "aac",
    "-b:a",
    `${AUDIO_KBPS}k`,
    "-ar",
    String(AUDIO_RATE),
    "-ac",
    "2",
  ];
}

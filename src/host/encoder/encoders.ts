// The H.264 encoders a movie can be written with. Every one produces 4:2:0 8-bit High profile
// video, which browsers and phones play.

import { existsSync, readdirSync } from "node:fs";
import type { Quality } from "../../shared/spec.js";

export interface VideoEncoder {
  /** ffmpeg's name of the encoder, reported as the backend. */
  readonly name: string;
  readonly mode: "hardware" | "software";
  /** Options before the inputs, such as the device to open. */
  readonly global: readonly string[];
  /** Filters that hand the finished frame to the encoder's device, or null. */
  readonly tail: string | null;
  /** The output options of the video stream. */
  args(quality: Quality): string[];
}

const pick = <T>(quality: Quality, values: Readonly<Record<Quality, T>>): T => values[quality];

/** Constant quality: the rate follows the picture, a still talking head costs little. */
export const SOFTWARE: VideoEncoder = {
  name: "libx264",
  mode: "software",
  global: [],
  tail: null,
  args: (quality) => [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    String(pick(quality, { economy: 26, medium: 23, high: 20, full: 20 })),
    "-pix_fmt",
    "yuv420p",
  ],
};

/**
 * Apple's encoder takes a bit rate; its quality scale works on Apple silicon only. Each rate sits
 * well under its quality's ceiling, which bounds the busy stretches.
 */
export const VIDEOTOOLBOX: VideoEncoder = {
  name: "h264_videotoolbox",
  mode: "hardware",
  global: [],
  tail: null,
  args: (quality) => [
    "-c:v",
    "h264_videotoolbox",
    "-b:v",
    pick(quality, { economy: "700k", medium: "1800k", high: "3500k", full: "6000k" }),
    "-profile:v",
    "high",
    "-pix_fmt",
    "yuv420p",
  ],
};

export const NVENC: VideoEncoder = {
  name: "h264_nvenc",
  mode: "hardware",
  global: [],
  tail: null,
  args: (quality) => [
    "-c:v",
    "h264_nvenc",
    "-preset",
    "p4",
    "-rc",
    "vbr",
    "-cq",
    String(pick(quality, { economy: 28, medium: 25, high: 22, full: 22 })),
    "-b:v",
    "0",
    "-profile:v",
    "high",
    "-pix_fmt",
    "yuv420p",
  ],
};

export const QUICK_SYNC: VideoEncoder = {
  name: "h264_qsv",
  mode: "hardware",
  global: [],
  tail: null,
  args: (quality) => [
    "-c:v",
    "h264_qsv",
    "-preset",
    "veryfast",
    "-global_quality",
    String(pick(quality, { economy: 28, medium: 25, high: 22, full: 22 })),
    "-profile:v",
    "high",
    "-pix_fmt",
    "nv12",
  ],
};

/** VA-API encodes frames in the device's memory: the graph uploads them at its end. */
export function vaapi(device: string): VideoEncoder {
  return {
    name: "h264_vaapi",
    mode: "hardware",
    global: ["-vaapi_device", device],
    tail: "format=nv12,hwupload",
    args: (quality) => [
      "-c:v",
      "h264_vaapi",
      "-rc_mode",
      "CQP",
      "-qp",
      String(pick(quality, { economy: 28, medium: 25, high: 22, full: 22 })),
      "-profile:v",
      "high",
    ],
  };
}

/** The first render node of the machine's graphics devices, or null. */
function renderNode(): string | null {
  const folder = "/dev/dri";
  if (!existsSync(folder)) return null;
  const nodes = readdirSync(folder)
    .filter((name) => /^renderD\d+$/.test(name))
    .sort();
  return nodes.length > 0 ? `${folder}/${nodes[0]}` : null;
}

/** The hardware encoders worth a test encode on this platform, best first. */
export function platformEncoders(platform: NodeJS.Platform = process.platform): VideoEncoder[] {
  if (platform === "darwin") return [VIDEOTOOLBOX];
  const device = platform === "linux" ? renderNode() : null;
  return [NVENC, QUICK_SYNC, ...(device === null ? [] : [vaapi(device)])];
}

/**
 * The output quality of a frame: its long side is 480, 720, 1080 or 1920 pixels for economy,
 * medium, high and full; sizes in between go to the nearer one.
 */
export function qualityOf(width: number, height: number): Quality {
  const long = Math.max(width, height);
  return long <= 600 ? "economy" : long <= 900 ? "medium" : long <= 1500 ? "high" : "full";
}

/**
 * How far a clip may be scaled up to fill the frame. A full-resolution frame is for sources that
 * have the pixels; a small one blown up past twice its size only shows its blur larger.
 */
export function maxUpscale(frame: { width: number; height: number }): number {
  return qualityOf(frame.width, frame.height) === "full" ? 2 : Number.POSITIVE_INFINITY;
}

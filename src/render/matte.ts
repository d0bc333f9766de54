// Background removal for video logos: the logo's backdrop colour is voted from its corners and
// keyed out hard, and the frames are re-encoded with an alpha channel for the encoder to overlay.

import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { QuotaException } from "../core/copy.js";
import { runProcess } from "../core/process-runner.js";
import type { Rgb } from "../design/layout.js";
import { LOGO_FORMATS, mediaInput } from "./media-probe.js";

/** Colours closer than this (sum of channel differences) count as the same backdrop. */
const NEAR_DISTANCE = 140;
/** The matte plays at this rate whatever the source's, which bounds the frames held in memory. */
const MATTE_FPS = "8";

const PROBE_LIMIT_MS = 30_000;
const DECODE_LIMIT_MS = 120_000;
const ENCODE_LIMIT_MS = 300_000;
/** Logo videos are meant to be short; past this the decoded frames would not fit in memory. */
const MAX_DECODED_BYTES = 1024 * 1024 * 1024;

const failed = (): never => {
  throw new QuotaException("render_failed");
};

/** Width and height of the first video stream; anything but a size above 1 × 1 fails. */
export async function videoSize(path: string): Promise<{ width: number; height: number }> {
  const result = await runProcess(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      ...mediaInput(path, LOGO_FORMATS),
    ],
    { limitMs: PROBE_LIMIT_MS, maxStdoutBytes: 64 * 1024 },
  );
  const fields = result.stdout.trim().split(",");
  const number = (text: string | undefined): number => {
    const value = Number.parseInt(text ?? "", 10);
    return Number.isNaN(value) ? 0 : value;
  };
  const width = fields.length >= 2 ? number(fields[0]) : 0;
  const height = fields.length >= 2 ? number(fields[1]) : 0;
  if (result.exitCode !== 0 || width <= 1 || height <= 1) return failed();
  return { width, height };
}

function near(a: Rgb, b: Rgb): boolean {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < NEAR_DISTANCE;
}

/**
 * The backdrop colour of decoded RGBA frames: a vote among the top corners of the first frame and
 * the bottom corners of the last one, so a logo that fills one corner is still outvoted. The
 * sample with the most near samples wins; the earliest one on a tie.
 */
function backdropOf(frames: Uint8Array, width: number): Rgb {
  const pixels = Math.floor(frames.length / 4);
  const sample = (pixel: number): Rgb => {
    const at = pixel * 4;
    return [frames[at] ?? 0, frames[at + 1] ?? 0, frames[at + 2] ?? 0];
  };
  const samples = [0, width - 1, pixels - width, pixels - 1].map(sample);
  let best = samples[0] as Rgb;
  let bestCount = -1;
  for (const candidate of samples) {
    const count = samples.filter((other) => near(candidate, other)).length;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/** Keys the backdrop out in place: near pixels become transparent, every other one opaque. */
function keyOut(frames: Uint8Array, background: Rgb): void {
  const [br, bg, bb] = background;
  for (let at = 0; at + 3 < frames.length; at += 4) {
    const distance =
      Math.abs((frames[at] as number) - br) +
      Math.abs((frames[at + 1] as number) - bg) +
      Math.abs((frames[at + 2] as number) - bb);
    frames[at + 3] = distance < NEAR_DISTANCE ? 0 : 255;
  }
}

/** The decode command: the logo's frames at the matte rate as raw RGBA on standard output. */
export function decodeArgs(source: string): string[] {
  return [
    "-v",
    "error",
    ...mediaInput(source, LOGO_FORMATS),
    "-vf",
    `fps=${MATTE_FPS},format=rgba`,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "pipe:1",
  ];
}

/** The encode command: keyed raw frames into a QuickTime Animation movie, which keeps alpha. */
export function encodeArgs(
  raw: string,
  width: number,
  height: number,
  frames: number,
  matte: string,
): string[] {
  return [
    "-y",
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "-s",
    `${width}x${height}`,
    "-r",
    MATTE_FPS,
    "-i",
    raw,
    "-frames:v",
    String(frames),
    "-c:v",
    "qtrle",
    matte,
  ];
}

/**
 * Writes `matte`, the logo video `source` with its backdrop colour keyed out, and returns its
 * path. The raw frames pass through `matte` + ".rgba", removed afterwards: they are several
 * times the size of the movie and nothing reads them again. Fails with "render_failed".
 */
export async function matteLogo(source: string, matte: string): Promise<string> {
  const { width, height } = await videoSize(source);
  const frameBytes = width * height * 4;
  const decoded = await runProcess("ffmpeg", decodeArgs(source), {
    binary: true,
    limitMs: DECODE_LIMIT_MS,
    maxStdoutBytes: MAX_DECODED_BYTES,
  });
  const frames = decoded.bytes;
  if (decoded.exitCode !== 0 || frames.length < frameBytes || frames.length % frameBytes !== 0) {
    return failed();
  }
  keyOut(frames, backdropOf(frames, width));

  const raw = `${matte}.rgba`;
  try {
    await mkdir(dirname(raw), { recursive: true });
    await writeFile(raw, frames);
    const encoded = await runProcess(
      "ffmpeg",
      encodeArgs(raw, width, height, frames.length / frameBytes, matte),
      { limitMs: ENCODE_LIMIT_MS, maxStdoutBytes: 1024 * 1024 },
    );
    const written = await stat(matte).catch(() => null);
    if (encoded.exitCode !== 0 || written === null || written.size === 0) {
      await rm(matte, { force: true });
      return failed();
    }
    return matte;
  } finally {
    await rm(raw, { force: true });
  }
}

// A finished movie's cover: by default the sharpest frame of its first seconds that is neither
// black nor part of a fade, else the frame the person picked; written as a JPEG beside the movie.

import { randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { HostError } from "../core/host-channel.js";
import type { CheckedArgs } from "../core/host-methods.js";
import { type MediaInfo, mediaInput } from "../render/media-probe.js";
import { lastLines, probeMedia, runMediaTool } from "./frames.js";

/** The first seconds a default cover is taken from: a post's first look. */
export const COVER_WINDOW_S = 3;
/** Frames looked at per second of that window, and the width they are judged at. */
const SCAN_FPS = 4;
const SCAN_WIDTH = 160;
const COVER_LIMIT_MS = 60_000;
/** A JPEG of the largest frame Tavisk renders is far smaller. */
const MAX_COVER_BYTES = 32 * 1024 * 1024;

/** Darker or brighter than this on average is a black or a white frame. */
const BLACK = 24;
const WHITE = 232;
/** A frame this much darker than the brightest of the window is still fading in or out. */
const FADED = 0.85;

/** How bright and how sharp one grey frame is: its mean, and the mean of its Laplacian. */
export function frameLook(
  grey: Uint8Array,
  width: number,
  height: number,
): { mean: number; sharpness: number } {
  let sum = 0;
  let edges = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      const p = grey[at] as number;
      sum += p;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) continue;
      const around =
        (grey[at - 1] as number) +
        (grey[at + 1] as number) +
        (grey[at - width] as number) +
        (grey[at + width] as number);
      edges += Math.abs(4 * p - around);
    }
  }
  const inner = Math.max(1, (width - 2) * (height - 2));
  return { mean: sum / (width * height), sharpness: edges / inner };
}

/**
 * The index of the cover among the window's frames: the sharpest of those that are neither
 * black, white nor fading; when every frame is one of those, the sharpest of all.
 */
export function pickCover(looks: readonly { mean: number; sharpness: number }[]): number {
  if (looks.length === 0) return 0;
  const shown = (mean: number) => mean >= BLACK && mean <= WHITE;
  const brightest = Math.max(0, ...looks.map((look) => look.mean).filter(shown));
  const sharpest = (indices: readonly number[]) =>
    indices.reduce((best, i) =>
      (looks[i]?.sharpness ?? 0) > (looks[best]?.sharpness ?? 0) ? i : best,
    );
  const all = looks.map((_, i) => i);
  const settled = all.filter((i) => {
    const mean = looks[i]?.mean ?? 0;
    return shown(mean) && mean >= brightest * FADED;
  });
  return sharpest(settled.length > 0 ? settled : all);
}

/** The scan of the window: grey frames at a small even size, on standard output. */
function scanArgs(source: string, info: MediaInfo, size: { width: number; height: number }) {
  return [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-t", String(COVER_WINDOW_S)],
    ...mediaInput(source),
    ...["-map", `0:v:${info.videoOrdinal}`, "-vf"],
    `fps=${SCAN_FPS},scale=${size.width}:${size.height},format=gray`,
    ...["-f", "rawvideo", "pipe:1"],
  ];
}

/** The second the default cover is at. */
async function defaultSecond(source: string, info: MediaInfo, ffmpeg: string): Promise<number> {
  const width = SCAN_WIDTH;
  const height = Math.max(2, 2 * Math.round((info.height * width) / info.width / 2));
  const run = await runMediaTool(ffmpeg, scanArgs(source, info, { width, height }), {
    limitMs: COVER_LIMIT_MS,
    binary: true,
  });
  if (run.exitCode !== 0) throw new HostError("unsupported_media", lastLines(run.stderr));
  const size = width * height;
  const looks = [];
  for (let at = 0; at + size <= run.bytes.length; at += size) {
    looks.push(frameLook(run.bytes.subarray(at, at + size), width, height));
  }
  // The fps filter puts frame n at n / fps; half a frame in lands inside it, not on an edge.
  return (pickCover(looks) + 0.5) / SCAN_FPS;
}

/**
 * Writes the movie's cover to `dest`: at `atSeconds` when given (held within the movie), else the
 * default. Answers the second it was taken at.
 */
export async function coverFrame(
  { source, dest, atSeconds }: CheckedArgs<"coverFrame">,
  ffmpeg = "ffmpeg",
  ffprobe = "ffprobe",
): Promise<{ seconds: number }> {
  const info = await probeMedia(source, ffprobe);
  const last = Math.max(0, info.videoMs / 1000 - 0.05);
  const seconds =
    typeof atSeconds === "number"
      ? Math.min(atSeconds, last)
      : Math.min(await defaultSecond(source, info, ffmpeg), last);
  // ffmpeg hands the picture over on its output: nothing half-written lies beside the movie while
  // it decodes, and the file appears whole under its name.
  const run = await runMediaTool(
    ffmpeg,
    [
      ...["-hide_banner", "-nostdin", "-loglevel", "error", "-ss", seconds.toFixed(3)],
      ...mediaInput(source),
      ...["-map", `0:v:${info.videoOrdinal}`, "-frames:v", "1", "-c:v", "mjpeg", "-q:v", "2"],
      ...["-f", "image2pipe", "pipe:1"],
    ],
    { limitMs: COVER_LIMIT_MS, binary: true, maxStdoutBytes: MAX_COVER_BYTES },
  );
  if (run.exitCode !== 0 || run.bytes.length === 0) {
    throw new HostError("unsupported_media", lastLines(run.stderr) || "no frame decoded");
  }
  const partial = join(dirname(dest), `.${randomBytes(6).toString("hex")}.cover.jpg`);
  try {
    writeFileSync(partial, run.bytes);
    renameSync(partial, dest);
    return { seconds: Math.round(seconds * 1000) / 1000 };
  } finally {
    rmSync(partial, { force: true });
  }
}

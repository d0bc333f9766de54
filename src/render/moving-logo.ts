// What a moving logo (a video or an animated GIF) may be, checked from what its file declares
// before a single frame is decoded: a tiny file can declare frames that would fill the memory.

import { runProcess } from "../core/process-runner.js";
import { QuotaException } from "../shared/copy.js";
import { LOGO_FORMATS, mediaInput } from "./media-probe.js";
import { withinPictureLimits } from "./picture-header.js";

/** A minute at 30 frames a second: a logo loops, it never needs more. */
export const MOVING_LOGO_FRAME_LIMIT = 1800;
/** Every frame's pixels together, as decoding has to go through them (a minute of 1080p). */
export const MOVING_LOGO_PIXEL_LIMIT = 4_000_000_000;

const PROBE_LIMIT_MS = 30_000;

export interface MovingLogoFacts {
  width: number;
  height: number;
  frames: number;
}

/** The ffprobe command: the first video stream's size and its frames, counted without decoding. */
export function movingLogoProbeArgs(path: string): string[] {
  return [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-count_packets",
    "-show_entries",
    "stream=width,height,nb_read_packets",
    "-of",
    "json",
    ...mediaInput(path, LOGO_FORMATS),
  ];
}

/** The size and frame count ffprobe wrote, or null when it wrote no such stream. */
export function readMovingLogoFacts(json: string): MovingLogoFacts | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const stream = (value as { streams?: unknown[] } | null)?.streams?.[0] as
    | { width?: unknown; height?: unknown; nb_read_packets?: unknown }
    | undefined;
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  const frames = Number(stream?.nb_read_packets);
  if (![width, height, frames].every((n) => Number.isInteger(n) && n >= 1)) return null;
  return { width, height, frames };
}

/** Whether a moving logo of these facts may be decoded: a still logo's size, and bounded frames. */
export function withinMovingLogoLimits(facts: MovingLogoFacts): boolean {
  return (
    withinPictureLimits({ type: "gif", width: facts.width, height: facts.height }) &&
    facts.frames <= MOVING_LOGO_FRAME_LIMIT &&
    facts.frames * facts.width * facts.height <= MOVING_LOGO_PIXEL_LIMIT
  );
}

/**
 * The facts of the moving logo at `path` when it may be decoded. One past the limits is
 * "unsupported_mark"; one that cannot be read at all is "render_failed".
 */
export async function checkedMovingLogo(path: string): Promise<MovingLogoFacts> {
  const result = await runProcess("ffprobe", movingLogoProbeArgs(path), {
    limitMs: PROBE_LIMIT_MS,
    maxStdoutBytes: 64 * 1024,
  });
  const facts = result.exitCode === 0 ? readMovingLogoFacts(result.stdout) : null;
  if (facts === null || facts.width <= 1 || facts.height <= 1) {
    throw new QuotaException("render_failed");
  }
  if (!withinMovingLogoLimits(facts)) throw new QuotaException("unsupported_mark");
  return facts;
}

// Which hardware H.264 encoder works on this machine, and how many movies it takes at once.
// `ffmpeg -encoders` lists every encoder ffmpeg was built with, drivers and devices or not, so
// only a real encode through the same composition proves one; and only encodes side by side show
// its session limit (consumer graphics cards refuse a third or fifth session at once).

import { rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeWorkFolder } from "../../core/work-folder.js";
import { encodePng, Raster } from "../../render/picture.js";
import type { Size } from "../../shared/geometry.js";
import { runMediaTool } from "../frames.js";
import type { BurnPlan } from "./args.js";
import { platformEncoders, qualityOf, type VideoEncoder } from "./encoders.js";
import { fitClip } from "./graph.js";
import { colourTags } from "./platform-output.js";
import { encodeOnce } from "./run.js";
import { MAX_ENCODES } from "./slots.js";

/** A hardware encoder that works here, and how many of its encodes ran side by side. */
export interface HardwareEncoder {
  readonly encoder: VideoEncoder;
  readonly sessions: number;
}

/** A working encoder answers a few frames at once; a broken driver may hang instead. */
const TEST_LIMIT_MS = 20_000;
const TEST_FRAME = { width: 320, height: 240 } as const;
const TEST_CLIP = { width: 320, height: 180 } as const;

/** A test clip of ffmpeg's moving test picture, H.264 as phones deliver; answers if it was made. */
export async function makeTestClip(
  ffmpeg: string,
  path: string,
  size: Size,
  fps: number,
  seconds: number,
): Promise<boolean> {
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=s=${size.width}x${size.height}:r=${fps}:d=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-y",
    path,
  ];
  return (await runMediaTool(ffmpeg, args, { limitMs: TEST_LIMIT_MS })).exitCode === 0;
}

/**
 * The plan of a test encode: a clip of ffmpeg's test picture without sound, fitted to `frame`
 * under a layer, as every movie is composed.
 */
export function testPlan(
  source: string,
  layer: string,
  clip: Size,
  frame: Size,
  fps: number,
  scalerThreads = 1,
): BurnPlan {
  return {
    source,
    videoOrdinal: 0,
    fields: null,
    hasAudio: false,
    audioFilter: null,
    frame,
    sourceMatrix: "bt601",
    matrix: "bt709",
    colour: colourTags("bt709", null),
    fps,
    clip: fitClip(clip, frame),
    fill: null,
    layer,
    logo: null,
    border: null,
    captions: null,
    quality: qualityOf(frame.width, frame.height),
    scalerThreads,
  };
}

/**
 * The first of `candidates` that encodes a tiny clip through the composition, or null. Each is
 * tried in turn, under a time limit; any failure, of the encoder or of the test itself, only
 * means "not this one". The one found then encodes the clip several times at once: its
 * sessions are the encodes that worked (one at least, as it worked alone).
 */
export async function probeHardware(
  candidates: readonly VideoEncoder[],
  ffmpeg = "ffmpeg",
): Promise<HardwareEncoder | null> {
  if (candidates.length === 0) return null;
  const work = makeWorkFolder("tavisk-hw-");
  try {
    const source = join(work, "clip.mp4");
    if (!(await makeTestClip(ffmpeg, source, TEST_CLIP, 25, 0.4))) return null;
    const layer = new Raster(TEST_FRAME.width, TEST_FRAME.height);
    layer.fill(8, 8, 64, 32, 255, 255, 255, 200);
    const overlay = join(work, "layer.png");
    await writeFile(overlay, encodePng(layer));
    const plan = testPlan(source, overlay, TEST_CLIP, TEST_FRAME, 25);
    const test = (encoder: VideoEncoder, name: string) =>
      encodeOnce(plan, encoder, join(work, `${name}.mp4`), {
        ffmpeg,
        durationMs: 400,
        limitMs: TEST_LIMIT_MS,
        stallMs: TEST_LIMIT_MS,
      });
    for (const [i, encoder] of candidates.entries()) {
      if (!(await test(encoder, `test-${i}`)).ok) continue;
      const together = await Promise.all(
        Array.from({ length: MAX_ENCODES }, (_, n) => test(encoder, `session-${i}-${n}`)),
      );
      return { encoder, sessions: Math.max(1, together.filter((a) => a.ok).length) };
    }
    return null;
  } catch {
    return null;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

let platformProbe: Promise<HardwareEncoder | null> | null = null;

/**
 * The probe of the given candidates, or, without them, this platform's probe, which runs once
 * per process however many hosts are made.
 */
export function startHardwareProbe(
  candidates: readonly VideoEncoder[] | undefined,
  ffmpeg = "ffmpeg",
): Promise<HardwareEncoder | null> {
  if (candidates !== undefined) return probeHardware(candidates, ffmpeg);
  platformProbe ??= probeHardware(platformEncoders(), ffmpeg);
  return platformProbe;
}

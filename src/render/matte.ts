// Background removal for video logos: the logo's backdrop colour is voted from its corners and
// keyed out hard, and the frames are re-encoded with an alpha channel for the encoder to overlay.

import { mkdir, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { Transform, type Writable } from "node:stream";
import { runProcess } from "../core/process-runner.js";
import { QuotaException } from "../shared/copy.js";
import type { Rgb } from "../shared/layout.js";
import { LOGO_FORMATS, mediaInput } from "./media-probe.js";
import { checkedMovingLogo } from "./moving-logo.js";

/** Colours closer than this (sum of channel differences) count as the same backdrop. */
const NEAR_DISTANCE = 140;
/** The matte plays at this rate whatever the source's, which bounds the frames it is made of. */
const MATTE_FPS = "8";

const DECODE_LIMIT_MS = 120_000;
const ENCODE_LIMIT_MS = 300_000;

const failed = (): never => {
  throw new QuotaException("render_failed");
};

function near(a: Rgb, b: Rgb): boolean {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < NEAR_DISTANCE;
}

/**
 * The backdrop colour of a logo's frames: a vote among the top corners of the first frame and
 * the bottom corners of the last one, so a logo that fills one corner is still outvoted. The
 * sample with the most near samples wins; the earliest one on a tie.
 */
function backdropOf(samples: readonly Rgb[]): Rgb {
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

/**
 * Follows a stream of raw RGBA frames of `width` × `height` without keeping them: the pixels the
 * backdrop vote samples, and how many bytes passed.
 */
class CornerSamples {
  bytes = 0;
  readonly #frameBytes: number;
  /** Byte offsets within a frame of the top-left, top-right, bottom-left and bottom-right pixels. */
  readonly #corners: readonly number[];
  readonly #first: [number, number, number][] = [
    [0, 0, 0],
    [0, 0, 0],
  ];
  readonly #last: [number, number, number][] = [
    [0, 0, 0],
    [0, 0, 0],
  ];

  constructor(width: number, height: number) {
    this.#frameBytes = width * height * 4;
    const pixels = width * height;
    this.#corners = [0, width - 1, pixels - width, pixels - 1].map((pixel) => pixel * 4);
  }

  take(chunk: Buffer): void {
    const start = this.bytes;
    const end = start + chunk.length;
    const firstFrame = Math.floor(start / this.#frameBytes);
    const lastFrame = Math.floor((end - 1) / this.#frameBytes);
    for (let frame = firstFrame; frame <= lastFrame; frame += 1) {
      this.#corners.forEach((corner, index) => {
        // Top corners are read from the first frame only; bottom ones from every frame, so the
        // last frame's stay.
        if (index < 2 && frame > 0) return;
        const at = frame * this.#frameBytes + corner;
        const target = index < 2 ? this.#first[index] : this.#last[index - 2];
        for (let channel = 0; channel < 3; channel += 1) {
          const offset = at + channel - start;
          if (target !== undefined && offset >= 0 && offset < chunk.length) {
            target[channel] = chunk[offset] as number;
          }
        }
      });
    }
    this.bytes = end;
  }

  get frames(): number {
    return this.bytes / this.#frameBytes;
  }

  /** Whether whole frames passed, at least one. */
  get whole(): boolean {
    return this.bytes >= this.#frameBytes && this.bytes % this.#frameBytes === 0;
  }

  get samples(): Rgb[] {
    return [...this.#first, ...this.#last];
  }
}

/** Keys the backdrop out in place: near pixels become transparent, every other one opaque. */
function keyOut(pixels: Uint8Array, background: Rgb): void {
  const [br, bg, bb] = background;
  for (let at = 0; at + 3 < pixels.length; at += 4) {
    const distance =
      Math.abs((pixels[at] as number) - br) +
      Math.abs((pixels[at + 1] as number) - bg) +
      Math.abs((pixels[at + 2] as number) - bb);
    pixels[at + 3] = distance < NEAR_DISTANCE ? 0 : 255;
  }
}

/** Keys raw RGBA bytes as they stream by, whole pixels at a time whatever the chunks. */
function keyingStream(background: Rgb): Transform {
  let carry = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const data = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
      const whole = data.length - (data.length % 4);
      carry = Buffer.from(data.subarray(whole));
      const pixels = data.subarray(0, whole);
      keyOut(pixels, background);
      done(null, pixels);
    },
    flush(done) {
      done(null, carry.length === 0 ? undefined : carry);
    },
  });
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
 * path. The logo is checked against the moving logo's limits first ("unsupported_mark"), and its
 * frames stream through twice, never held: once for the backdrop vote, once keyed on their way
 * into the encoder. Any other failure is "render_failed".
 */
export async function matteLogo(source: string, matte: string): Promise<string> {
  const { width, height } = await checkedMovingLogo(source);
  const corners = new CornerSamples(width, height);
  const voted = await runProcess("ffmpeg", decodeArgs(source), {
    limitMs: DECODE_LIMIT_MS,
    output: (stdout) => stdout.on("data", (chunk: Buffer) => corners.take(chunk)),
  });
  if (voted.exitCode !== 0 || !corners.whole) return failed();
  const background = backdropOf(corners.samples);

  await mkdir(dirname(matte), { recursive: true });
  try {
    let encoderInput: Writable | null = null;
    const encoding = runProcess(
      "ffmpeg",
      encodeArgs("pipe:0", width, height, corners.frames, matte),
      {
        limitMs: ENCODE_LIMIT_MS,
        maxStdoutBytes: 1024 * 1024,
        input: (stdin) => {
          encoderInput = stdin;
        },
      },
    );
    // An encoder that fails stops reading: the decode that waits on it is ended with it.
    const decodeStop = new AbortController();
    const stopDecode = () => decodeStop.abort();
    encoding.then((result) => {
      if (result.exitCode !== 0) stopDecode();
    }, stopDecode);
    const keying = runProcess("ffmpeg", decodeArgs(source), {
      limitMs: DECODE_LIMIT_MS,
      signal: decodeStop.signal,
      output: (stdout) => {
        if (encoderInput !== null) stdout.pipe(keyingStream(background)).pipe(encoderInput);
      },
    });
    const [encoded, keyed] = await Promise.all([encoding, keying]);
    const written = await stat(matte).catch(() => null);
    if (keyed.exitCode !== 0 || encoded.exitCode !== 0 || written === null || written.size === 0) {
      return failed();
    }
    return matte;
  } catch (error) {
    await rm(matte, { force: true });
    throw error;
  }
}

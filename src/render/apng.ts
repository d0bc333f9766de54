// Animated PNG, written as ffmpeg's apng demuxer reads it, front to back: every frame covers the
// whole picture, replaces the one before it (no blending, no disposal) and shows for its own
// delay in milliseconds. Frames can be written as they are made, so a reader can start on the
// first while the rest are still being painted.

import type { Size } from "../shared/geometry.js";
import { be32, PNG_SIGNATURE, pngChunk, pngHeader } from "./picture.js";

/** The longest delay one frame can hold on a millisecond clock: its numerator is 16 bits. */
export const LONGEST_FRAME_MS = 65_535;

/**
 * The delays that show a picture for `ms` milliseconds: one, or for a longer span repeats of the
 * same picture, each a whole minute but the last.
 */
export function frameDelays(ms: number): number[] {
  const delays: number[] = [];
  let left = Math.max(0, Math.round(ms));
  while (left > LONGEST_FRAME_MS) {
    delays.push(60_000);
    left -= 60_000;
  }
  delays.push(left);
  return delays;
}

const be16 = (value: number) => Uint8Array.of((value >> 8) & 255, value & 255);

/** The APNG file front: signature, header and the animation's frame count, played once. */
export function apngStart(size: Size, frames: number): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", pngHeader(size)),
    pngChunk("acTL", Buffer.concat([be32(frames), be32(1)])),
  ]);
}

export const APNG_END = pngChunk("IEND", new Uint8Array(0));

/** Writes the frames of one animation in order; chunks carry one running sequence number. */
export class ApngFrames {
  #sequence = 0;

  constructor(readonly size: Size) {}

  /**
   * One frame: its control chunk and `rows`, the zlib stream of the whole picture's rows as PNG
   * image data holds them. The first frame is the file's own image.
   */
  frame(delayMs: number, rows: Uint8Array): Buffer {
    if (!(Number.isInteger(delayMs) && delayMs >= 0 && delayMs <= LONGEST_FRAME_MS)) {
      throw new RangeError(`a frame shows for 0 … ${LONGEST_FRAME_MS} ms, not ${delayMs}`);
    }
    const first = this.#sequence === 0;
    const control = Buffer.concat([
      be32(this.#sequence++),
      be32(this.size.width),
      be32(this.size.height),
      be32(0),
      be32(0),
      be16(delayMs),
      be16(1000),
      // Disposal "none", blending "source": the frame replaces every pixel of the one before.
      Uint8Array.of(0, 0),
    ]);
    const data = first
      ? pngChunk("IDAT", rows)
      : pngChunk("fdAT", Buffer.concat([be32(this.#sequence++), rows]));
    return Buffer.concat([pngChunk("fcTL", control), data]);
  }
}

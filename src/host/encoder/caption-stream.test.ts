import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { frameDelays } from "../../render/apng.js";
import { plain } from "../../render/encode.js";
import { captionDocument } from "../../shared/spec.js";
import { clipFolder } from "../../test-support/clips.js";
import { CaptionStream } from "./caption-stream.js";
import { readSegments } from "./paint.js";

const run = promisify(execFile);
const folder = clipFolder();
const FRAME = { width: 270, height: 480 };

const style = plain(captionDocument("", { y: 0.8 }));
const segments = (spans: readonly [number, number, string][]) =>
  readSegments(spans.map(([start, end, text]) => ({ start, end, text, style })));

/** Each frame's start in milliseconds and whether it shows anything, as ffmpeg reads the file. */
async function readBack(path: string, area: { width: number; height: number }) {
  const reading = ["-v", "error", "-f", "apng", "-max_fps", "0", "-i", path];
  const { stdout } = await run("ffprobe", [
    ...reading.slice(0, -2),
    "-show_entries",
    "frame=pts_time",
    "-of",
    "csv=p=0",
    path,
  ]);
  const times = stdout
    .trim()
    .split("\n")
    .map((line) => Math.round(Number(line) * 1000));
  const { stdout: pixels } = await run(
    "ffmpeg",
    [...reading, "-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
    { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
  );
  const size = area.width * area.height * 4;
  return times.map((from, i) => {
    const frame = pixels.subarray(i * size, (i + 1) * size);
    const inked = frame.some((byte, at) => at % 4 === 3 && byte !== 0);
    return [from, inked];
  });
}

describe("CaptionStream", () => {
  it("is read by ffmpeg with every change on its millisecond, blank between captions", async () => {
    const stream = CaptionStream.of(
      segments([
        [0.25, 1.125, "Первая строка"],
        [1.125, 1.5, "Second"],
        [70.5, 71, "After a long pause"],
      ]),
      FRAME,
      72_000,
    );
    if (stream === null) throw new Error("nothing shows");
    const path = join(folder, "captions.apng");
    await stream.save(path);
    const frames = await readBack(path, stream.area);
    // A pause longer than a frame's longest delay comes as repeats of the blank picture.
    expect(frames.slice(0, 8)).toEqual([
      [0, false],
      [250, true],
      [1125, true],
      [1500, false],
      [61_500, false],
      [70_500, true],
      [71_000, false],
      [131_000, false],
    ]);
    expect(frames.at(-1)?.[0]).toBe(72_000 + 3_600_000);
  });

  it("is nothing when no caption shows on the clip", () => {
    expect(CaptionStream.of(segments([[5, 6, "late"]]), FRAME, 4000)).toBeNull();
    expect(CaptionStream.of([], FRAME, 4000)).toBeNull();
  });

  it("stops writing once its reader has gone, and writes the same stream again", async () => {
    const stream = CaptionStream.of(
      segments(Array.from({ length: 40 }, (_, i) => [i, i + 0.5, `line ${i % 4}`] as const)),
      FRAME,
      40_000,
    );
    if (stream === null) throw new Error("nothing shows");
    const whole: Uint8Array[] = [];
    await stream.write(async (bytes) => whole.push(bytes) > 0);
    let taken = 0;
    await stream.write(async () => ++taken < 5);
    expect(taken).toBe(5);
    const again: Uint8Array[] = [];
    await stream.write(async (bytes) => again.push(bytes) > 0);
    expect(Buffer.concat(again).equals(Buffer.concat(whole))).toBe(true);
  });
});

describe("frameDelays", () => {
  it.each([
    [0, [0]],
    [1234.4, [1234]],
    [65_535, [65_535]],
    [65_536, [60_000, 5_536]],
    [3_600_000, Array(60).fill(60_000)],
  ])("shows %d ms in whole frames", (ms, delays) => {
    expect(frameDelays(ms)).toEqual(delays);
  });
});

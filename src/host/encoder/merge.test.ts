import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { HostError } from "../../core/host-channel.js";
import { plain } from "../../render/encode.js";
import { encodePng, Raster } from "../../render/picture.js";
import { captionDocument, DEFAULT_LOOKS } from "../../shared/spec.js";
import {
  clipFolder,
  decodeFrames,
  type Frames,
  ffmpeg,
  near,
  streamFacts,
} from "../../test-support/clips.js";
import { sendOffContract } from "../../test-support/off-contract.js";
import { DesktopHost } from "../desktop-host.js";
import { burnMerge } from "./merge.js";

const run = promisify(execFile);
const folder = clipFolder();
const FRAME = { width: 480, height: 270 };
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
const YELLOW = [255, 255, 0];
const MAGENTA = [255, 0, 255];
const LIMIT = { timeout: 60_000 };

const clips = {
  /** Red, 320 × 240 at 25 frames a second; a white flash and a beep at 1.5 s, its sound starting at 0.8 s. */
  red: join(folder, "red flash.mp4"),
  /** Green, stored 160 × 240 with pixels twice as wide as high, at 30 frames a second, with a tone. */
  green: join(folder, "green wide pixels.mp4"),
  /** Blue, 640 × 360 at 24 frames a second, tagged BT.709, without sound. */
  blue: join(folder, "blue silent.mp4"),
};
const layers = { shared: join(folder, "shared.png"), blue: join(folder, "blue caption.png") };

beforeAll(async () => {
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=red:s=320x240:r=25:d=3,drawbox=c=white:t=fill:enable='between(t,1.5,1.59)'",
    "-itsoffset",
    "0.8",
    "-f",
    "lavfi",
    "-i",
    "sine=f=1000:d=2.2,volume=0:enable='not(between(t,0.7,0.8))'",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    clips.red,
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=lime:s=160x240:r=30:d=3,setsar=2/1",
    "-f",
    "lavfi",
    "-i",
    "sine=f=440:d=3",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    clips.green,
  ]);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=blue:s=640x360:r=24:d=3",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-colorspace",
    "bt709",
    clips.blue,
  ]);
  const shared = new Raster(FRAME.width, FRAME.height);
  shared.fill(10, 10, 40, 40, 255, 255, 255);
  writeFileSync(layers.shared, encodePng(shared));
  const blue = new Raster(FRAME.width, FRAME.height);
  blue.fill(400, 200, 40, 40, 255, 0, 255);
  writeFileSync(layers.blue, encodePng(blue));
}, LIMIT.timeout);

/** A caption on a solid yellow plate across the middle of the frame, from `start` to `end`. */
function yellowSegment(start: number, end: number) {
  const plate = { style: "solid_bar", color: { r: 255, g: 255, b: 0 }, opacity: 1 };
  const style = { ...(plain(captionDocument("Green", { y: 0.4 })) as object), background: plate };
  return { start, end, text: "Green", style };
}

let films = 0;
function request(extra: Record<string, unknown> = {}) {
  const exports = join(folder, `exports ${++films}`);
  mkdirSync(exports);
  return {
    design: DEFAULT_LOOKS,
    clips: [
      { source: clips.red, overlay: null, subtitles: [] },
      { source: clips.green, overlay: null, subtitles: [yellowSegment(1, 2)] },
      { source: clips.blue, overlay: layers.blue, subtitles: [] },
    ],
    overlay: layers.shared,
    dest: join(exports, "film.mp4"),
    width: FRAME.width,
    height: FRAME.height,
    videoLogo: null,
    logoBox: null,
    loudness: -14 as const,
    trimStart: 0.5,
    trimEnd: 0.5,
    transition: "fade" as const,
    transitionDuration: 0.5,
    ...extra,
  };
}

function yellowPixels(frames: Frames, frame: number): number {
  let count = 0;
  for (let y = 0; y < FRAME.height; y += 2) {
    for (let x = 0; x < FRAME.width; x += 2) {
      if (near(frames.pixel(frame, x, y), YELLOW, 40)) count++;
    }
  }
  return count;
}

/** Seconds into the film's sound where it first gets loud after silence. */
async function firstSound(path: string): Promise<number> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "s16le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  for (let i = 0; i + 1 < stdout.length; i += 2) {
    if (Math.abs(stdout.readInt16LE(i)) > 1500) return i / 2 / 48_000;
  }
  return Number.NaN;
}

describe("burnMerge", () => {
  // Trims of 0.5 s leave 2 s (50 frames at the first clip's 25) of each clip; fades of 0.5 s
  // are 13 frames, so the film is 150 - 26 = 124 frames: clip 1 alone up to frame 37, the first
  // fade to frame 50, clip 2 alone to frame 74, the second fade to frame 87, then clip 3.
  it(
    "joins clips of other sizes, rates, pixel shapes and matrices into one film",
    LIMIT,
    async () => {
      const args = request();
      const report = await burnMerge(args);
      expect(report).toEqual({ mode: "software", backend: "libx264", loudness: "normalised" });
      const facts = await streamFacts(args.dest);
      expect(facts).toMatchObject({ width: 480, height: 270, sar: "1:1", frameRate: "25/1" });
      expect(facts.audio).toBe("aac");
      // One colour matrix for the film: the clips disagree, so BT.709.
      expect(facts.matrix).toBe("bt709");
      const frames = await decodeFrames(args.dest, FRAME.width, FRAME.height);
      expect(frames.count).toBe(124);
      expect(Math.abs(facts.seconds - 4.96)).toBeLessThan(0.05);

      // Below the green clip's caption plate.
      const centre = (frame: number) => frames.pixel(frame, 240, 200);
      expect(centre(10)).toSatisfy((c: number[]) => near(c, RED));
      const midFade = centre(43);
      expect(midFade[0]).toBeGreaterThan(70);
      expect(midFade[1]).toBeGreaterThan(70);
      expect(centre(60)).toSatisfy((c: number[]) => near(c, GREEN));
      expect(centre(80)).not.toSatisfy((c: number[]) => near(c, GREEN) || near(c, BLUE));
      expect(centre(110)).toSatisfy((c: number[]) => near(c, BLUE));
      // Wide pixels shown at their shape: the green clip is 360 wide, from x = 60.
      expect(frames.pixel(60, 100, 200)).toSatisfy((c: number[]) => near(c, GREEN));
      expect(frames.pixel(60, 40, 200)).toSatisfy((c: number[]) => near(c, [0, 0, 0]));
      // The shared layer lies over the whole film.
      for (const frame of [0, 43, 62, 80, 123]) {
        expect(frames.pixel(frame, 30, 30)).toSatisfy((c: number[]) => near(c, WHITE));
      }
      // The blue clip's own caption layer shows on the blue clip only.
      expect(frames.pixel(110, 420, 220)).toSatisfy((c: number[]) => near(c, MAGENTA));
      expect(frames.pixel(60, 420, 220)).not.toSatisfy((c: number[]) => near(c, MAGENTA));
      // The green clip's caption runs from 1 s to 2 s of the clip: 0.5 s to 1.5 s of what it
      // keeps, which starts at 1.48 s of the film, so frames 50 to 74.
      expect(yellowPixels(frames, 45)).toBe(0);
      expect(yellowPixels(frames, 52)).toBeGreaterThan(100);
      expect(yellowPixels(frames, 72)).toBeGreaterThan(100);
      expect(yellowPixels(frames, 77)).toBe(0);
      expect(yellowPixels(frames, 110)).toBe(0);

      // The flash and the beep, both 1.5 s into the red clip, come 1 s into the film together,
      // although the clip's sound starts late.
      const flash = Array.from({ length: 37 }, (_, i) => i).find((i) => near(centre(i), WHITE));
      expect(flash).toBe(25);
      expect(Math.abs((await firstSound(args.dest)) - 1)).toBeLessThan(0.03);
      expect(readdirSync(join(args.dest, ".."))).toEqual(["film.mp4"]);
    },
  );

  it(
    "draws each clip's fill and border, and the video logo over the whole film",
    LIMIT,
    async () => {
      const logo = join(folder, "logo.mp4");
      await ffmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=lime:s=64x64:r=25:d=1",
        "-pix_fmt",
        "yuv420p",
        logo,
      ]);
      const args = request({
        design: {
          ...DEFAULT_LOOKS,
          background: "blur",
          blur: 10,
          border: "solid",
          borderWidth: 0.03,
        },
        videoLogo: logo,
        logoBox: { x: 380, y: 10, width: 60, height: 40 },
      });
      await burnMerge(args);
      const frames = await decodeFrames(args.dest, FRAME.width, FRAME.height);
      expect(frames.count).toBe(124);
      for (const frame of [5, 60, 120]) {
        expect(frames.pixel(frame, 410, 30)).toSatisfy((c: number[]) => near(c, GREEN));
      }
      // The red clip lies 360 wide from x = 60 on its own blurred picture, with a white border.
      expect(frames.pixel(10, 20, 200)).toSatisfy((c: number[]) => near(c, RED, 40));
      expect(frames.pixel(10, 62, 200)).toSatisfy((c: number[]) => near(c, WHITE));
      // The blue clip covers the frame: its border runs along the frame's edge.
      expect(frames.pixel(110, 2, 200)).toSatisfy((c: number[]) => near(c, WHITE));
      expect(frames.pixel(110, 240, 200)).toSatisfy((c: number[]) => near(c, BLUE));
    },
  );

  it(
    "fills a small clip's bars on both axes at full quality, and fades the logo on its backdrop",
    LIMIT,
    async () => {
      const logo = join(folder, "lime logo.mp4");
      await ffmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=lime:s=64x64:r=25:d=1",
        "-pix_fmt",
        "yuv420p",
        logo,
      ]);
      const full = { width: 1080, height: 1080 };
      const layer = join(folder, "blank full.png");
      writeFileSync(layer, encodePng(new Raster(full.width, full.height)));
      const args = request({
        ...full,
        overlay: layer,
        // Half a second of each clip: few frames of this size to read back.
        trimStart: 1,
        trimEnd: 1.5,
        transitionDuration: 0.2,
        design: {
          ...DEFAULT_LOOKS,
          background: "blur",
          logoOpacity: 0.5,
          logoBackground: "solid",
          logoBackgroundOpacity: 1,
          logoBackgroundColor: { r: 255, g: 255, b: 255 },
        },
        videoLogo: logo,
        logoBox: { x: 40, y: 40, width: 100, height: 100 },
      });
      args.clips = [args.clips[0], args.clips[2]] as typeof args.clips;
      await burnMerge(args);
      const frames = await decodeFrames(args.dest, full.width, full.height);
      // The red clip, 320 × 240, grows twice to 640 × 480: bars above, below and beside it.
      for (const [x, y] of [
        [2, 2],
        [100, 540],
        [540, 1070],
        [1070, 540],
      ] as const) {
        expect(frames.pixel(3, x, y)).toSatisfy((c: number[]) => near(c, RED, 60));
      }
      // Half the lime logo over its white plate.
      expect(frames.pixel(3, 90, 90)).toSatisfy((c: number[]) => near(c, [128, 255, 128], 24));
    },
  );

  it.each([
    [
      "a middle clip shorter than its two fades",
      { trimStart: 0.9, trimEnd: 0.9, transitionDuration: 0.7 },
    ],
    ["trims past the end of the clips", { trimStart: 2, trimEnd: 2 }],
  ])("refuses %s before any encode", async (_what, extra) => {
    const args = request(extra);
    const failure = await burnMerge(args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: "trim_too_aggressive" });
    expect(readdirSync(join(args.dest, ".."))).toEqual([]);
  });

  it("fails a film that ffmpeg ends early although it exits 0", LIMIT, async () => {
    // An ffmpeg that stops the picture after one second, as one does when a fade's clip runs
    // out, and still reports success.
    const early = join(folder, "early-ffmpeg");
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansions
    writeFileSync(early, '#!/bin/bash\nset -- "${@:1:$#-1}" -t 1 "${@: -1}"\nexec ffmpeg "$@"\n');
    chmodSync(early, 0o755);
    const args = request();
    const failure = await burnMerge(args, { ffmpeg: early }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "render_failed", message: /1\.0\d+ s long.*4\.960 s/ });
    expect(existsSync(args.dest)).toBe(false);
    expect(readdirSync(join(args.dest, ".."))).toEqual([]);
  });

  it("tells how far the film has come", LIMIT, async () => {
    const fractions: number[] = [];
    const args = request();
    const call = {
      signal: new AbortController().signal,
      progress: (f: number) => fractions.push(f),
    };
    await burnMerge(args, {}, call);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it.each([
    ["one clip", { clips: [{ source: clips.red, overlay: null, subtitles: [] }] }],
    ["a relative clip path", { clips: [{ source: "red.mp4" }, { source: clips.green }] }],
    ["an unknown transition", { transition: "explode" }],
    ["a negative trim", { trimStart: -1 }],
    ["an odd frame", { width: 481 }],
  ])("refuses a request with %s", async (_what, extra) => {
    const host = new DesktopHost({ burnMerge: (checked) => burnMerge(checked) });
    await expect(sendOffContract(host, "burnMerge", request(extra))).rejects.toMatchObject({
      code: "bad_request",
    });
  });
});

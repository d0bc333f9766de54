import { readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { HostError } from "../core/host-channel.js";
import {
  clipFolder,
  decodeFrames,
  ffmpeg,
  makeClip,
  near,
  streamFacts,
} from "../test-support/clips.js";
import { sendOffContract } from "../test-support/off-contract.js";
import { tempFolder } from "../test-support/temp.js";
import { DesktopHost } from "./desktop-host.js";
import { durationMs, frameFolder, frameHandlers, sampleFrame } from "./frames.js";

describe("measuring clips", () => {
  const folder = clipFolder();
  const clip = join(folder, "a clip: ü 'x'.mp4");
  const wide = join(folder, "wide.mp4");
  const rotated = join(folder, "rotated.mp4");
  const text = join(folder, "notes.mp4");

  beforeAll(async () => {
    await makeClip(clip, { width: 320, height: 180, seconds: 1.5 });
    await makeClip(wide, { width: 1280, height: 720, seconds: 1, audio: false });
    await ffmpeg(["-i", clip, "-c", "copy", "-metadata:s:v:0", "rotate=90", rotated]);
    writeFileSync(text, "not a movie\n");
  });

  it("gives the length in milliseconds", async () => {
    expect(Math.abs((await durationMs(clip)) - 1500)).toBeLessThan(50);
  });

  it.each([
    { path: text, code: "unsupported_media" },
    { path: "relative.mp4", code: "bad_request" },
  ])("refuses $path with $code", async ({ path, code }) => {
    const host = new DesktopHost(frameHandlers({ folder: frameFolder(tempFolder()) }));
    const failure = await sendOffContract(host, "durationMs", { path }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code });
  });

  it.each([
    { path: () => wide, width: 640, height: 360 },
    { path: () => rotated, width: 180, height: 320 },
  ])("writes one frame at most 640 wide, upright: $width × $height", async (shape) => {
    const folder = frameFolder(tempFolder());
    const frame = await sampleFrame(shape.path(), { folder });
    expect(frame.startsWith(`${folder}/`)).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(frame.endsWith(".jpg")).toBe(true);
    expect(await streamFacts(frame)).toMatchObject({ width: shape.width, height: shape.height });
  });

  it("reuses the frame until the clip's file changes", async () => {
    const frames = { folder: tempFolder() };
    const first = await sampleFrame(clip, frames);
    const made = statSync(first).ino;
    expect(await sampleFrame(clip, frames)).toBe(first);
    expect(statSync(first).ino).toBe(made); // not made again
    const later = new Date(Date.now() + 60_000);
    utimesSync(clip, later, later);
    const second = await sampleFrame(clip, frames);
    expect(second).not.toBe(first);
    expect(statSync(second).size).toBeGreaterThan(0);
  });

  it("fails with ffprobe's reason for a file that is no video", async () => {
    const failure = await sampleFrame(text, { folder: tempFolder() }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "unsupported_media" });
    expect((failure as Error).message).toMatch(/Invalid data/);
  });
});

describe("the still of an interlaced clip", () => {
  const folder = clipFolder();
  const LIMIT = { timeout: 60_000 };
  const SIZE = { width: 320, height: 240 };
  /** A white bar crossing a black frame quickly: each field catches it somewhere else. */
  const bar =
    "color=c=black:s=320x240:r=50:d=1.2[bg];color=c=white:s=40x160:r=50[fg];" +
    "[bg][fg]overlay=x='mod(t*400\\,280)':y=40:shortest=1," +
    "tinterlace=mode=interleave_top,setfield=tff";
  const clips = {
    /** H.264 whose stream says it is interlaced, top field first. */
    flagged: join(folder, "flagged.mp4"),
    /** MPEG-4 that says nothing of its fields: the detector has to find them. */
    unsaid: join(folder, "unsaid.mp4"),
  };

  beforeAll(async () => {
    await Promise.all([
      ffmpeg(
        ["-filter_complex", bar, "-c:v", "libx264", "-flags", "+ilme+ildct"].concat([
          "-x264opts",
          "tff=1",
          "-pix_fmt",
          "yuv420p",
          clips.flagged,
        ]),
      ),
      ffmpeg(["-filter_complex", bar, "-c:v", "mpeg4", "-q:v", "2", clips.unsaid]),
    ]);
  }, LIMIT.timeout);

  /**
   * Pixels of a woven frame's combs: a line that differs sharply from both its neighbours while
   * they agree with each other, as where two fields caught a moving edge apart.
   */
  async function combs(picture: string): Promise<number> {
    const frames = await decodeFrames(picture, SIZE.width, SIZE.height);
    const grey = (x: number, y: number) => frames.pixel(0, x, y)[1];
    let count = 0;
    for (let y = 1; y < SIZE.height - 1; y++) {
      for (let x = 0; x < SIZE.width; x++) {
        const [above, here, below] = [grey(x, y - 1), grey(x, y), grey(x, y + 1)];
        if (Math.abs(above - below) < 48 && Math.abs(here - (above + below) / 2) > 96) count++;
      }
    }
    return count;
  }

  it.each(["flagged", "unsaid"] as const)("shows whole frames: %s", LIMIT, async (clip) => {
    // The clip's own frame at the same moment, as it is stored: woven from two fields.
    const woven = join(folder, `${clip}-woven.png`);
    await ffmpeg(["-ss", "0.12", "-i", clips[clip], "-frames:v", "1", woven]);
    expect(await combs(woven)).toBeGreaterThan(500);
    const still = await sampleFrame(clips[clip], { folder: join(folder, `frames-${clip}`) });
    expect(await combs(still)).toBeLessThan(50);
  });
});

describe("the frame at a moment", () => {
  const folder = clipFolder();
  const SIZE = { width: 160, height: 90 };
  /** A second of red, one of green, one of blue. */
  const colours = join(folder, "colours.mp4");
  const COLOURS = { red: [255, 0, 0], green: [0, 255, 0], blue: [0, 0, 255] } as const;
  const hex = (rgb: readonly number[]) => rgb.map((c) => c.toString(16).padStart(2, "0")).join("");

  beforeAll(async () => {
    const parts = Object.values(COLOURS).map(
      (rgb, i) => `color=c=0x${hex(rgb)}:s=160x90:r=25:d=1[c${i}]`,
    );
    const graph = `${parts.join(";")};[c0][c1][c2]concat=n=3`;
    await ffmpeg(["-filter_complex", graph, "-c:v", "libx264", "-pix_fmt", "yuv420p", colours]);
  });

  async function colourAt(picture: string): Promise<readonly number[]> {
    return (await decodeFrames(picture, SIZE.width, SIZE.height)).pixel(0, 80, 45);
  }

  it.each([
    { at: 0, colour: "red" },
    { at: 0.9, colour: "red" },
    { at: 1.5, colour: "green" },
    { at: 2.5, colour: "blue" },
    // The very end has no frame of its own: the last one shows.
    { at: 3, colour: "blue" },
  ] as const)("shows the picture of second $at: $colour", async ({ at, colour }) => {
    const frame = await sampleFrame(colours, { folder: join(folder, "frames") }, at);
    expect(near(await colourAt(frame), COLOURS[colour], 40)).toBe(true);
  });

  it("keeps one frame per moment, and the host's pick apart from them", async () => {
    const frames = { folder: tempFolder() };
    const early = await sampleFrame(colours, frames, 0.5);
    expect(await sampleFrame(colours, frames, 0.5)).toBe(early);
    const late = await sampleFrame(colours, frames, 2.5);
    const pick = await sampleFrame(colours, frames);
    expect(new Set([early, late, pick]).size).toBe(3);
    expect(near(await colourAt(pick), COLOURS.red, 40)).toBe(true);
  });

  it("keeps at most 600 frames, the least recently asked for going first", async () => {
    const frames = { folder: tempFolder() };
    const kept = await sampleFrame(colours, frames, 1.5);
    const old = new Date(Date.now() - 60_000);
    for (let i = 0; i < 620; i++) {
      const stale = join(frames.folder, `stale-${i}.jpg`);
      writeFileSync(stale, "x");
      utimesSync(stale, old, old);
    }
    await sampleFrame(colours, frames, 2.5);
    const left = readdirSync(frames.folder);
    expect(left).toHaveLength(600);
    expect(left).toContain(kept.split("/").at(-1));
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, "1"])("refuses the moment %s", async (at) => {
    const host = new DesktopHost(frameHandlers({ folder: tempFolder() }));
    const failure = await sendOffContract(host, "sampleFrame", {
      path: colours,
      atSeconds: at,
    }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "bad_request" });
  });
});

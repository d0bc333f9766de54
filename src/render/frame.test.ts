import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, type HostHandlers } from "../host/desktop-host.js";
import { durationMs } from "../host/frames.js";
import { QuotaException } from "../shared/copy.js";
import { even, outputFrame, placementBox } from "../shared/layout.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { tempFolder } from "../test-support/temp.js";
import { probeDuration } from "./frame.js";

describe("outputFrame", () => {
  it.each([
    ["r9x16", "economy", 270, 480],
    ["r9x16", "medium", 406, 720],
    ["r9x16", "high", 608, 1080],
    ["r16x9", "economy", 480, 270],
    ["r16x9", "medium", 720, 406],
    ["r16x9", "high", 1080, 608],
    ["r1x1", "economy", 480, 480],
    ["r1x1", "medium", 720, 720],
    ["r1x1", "high", 1080, 1080],
    ["r9x16", "full", 1080, 1920],
    ["r16x9", "full", 1920, 1080],
    ["r1x1", "full", 1080, 1080],
  ] as const)("%s at %s is %i × %i", (aspect, quality, width, height) => {
    expect(outputFrame(aspect, quality)).toEqual({ width, height });
  });
});

describe("even", () => {
  it.each([
    [405, 406],
    [406, 406],
    [1, 2],
    [0, 2],
    [-3, 2],
  ])("of %i is %i", (n, expected) => {
    expect(even(n)).toBe(expected);
  });
});

describe("placementBox", () => {
  it.each([
    ["a box inside the frame", [0.1, 0.2, 0.25, 0.1], [48, 54, 120, 28]],
    ["cut back at the right edge", [0.9, 0, 0.5, 0.1], [432, 0, 48, 28]],
    ["a width of 0 still 2 wide", [0.5, 0.5, 0, 0], [240, 135, 2, 2]],
    ["an odd size made even", [0, 0, 0.0125, 0.0185], [0, 0, 6, 6]],
    ["a start past the edge held 2 pixels in", [0.999, 0.999, 1, 1], [478, 268, 2, 2]],
    ["an odd start cut back ends past the frame", [0.994, 0, 1, 1], [477, 0, 4, 270]],
  ] as [string, [number, number, number, number], number[]][])(
    "in 480 × 270: %s",
    (_name, [x, y, width, height], expected) => {
      const box = placementBox({ x, y, width, height }, 480, 270);
      expect([box.x, box.y, box.width, box.height]).toEqual(expected);
    },
  );
});

describe("probeDuration", () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  const io = (handlers: HostHandlers) => new LocalIo(new DesktopHost(handlers));
  const hostSays = (answer: unknown) => io({ durationMs: () => offContractAnswer(answer) });
  const notVideo = () => {
    const file = join(tempFolder(), "note.mp4");
    writeFileSync(file, "not a movie");
    return file;
  };

  it("reads the length ffprobe reports", async () => {
    const clip = join(tempFolder(), "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=12.48:rate=25:size=32x32"],
      ...["-c:v", "mpeg4", clip],
    ]);
    await expect(probeDuration(clip, hostSays(1))).resolves.toBe(12.48);
  });

  it("measures the picture as the encoder does, not a sound track that runs on past it", async () => {
    const clip = join(tempFolder(), "long-sound.mp4");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=2:rate=25:size=32x32"],
      ...["-f", "lavfi", "-i", "sine=duration=3", "-c:v", "mpeg4", "-c:a", "aac", clip],
    ]);
    // The container's length, read on its own before, said 3 s; the merge plans with 2 s.
    await expect(probeDuration(clip, hostSays(1))).resolves.toBe(2);
    await expect(
      io({ durationMs: (args) => durationMs(args.path) }).durationMs(clip),
    ).resolves.toBe(2000);
  });

  it("asks the host when ffprobe cannot read the file or is missing", async () => {
    const file = notVideo();
    await expect(probeDuration(file, hostSays(3500))).resolves.toBe(3.5);
    process.env.PATH = "";
    await expect(probeDuration(file, hostSays(3500))).resolves.toBe(3.5);
  });

  it.each([
    ["has no such method", io({})],
    ["answers null", hostSays(null)],
    ["answers 0", hostSays(0)],
  ])("fails with unsupported_media when the host %s", async (_name, host) => {
    await expect(probeDuration(notVideo(), host)).rejects.toThrow(
      new QuotaException("unsupported_media"),
    );
  });
});

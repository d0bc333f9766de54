/*
 * Burns a short orange clip into each output frame, for both clip sizes and both backgrounds, and
 * reads pixels of the finished movie back. The setup writes the blank layers and encodes the two
 * clips first, because the concurrent cases share those files and write only their own movie. As
 * the clip has one colour, a pixel shows at once whether picture or bar lies there. A last case
 * checks the black bars around a small clip.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../../render/picture.js";
import { outputFrame } from "../../shared/layout.js";
import { ASPECTS, DEFAULT_LOOKS, QUALITIES } from "../../shared/spec.js";
import { clipFolder, decodeFrames, ffmpeg, near, streamFacts } from "../../test-support/clips.js";
import { burnOverlay } from "./burn.js";

const folder = clipFolder();
/**
 * The same colour as the 0xE67814 of the generated clips: E6 is 230, 78 is 120 and 14 is 20. The
 * two must change together.
 */
const ORANGE = [230, 120, 20];
const BLACK = [0, 0, 0];
const SIZES = [
  { width: 320, height: 240 },
  { width: 854, height: 480 },
] as const;

const clipOf = (size: { width: number; height: number }) =>
  join(folder, `orange ${size.width}x${size.height}.mp4`);

/**
 * Named by size alone, so the setup and the cases reach the same file by asking for the same
 * frame.
 */
const layerOf = (frame: { width: number; height: number }) =>
  join(folder, `layer ${frame.width}x${frame.height}.png`);

beforeAll(async () => {
  // Blank layers, one per frame, painted before the burns run side by side.
  for (const aspect of ASPECTS) {
    for (const quality of QUALITIES) {
      const frame = outputFrame(aspect, quality);
      writeFileSync(layerOf(frame), encodePng(new Raster(frame.width, frame.height)));
    }
  }
  // One colour all over: whatever part of the clip or its blur lands on a pixel, it is orange.
  await Promise.all(
    SIZES.map((size) =>
      ffmpeg([
        "-f",
        "lavfi",
        "-i",
        `color=c=0xE67814:s=${size.width}x${size.height}:r=25:d=0.2`,
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        clipOf(size),
      ]),
    ),
  );
}, 60_000);

const cases = ASPECTS.flatMap((aspect) =>
  QUALITIES.flatMap((quality) =>
    SIZES.flatMap((size) =>
      (["none", "blur"] as const).map((background) => ({ aspect, quality, size, background })),
    ),
  ),
);

describe("every frame the studio offers", () => {
  it.concurrent.each(cases)(
    "$aspect $quality, $size.width × $size.height clip, fill $background",
    { timeout: 120_000 },
    async ({ aspect, quality, size, background }) => {
      const frame = outputFrame(aspect, quality);
      const layer = layerOf(frame);
      // The cases run side by side in one folder, so each needs a name of its own; the width is
      // enough to tell the two clip sizes apart.
      const dest = join(folder, `${aspect} ${quality} ${size.width} ${background}.mp4`);
      await burnOverlay({
        design: { ...DEFAULT_LOOKS, background, blur: 20, border: "none" },
        subtitles: [],
        source: clipOf(size),
        overlay: layer,
        dest,
        width: frame.width,
        height: frame.height,
        videoLogo: null,
        logoBox: null,
        loudness: -14 as const,
      });
      expect(await streamFacts(dest)).toMatchObject({ ...frame, sar: "1:1" });
      const frames = await decodeFrames(dest, frame.width, frame.height);
      const { width: W, height: H } = frame;
      expect(near(frames.pixel(0, W >> 1, H >> 1), ORANGE, 20)).toBe(true);
      if (background === "blur") {
        // Bars on either axis, or both, are filled right to the corners.
        for (const [x, y] of [
          [1, 1],
          [W - 2, H - 2],
          [1, H >> 1],
          [W >> 1, 1],
        ] as const) {
          expect(near(frames.pixel(0, x, y), ORANGE, 30)).toBe(true);
        }
      }
    },
  );

  it("lays a small clip on black bars on both axes at full quality", async () => {
    const frame = outputFrame("r9x16", "full");
    const layer = layerOf(frame);
    const dest = join(folder, "both axes.mp4");
    await burnOverlay({
      design: DEFAULT_LOOKS,
      subtitles: [],
      source: clipOf(SIZES[0]),
      overlay: layer,
      dest,
      width: frame.width,
      height: frame.height,
      videoLogo: null,
      logoBox: null,
      loudness: -14 as const,
    });
    const frames = await decodeFrames(dest, frame.width, frame.height);
    // Twice 320 × 240 at most: 640 × 480 in the middle of 1080 × 1920.
    expect(near(frames.pixel(0, 200, 960), BLACK, 12)).toBe(true);
    // The clip covers columns 220 to 859 and rows 720 to 1199, since (1080 − 640) / 2 = 220 and
    // (1920 − 480) / 2 = 720. Column 200 therefore lies left of it, row 600 above it, and the
    // centre inside.
    expect(near(frames.pixel(0, 540, 600), BLACK, 12)).toBe(true);
    expect(near(frames.pixel(0, 540, 960), ORANGE, 20)).toBe(true);
  });
});

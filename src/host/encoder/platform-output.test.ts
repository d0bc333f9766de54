import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../../render/picture.js";
import { DEFAULT_LOOKS } from "../../shared/spec.js";
import { clipFolder, ffmpeg, platformFacts } from "../../test-support/clips.js";
import { burnOverlay } from "./burn.js";
import { burnMerge } from "./merge.js";
import { videoCeiling } from "./platform-output.js";

const folder = clipFolder();
const FRAME = { width: 480, height: 270 };
const LIMIT = { timeout: 120_000 };
/** A busy clip: every pixel changes every frame, which no quality setting alone keeps small. */
const busy = join(folder, "busy 44k mono.mp4");
/** A calm SD clip, untagged, so players take it as BT.601. */
const calm = join(folder, "calm.mp4");
const layer = join(folder, "layer.png");

beforeAll(async () => {
  await Promise.all([
    ffmpeg([
      ...["-f", "lavfi", "-i", "color=c=gray:s=320x180:r=30:d=6,noise=alls=80:allf=t+u"],
      ...["-f", "lavfi", "-i", "anoisesrc=d=6:c=pink:r=44100:a=0.3:seed=3"],
      ...["-c:v", "libx264", "-crf", "12", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-ac", "1", "-ar", "44100", "-shortest", busy],
    ]),
    ffmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=320x240:r=25:d=4"],
      ...["-f", "lavfi", "-i", "anoisesrc=d=4:c=brown:r=48000:a=0.3:seed=5"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", calm],
    ]),
  ]);
  const raster = new Raster(FRAME.width, FRAME.height);
  raster.fill(10, 10, 40, 40, 255, 0, 0);
  writeFileSync(layer, encodePng(raster));
}, 60_000);

const frame = {
  width: FRAME.width,
  height: FRAME.height,
  videoLogo: null,
  logoBox: null,
  loudness: -14 as const,
};

const movies = [
  {
    what: "a movie",
    make: (dest: string) =>
      burnOverlay({
        ...frame,
        design: DEFAULT_LOOKS,
        subtitles: [],
        source: busy,
        overlay: layer,
        dest,
      }),
  },
  {
    what: "a merged film",
    make: (dest: string) =>
      burnMerge({
        ...frame,
        design: DEFAULT_LOOKS,
        clips: [
          { source: busy, overlay: null, subtitles: [] },
          { source: calm, overlay: null, subtitles: [] },
        ],
        overlay: layer,
        dest,
        trimStart: 0,
        trimEnd: 0,
        transition: "fade",
        transitionDuration: 0.5,
      }),
  },
];

describe("what the platforms ask of a movie", () => {
  it.each(movies)(
    "$what from a 44.1 kHz mono clip has 48 kHz stereo AAC, BT.709 tags, two-second GOPs and a capped rate",
    LIMIT,
    async ({ make }) => {
      const dest = join(folder, `${Math.random().toString(36).slice(2)}.mp4`);
      await make(dest);
      const facts = await platformFacts(dest);
      expect(facts).toMatchObject({
        sampleRate: 48_000,
        channels: 2,
        primaries: "bt709",
        transfer: "bt709",
        matrix: "bt709",
      });
      expect(facts.audioKbps).toBeGreaterThanOrEqual(185);
      expect(facts.keyframeGaps.length).toBeGreaterThanOrEqual(3);
      // A frame's leeway: a keyframe falls on the first frame at or past each two seconds.
      for (const gap of facts.keyframeGaps) expect(gap).toBeLessThanOrEqual(2 + 1 / 25 + 0.001);
      // The noise alone would take several times the ceiling at this quality; the buffer may
      // start full, which lets the first seconds run above the ceiling by its size at most.
      const { maxKbps, bufferKbps } = videoCeiling("economy", 30);
      expect(facts.videoKbps).toBeLessThanOrEqual(maxKbps + bufferKbps / facts.seconds);
    },
  );
});

import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../../render/picture.js";
import { DEFAULT_LOOKS } from "../../shared/spec.js";
import { clipFolder, ffmpeg, loudnessOf, makeClipAt } from "../../test-support/clips.js";
import { sendOffContract } from "../../test-support/off-contract.js";
import { DesktopHost } from "../desktop-host.js";
import { burnOverlay } from "./burn.js";
import { readMeasurement } from "./loudness.js";
import { burnMerge } from "./merge.js";

const folder = clipFolder();
const FRAME = { width: 480, height: 270 };
const LIMIT = { timeout: 120_000 };
const clips = {
  /** Speech-like: pink noise that comes and goes, far too quiet. */
  quiet: join(folder, "quiet -35.mp4"),
  /** A dense chord, as loud as mastered music gets. */
  loud: join(folder, "loud -8.mp4"),
  /** A sound track of digital silence. */
  silent: join(folder, "silent track.mp4"),
};
const layer = join(folder, "layer.png");
/** An ffmpeg that fails every measuring pass and runs every other command as ffmpeg does. */
const unmeasuring = join(folder, "ffmpeg-that-cannot-measure");

beforeAll(async () => {
  await Promise.all([
    makeClipAt(clips.quiet, "anoisesrc=c=pink:r=44100:a=0.5:seed=7,tremolo=f=3:d=0.8", -35, 8),
    makeClipAt(
      clips.loud,
      "aevalsrc=0.3*sin(2*PI*220*t)+0.3*sin(2*PI*277*t)+0.3*sin(2*PI*330*t):s=48000",
      -8,
      8,
    ),
    ffmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=4"],
      ...["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "4"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", clips.silent],
    ]),
  ]);
  const raster = new Raster(FRAME.width, FRAME.height);
  raster.fill(10, 10, 40, 40, 255, 255, 255);
  writeFileSync(layer, encodePng(raster));
  writeFileSync(
    unmeasuring,
    '#!/bin/sh\ncase "$*" in *print_format=json*) echo "Invalid data found" >&2; exit 1;; esac\nexec ffmpeg "$@"\n',
  );
  chmodSync(unmeasuring, 0o755);
}, 90_000);

let movies = 0;
const dest = () => join(folder, `movie ${++movies}.mp4`);
const frame = { ...FRAME, design: DEFAULT_LOOKS, videoLogo: null, logoBox: null, overlay: layer };

describe("even loudness", () => {
  it("the made clips are as quiet and as loud as they say", LIMIT, async () => {
    expect((await loudnessOf(clips.quiet)).integrated).toBeCloseTo(-35, 0);
    expect((await loudnessOf(clips.loud)).integrated).toBeCloseTo(-8, 0);
  });

  it.each([
    { clip: "quiet", target: -14 },
    { clip: "loud", target: -14 },
    { clip: "quiet", target: -23 },
    { clip: "loud", target: -16 },
  ] as const)(
    "a $clip clip ends within 1 LU of $target LUFS and under -1 dBTP",
    LIMIT,
    async ({ clip, target }) => {
      const out = dest();
      const report = await burnOverlay({
        ...frame,
        subtitles: [],
        source: clips[clip],
        dest: out,
        loudness: target,
      });
      expect(report.loudness).toBe("normalised");
      const { integrated, truePeak } = await loudnessOf(out);
      expect(Math.abs(integrated - target)).toBeLessThanOrEqual(1);
      expect(truePeak).toBeLessThanOrEqual(-1);
    },
  );

  it(
    "evens each clip of a film out before the fade, so both halves sound alike",
    LIMIT,
    async () => {
      const out = dest();
      const report = await burnMerge({
        ...frame,
        clips: [
          { source: clips.quiet, overlay: null, subtitles: [] },
          { source: clips.loud, overlay: null, subtitles: [] },
        ],
        dest: out,
        loudness: -14,
        trimStart: 0,
        trimEnd: 0,
        transition: "fade",
        transitionDuration: 0.5,
      });
      expect(report.loudness).toBe("normalised");
      // Each clip's own stretch, away from the fade at 7.5–8 s.
      const first = await loudnessOf(out, ["-t", "7"]);
      const second = await loudnessOf(out, ["-ss", "8.5"]);
      for (const part of [first, second]) {
        expect(Math.abs(part.integrated + 14)).toBeLessThanOrEqual(1);
        expect(part.truePeak).toBeLessThanOrEqual(-1);
      }
    },
  );

  it.each([
    { what: "a silent clip stays silent", clip: "silent", loudness: -14, outcome: "silent" },
    { what: "off leaves the sound as it is", clip: "quiet", loudness: null, outcome: "off" },
  ] as const)("$what", LIMIT, async ({ clip, loudness, outcome }) => {
    const out = dest();
    const report = await burnOverlay({
      ...frame,
      subtitles: [],
      source: clips[clip],
      dest: out,
      loudness,
    });
    expect(report.loudness).toBe(outcome);
    const before = await loudnessOf(clips[clip]);
    const after = await loudnessOf(out);
    if (clip === "silent") expect(after.integrated).toBeLessThan(-69);
    else expect(Math.abs(after.integrated - before.integrated)).toBeLessThanOrEqual(0.5);
  });

  it("renders a clip whose sound cannot be measured as it is, and says so", LIMIT, async () => {
    const out = dest();
    const report = await burnOverlay(
      { ...frame, subtitles: [], source: clips.quiet, dest: out, loudness: -14 },
      { ffmpeg: unmeasuring },
    );
    expect(report).toMatchObject({ backend: "libx264", loudness: "unmeasured" });
    expect((await loudnessOf(out)).integrated).toBeCloseTo(-35, 0);
  });

  it.each([-15, 0, "loud", "-14"])("refuses a loudness of %j", async (loudness) => {
    await expect(
      sendOffContract(
        new DesktopHost({ burnOverlay: (args) => burnOverlay(args) }),
        "burnOverlay",
        {
          ...frame,
          subtitles: [],
          source: clips.quiet,
          dest: dest(),
          loudness,
        },
      ),
    ).rejects.toMatchObject({ code: "bad_request" });
  });

  it.each([
    {
      what: "a report",
      text: 'x\n{"input_i" : "-20.5", "input_tp" : "-3.1", "input_lra" : "4.0", "input_thresh" : "-30.9", "target_offset" : "0.2"}',
      read: { integrated: -20.5, truePeak: -3.1, range: 4, threshold: -30.9, offset: 0.2 },
    },
    {
      what: "silence",
      text: '{"input_i" : "-inf", "input_tp" : "-inf", "input_lra" : "0.0", "input_thresh" : "-inf", "target_offset" : "inf"}',
      read: "silent",
    },
    { what: "no report", text: "Invalid data found when processing input", read: null },
    { what: "a cut report", text: '{"input_i" : "-20.5", "input_tp"', read: null },
  ])("reads $what from the measuring pass", ({ text, read }) => {
    expect(readMeasurement(text)).toEqual(read);
  });
});

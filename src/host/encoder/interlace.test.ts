import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../../render/picture.js";
import { DEFAULT_LOOKS } from "../../shared/spec.js";
import { clipFolder, ffmpeg } from "../../test-support/clips.js";
import { probeMedia } from "../frames.js";
import { burnOverlay } from "./burn.js";
import { fieldsOf, interlacing, readDetection } from "./interlace.js";
import { burnMerge } from "./merge.js";

const run = promisify(execFile);
const folder = clipFolder();
/** The clips' own size: nothing is scaled, so any comb left in a frame stays for the detector. */
const FRAME = { width: 320, height: 240 };
const LIMIT = { timeout: 60_000 };

const clips = {
  /** Interlaced H.264 whose stream says so: top field first. */
  flagged: join(folder, "flagged.mp4"),
  /** Interlaced MPEG-4 whose stream says nothing of its fields. */
  unsaid: join(folder, "unsaid.mp4"),
  /** Progressive MPEG-4 that says nothing either. */
  progressive: join(folder, "progressive.mp4"),
};

/** A white bar crossing a black frame quickly: each field catches it somewhere else. */
function movingBar(rate: number, after: string): string {
  return (
    `color=c=black:s=320x240:r=${rate}:d=1.2[bg];color=c=white:s=40x160:r=${rate}[fg];` +
    `[bg][fg]overlay=x='mod(t*400\\,280)':y=40:shortest=1${after}`
  );
}

const WEAVE = ",tinterlace=mode=interleave_top,setfield=tff";

beforeAll(async () => {
  await Promise.all([
    ffmpeg(
      ["-filter_complex", movingBar(50, WEAVE)].concat(
        ["-c:v", "libx264"],
        ["-flags", "+ilme+ildct", "-x264opts", "tff=1", "-pix_fmt", "yuv420p", clips.flagged],
      ),
    ),
    ffmpeg(["-filter_complex", movingBar(50, WEAVE), "-c:v", "mpeg4", "-q:v", "2", clips.unsaid]),
    ffmpeg(["-filter_complex", movingBar(25, ""), "-c:v", "mpeg4", "-q:v", "2", clips.progressive]),
  ]);
  writeFileSync(join(folder, "layer.png"), encodePng(new Raster(FRAME.width, FRAME.height)));
}, LIMIT.timeout);

/** ffmpeg's interlace detector over a whole movie: how many frames look woven, how many whole. */
async function detected(path: string): Promise<{ interlaced: number; progressive: number }> {
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    path,
    "-vf",
    "idet",
    "-f",
    "null",
    "-",
  ]);
  const [, tff, bff, progressive] =
    /Multi frame detection:\s*TFF:\s*(\d+)\s*BFF:\s*(\d+)\s*Progressive:\s*(\d+)/.exec(stderr) ??
    [];
  return { interlaced: Number(tff) + Number(bff), progressive: Number(progressive) };
}

async function fieldOrderOf(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=field_order",
    "-of",
    "csv=p=0",
    path,
  ]);
  return stdout.trim();
}

describe("the field order of a clip", () => {
  it.each([
    ["progressive", null],
    ["tt", "tff"],
    ["bt", "tff"],
    ["bb", "bff"],
    ["tb", "bff"],
    [null, undefined],
  ])("as ffprobe reads it, %s, is %s", (stated, fields) => {
    expect(fieldsOf(stated)).toBe(fields);
  });

  it.each([
    {
      lines: "Multi frame detection: TFF:    25 BFF:     0 Progressive:     0 Undetermined:     0",
      fields: "tff",
    },
    {
      lines: "Multi frame detection: TFF:     1 BFF:    30 Progressive:     4 Undetermined:     9",
      fields: "bff",
    },
    {
      lines: "Multi frame detection: TFF:     6 BFF:     2 Progressive:    42 Undetermined:     0",
      fields: null,
    },
    {
      lines: "Multi frame detection: TFF:     0 BFF:     0 Progressive:     0 Undetermined:    52",
      fields: null,
    },
    { lines: "Conversion failed!", fields: null },
  ])("as the detector sums it up: $fields", ({ lines, fields }) => {
    const stderr = `[Parsed_idet_0 @ 0x55] Single frame detection: TFF: 0 BFF: 0 Progressive: 0\n[Parsed_idet_0 @ 0x55] ${lines}\n`;
    expect(readDetection(stderr)).toBe(fields);
  });

  it.each([
    { clip: "flagged", stated: "tt", fields: "tff" },
    { clip: "unsaid", stated: null, fields: "tff" },
    { clip: "progressive", stated: null, fields: null },
  ] as const)("is found for a $clip clip", LIMIT, async ({ clip, stated, fields }) => {
    const info = await probeMedia(clips[clip]);
    expect(info.fieldOrder).toBe(stated);
    expect(await interlacing(clips[clip], info)).toBe(fields);
  });
});

describe("an interlaced clip", () => {
  let movies = 0;
  const dest = () => {
    const exports = join(folder, `exports ${++movies}`);
    mkdirSync(exports);
    return join(exports, "movie.mp4");
  };
  const common = {
    design: DEFAULT_LOOKS,
    overlay: join(folder, "layer.png"),
    width: FRAME.width,
    height: FRAME.height,
    videoLogo: null,
    logoBox: null,
    loudness: -14 as const,
  };

  it.each(["flagged", "unsaid"] as const)(
    "comes out of a burn in whole frames, tagged progressive: %s",
    LIMIT,
    async (clip) => {
      const source = await detected(clips[clip]);
      expect(source.interlaced).toBeGreaterThan(source.progressive);
      const movie = dest();
      await burnOverlay({ ...common, subtitles: [], source: clips[clip], dest: movie });
      const out = await detected(movie);
      expect(out.progressive).toBeGreaterThan(out.interlaced);
      expect(await fieldOrderOf(movie)).toBe("progressive");
    },
  );

  it("comes out of a merge in whole frames, tagged progressive", LIMIT, async () => {
    const film = dest();
    await burnMerge({
      ...common,
      clips: [clips.unsaid, clips.progressive].map((source) => ({
        source,
        overlay: null,
        subtitles: [],
      })),
      dest: film,
      trimStart: 0,
      trimEnd: 0,
      transition: "fade",
      transitionDuration: 0.2,
    });
    const out = await detected(film);
    expect(out.progressive).toBeGreaterThan(out.interlaced);
    expect(await fieldOrderOf(film)).toBe("progressive");
  });
});

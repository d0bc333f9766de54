/*
 * Runs the real ffmpeg and ffprobe on small generated clips to check two things: that text files
 * posing as videos are refused by the entry points tried here, and that a finished movie carries
 * nothing personal over from its source. The clips, the two posing files and the layer are made
 * once in a shared folder before the tests, which then only read them. Movies are written to a
 * numbered folder of their own for each request, so one test's output can't be taken for
 * another's.
 */
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { probeSound } from "../../captions/speech-audio.js";
import { isVideoFile } from "../../intake/video-check.js";
import { checkedMovingLogo } from "../../render/moving-logo.js";
import { encodePng, Raster } from "../../render/picture.js";
import { DEFAULT_LOOKS } from "../../shared/spec.js";
import { clipFolder, decodeFrames, ffmpeg, makeClip, near } from "../../test-support/clips.js";
import { durationMs, sampleFrame } from "../frames.js";
import { burnOverlay } from "./burn.js";
import { burnMerge } from "./merge.js";

const run = promisify(execFile);
const folder = clipFolder();
const FRAME = { width: 270, height: 480 };
/**
 * Given to the setup as a plain number and to the longer tests as their options, since both wait
 * for real encoder processes.
 */
const LIMIT = { timeout: 60_000 };

const files = {
  /** Another video on the machine, which a playlist or manifest could pull into a movie. */
  private: join(folder, "private.mp4"),
  playlist: join(folder, "playlist.mp4"),
  manifest: join(folder, "manifest.mp4"),
  tagged: join(folder, "tagged.mp4"),
  plain: join(folder, "plain.mp4"),
  layer: join(folder, "layer.png"),
};

beforeAll(async () => {
  // These clips must be complete before the steps below: the tagged clip is copied from
  // `upright.mp4`, which serves for nothing else.
  await Promise.all([
    makeClip(files.private, { width: 64, height: 64, seconds: 1 }),
    makeClip(files.plain, { width: 320, height: 180, seconds: 1 }),
    makeClip(join(folder, "upright.mp4"), { width: 320, height: 180, seconds: 1 }),
  ]);
  // The name ends in `.mp4` while the content is a playlist pointing at the other clip by its
  // path, so a check by extension alone would let it through.
  writeFileSync(
    files.playlist,
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${files.private}\n#EXT-X-ENDLIST\n`,
  );
  writeFileSync(
    files.manifest,
    `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S"
  minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
  <Period><AdaptationSet mimeType="video/mp4">
    <Representation id="v" bandwidth="100000" width="64" height="64" codecs="avc1.64000a">
      <BaseURL>file://${files.private}</BaseURL>
    </Representation>
  </AdaptationSet></Period>
</MPD>\n`,
  );
  // A phone's clip: a place, a title, a comment, a chapter, and turned a quarter for display.
  const chapters = join(folder, "chapters.txt");
  writeFileSync(
    chapters,
    ";FFMETADATA1\ntitle=Our street\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=Door\n",
  );
  // Streams come from the first input, title and chapters from the second. With `-c copy` the
  // pixels stay 320 by 180, and the turn is only noted beside them.
  await ffmpeg([
    "-i",
    join(folder, "upright.mp4"),
    "-i",
    chapters,
    "-map",
    "0",
    "-map_metadata",
    "1",
    "-map_chapters",
    "1",
    "-c",
    "copy",
    "-metadata",
    "comment=at home",
    "-metadata",
    "location=+48.8584+002.2945/",
    "-metadata:s:v:0",
    "rotate=90",
    files.tagged,
  ]);
  writeFileSync(files.layer, encodePng(new Raster(FRAME.width, FRAME.height)));
}, LIMIT.timeout);

/** Every tag and chapter ffprobe finds in a file, as one text. */
async function tagsOf(path: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-of",
    "json",
    "-show_entries",
    "format_tags:stream_tags:chapters",
    "-show_chapters",
    path,
  ]);
  return stdout;
}

/**
 * Shared by both request builders. `mkdirSync` without `recursive` throws on a folder that exists,
 * so the number has to grow with every request.
 */
let movies = 0;
function burnRequest(source: string) {
  const exports = join(folder, `exports ${++movies}`);
  mkdirSync(exports);
  return {
    design: DEFAULT_LOOKS,
    subtitles: [],
    source,
    overlay: files.layer,
    dest: join(exports, "movie.mp4"),
    width: FRAME.width,
    height: FRAME.height,
    videoLogo: null,
    logoBox: null,
    loudness: -14 as const,
  };
}

/**
 * Untrimmed one-second clips leave ample room for the 0.2 s fade. A merge refused for its trims
 * would answer `trim_too_aggressive`, which is not among the codes accepted below.
 */
function mergeRequest(sources: readonly string[]) {
  const exports = join(folder, `exports ${++movies}`);
  mkdirSync(exports);
  return {
    design: DEFAULT_LOOKS,
    clips: sources.map((source) => ({ source, overlay: null, subtitles: [] })),
    overlay: files.layer,
    dest: join(exports, "film.mp4"),
    width: FRAME.width,
    height: FRAME.height,
    videoLogo: null,
    logoBox: null,
    loudness: -14 as const,
    trimStart: 0,
    trimEnd: 0,
    transition: "fade" as const,
    transitionDuration: 0.2,
  };
}

const noDuration = { durationMs: () => Promise.resolve(null) };

describe("a playlist or manifest named as a video", () => {
  it("is a video to ffprobe left to itself, so the refusals below are the whitelists'", async () => {
    for (const path of [files.playlist, files.manifest]) {
      const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", path]);
      expect(stdout).toMatch(/format_name=(hls|dash)/);
    }
  });

  it.each([
    { what: "the import check", open: (path: string) => isVideoFile(path, noDuration) },
    { what: "the length", open: (path: string) => durationMs(path) },
    { what: "the studio's frame", open: (path: string) => sampleFrame(path, { folder }) },
    { what: "the speech pass", open: (path: string) => probeSound(path) },
    { what: "a video logo", open: (path: string) => checkedMovingLogo(path) },
    { what: "a burn", open: (path: string) => burnOverlay(burnRequest(path)) },
    { what: "a merge", open: (path: string) => burnMerge(mergeRequest([files.plain, path])) },
  ])("is refused by $what", LIMIT, async ({ open }) => {
    for (const path of [files.playlist, files.manifest]) {
      // The import check answers false while the other calls reject, so a rejection is turned into
      // a value and both kinds are judged below. A call that resolves with anything else, such as
      // a length of 1000, fails the `Error` check.
      const answer = await open(path).catch((error: unknown) => error);
      if (typeof answer === "boolean") expect(answer).toBe(false);
      else expect(answer).toBeInstanceOf(Error);
      // An error without a code is accepted as it is; one with a code must be a refusal of the
      // media or the render, so a stray `ENOENT` fails.
      if (answer instanceof Error && "code" in answer) {
        expect(answer.code).toMatch(/unsupported_media|render_failed/);
      }
    }
  });
});

describe("a finished movie", () => {
  it("is read by the same whitelists as its clips: a plain clip still passes", async () => {
    expect(await isVideoFile(files.tagged, noDuration)).toBe(true);
  });

  it.each([
    {
      what: "a movie",
      burn: async () => {
        const request = burnRequest(files.tagged);
        await burnOverlay(request);
        return request;
      },
    },
    {
      what: "a film",
      burn: async () => {
        // The tagged clip goes first, so the early frame sampled below comes from it and not from
        // the fade or the plain clip.
        const request = mergeRequest([files.tagged, files.plain]);
        await burnMerge(request);
        return request;
      },
    },
  ])("carries none of the source's tags or chapters in $what, upright", LIMIT, async (c) => {
    const secrets = ["48.8584", "at home", "Our street", "Door"];
    const source = await tagsOf(files.tagged);
    // Proves the source really holds each text; otherwise their absence from the movie would show
    // nothing.
    for (const secret of secrets) expect(source).toContain(secret);
    const request = await c.burn();
    const tags = await tagsOf(request.dest);
    for (const secret of secrets) expect(tags).not.toContain(secret);
    expect(JSON.parse(tags).chapters).toEqual([]);
    // Turned upright, the landscape clip stands in the portrait frame and fills it.
    const frames = await decodeFrames(request.dest, FRAME.width, FRAME.height);
    // Turned, the clip is 180 by 320, and 1.5 times that is exactly 270 by 480, so the point at
    // mid-width near the top shows picture. Lying down it would be only about 152 high at full
    // width, leaving y 10 outside it when centred.
    expect(near(frames.pixel(2, 135, 10), [0, 0, 0], 12)).toBe(false);
  });
});

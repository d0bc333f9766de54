/*
 * Runs real encodes on small generated clips and checks the finished movies by their stream facts
 * and single pixels. The setup makes the clips once for all tests; `request` then builds the
 * arguments of one burn, with a cached layer for its frame and a new folder for its movie. The
 * first suite drives `burnOverlay` as a whole, with its fallback, progress and failures. The
 * second calls `encodeOnce` with a hand-made plan, to reach a stalled encode and a failing caption
 * feed without the steps around them.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import type { ProgressEvent } from "../../core/host-channel.js";
import { HostError } from "../../core/host-channel.js";
import { plain } from "../../render/encode.js";
import { probeArgs, readProbe } from "../../render/media-probe.js";
import { encodePng, Raster } from "../../render/picture.js";
import { captionDocument, DEFAULT_LOOKS } from "../../shared/spec.js";
import {
  type ClipShape,
  clipFolder,
  decodeFrames,
  ffmpeg,
  makeClip,
  near,
  streamFacts,
} from "../../test-support/clips.js";
import { sendOffContract } from "../../test-support/off-contract.js";
import { DesktopHost } from "../desktop-host.js";
import type { BurnPlan } from "./args.js";
import { type BurnSettings, burnOverlay } from "./burn.js";
import { SOFTWARE, vaapi } from "./encoders.js";
import { fitClip } from "./graph.js";
import { encodeOnce } from "./run.js";
import { Sessions } from "./slots.js";

const run = promisify(execFile);
const folder = clipFolder();

/**
 * A 16:9 clip of 320 × 180 becomes 270 × 152 in this frame, at rows 164 to 315, which leaves bars
 * above and below; the pixel positions in the tests rest on that.
 */
const PORTRAIT = { width: 270, height: 480 };
const LANDSCAPE = { width: 480, height: 270 };
const SQUARE = { width: 480, height: 480 };
const RED = [255, 0, 0];
/** A colour far apart in BT.601 and BT.709 once it has been through YUV. */
const TEAL = [40, 180, 140] as const;
const BLACK = [0, 0, 0];
const LIMIT = { timeout: 30_000 };

const clips = {
  landscape: join(folder, "land scape 'quoted': ü клип.mp4"),
  portrait: join(folder, "portrait.mp4"),
  square: join(folder, "square.mp4"),
  odd: join(folder, "odd.mkv"),
  hd: join(folder, "hd.mp4"),
  rotated: join(folder, "rotated.mp4"),
  silent: join(folder, "silent.mp4"),
  logo: join(folder, "logo.mp4"),
  gif: join(folder, "logo.gif"),
  audioOnly: join(folder, "tone.m4a"),
  text: join(folder, "notes.mp4"),
  cut: join(folder, "cut.mp4"),
};
/**
 * Layers already written, by frame size, so that tests with the same frame share one file.
 */
const layers = new Map<string, string>();

/**
 * Paints a red square at columns 10 to 49 and a teal one at 60 to 99, both at rows 10 to 49, on an
 * otherwise empty layer. The "%d" in the file name is deliberate: an image reader that takes names
 * as patterns would look for numbered files and miss this one.
 */
function layerFor(frame: { width: number; height: number }): string {
  const key = `${frame.width}x${frame.height}`;
  const known = layers.get(key);
  if (known !== undefined) return known;
  const raster = new Raster(frame.width, frame.height);
  raster.fill(10, 10, 40, 40, 255, 0, 0);
  raster.fill(60, 10, 40, 40, TEAL[0], TEAL[1], TEAL[2]);
  const path = join(folder, `layer 100%d ${key}.png`);
  writeFileSync(path, encodePng(raster));
  layers.set(key, path);
  return path;
}

let outputs = 0;
/** A fresh folder for one movie, so that anything left beside it shows. */
function destIn(): { dest: string; exports: string } {
  // The counter goes up here and is read again for the file name below, so the folder and its
  // movie carry the same number. The colon and space in that name put the path handling to the
  // test too.
  const exports = join(folder, `exports ${++outputs}`);
  mkdirSync(exports);
  return { dest: join(exports, `job: ${outputs}.mp4`), exports };
}

/**
 * The arguments of a complete burn without captions or logo. `extra` is spread last, so a test's
 * own fields replace the defaults; `design` is replaced whole, not merged.
 */
function request(
  source: string,
  frame: { width: number; height: number },
  extra: Record<string, unknown> = {},
) {
  const { dest, exports } = destIn();
  const args = {
    design: DEFAULT_LOOKS,
    subtitles: [],
    source,
    overlay: layerFor(frame),
    dest,
    width: frame.width,
    height: frame.height,
    videoLogo: null,
    logoBox: null,
    loudness: -14 as const,
    ...extra,
  };
  return { args, dest, exports };
}

const shape = (shape: Partial<ClipShape> = {}): ClipShape => ({
  width: 320,
  height: 180,
  seconds: 1.5,
  ...shape,
});

beforeAll(async () => {
  const fast = join(folder, "whole.mp4");
  // These clips do not depend on each other and are made together. The rotated and the cut clip
  // are derived from finished files, so they have to wait until this is done.
  await Promise.all([
    makeClip(clips.landscape, shape()),
    makeClip(clips.portrait, shape({ width: 180, height: 320 })),
    makeClip(clips.square, shape({ width: 240, height: 240, fps: 30 })),
    makeClip(clips.odd, shape({ width: 321, height: 179, options: ["-c:v", "ffv1"] })),
    makeClip(clips.silent, shape({ audio: false })),
    makeClip(
      clips.hd,
      shape({ options: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-colorspace", "bt709"] }),
    ),
    makeClip(fast, shape({ seconds: 3, options: ["-c:v", "libx264", "-movflags", "+faststart"] })),
    ffmpeg(["-f", "lavfi", "-i", "color=c=lime:s=64x64:r=25:d=0.5", "-c:v", "libx264", clips.logo]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=lime:s=64x64:r=10:d=0.5", clips.gif]),
    ffmpeg(["-f", "lavfi", "-i", "sine=d=1", "-c:a", "aac", clips.audioOnly]),
  ]);
  // Copies the stream and only tags it as turned: the stored picture stays 320 × 180, and it is
  // for the burn to bring it upright.
  await ffmpeg([
    "-i",
    clips.landscape,
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=90",
    clips.rotated,
  ]);
  // The index is at the front, so the clip opens, but its frames stop at 40 %.
  const whole = readFileSync(fast);
  writeFileSync(clips.cut, whole.subarray(0, Math.floor(whole.length * 0.4)));
  writeFileSync(clips.text, "not a movie\n");
}, 60_000);

/** A clip, the frame it is burnt into, and what the movie keeps of it. */
interface Shape {
  what: string;
  clip: keyof typeof clips;
  frame: { width: number; height: number };
  /**
   * Left out, the movie is expected at 25 frames a second, with sound, and tagged BT.709.
   */
  fps?: string;
  audio?: boolean;
  matrix?: string;
}

describe("burnOverlay", () => {
  it.each<Shape>([
    { what: "landscape on portrait", clip: "landscape", frame: PORTRAIT },
    { what: "portrait on landscape", clip: "portrait", frame: LANDSCAPE },
    { what: "square at 30 fps", clip: "square", frame: PORTRAIT, fps: "30/1" },
    { what: "odd size", clip: "odd", frame: LANDSCAPE },
    { what: "rotated", clip: "rotated", frame: PORTRAIT },
    { what: "without audio", clip: "silent", frame: SQUARE, audio: false },
    { what: "tagged BT.709", clip: "hd", frame: PORTRAIT, matrix: "bt709" },
  ])("$what: exact frame, square pixels, sound and length kept", LIMIT, async (c) => {
    const { args, dest } = request(clips[c.clip], c.frame);
    // Every SDR movie is BT.709, whatever its clip was tagged with or taken as.
    const { fps = "25/1", audio = true, matrix = "bt709" } = c;
    // No hardware encoder is passed in the settings, so libx264 is the only one tried. The exact
    // comparison also fails on an unexpected extra field.
    expect(await burnOverlay(args)).toEqual({
      mode: "software",
      backend: "libx264",
      loudness: audio ? "normalised" : "no_sound",
    });
    const facts = await streamFacts(dest);
    expect(facts).toMatchObject({
      ...c.frame,
      sar: "1:1",
      pixFmt: "yuv420p",
      profile: "High",
      frameRate: fps,
      audio: audio ? "aac" : null,
      matrix,
    });
    expect(Math.abs(facts.seconds - 1.5)).toBeLessThan(0.1);
    // The layer's colours come out as painted, read back by the movie's own matrix.
    const frames = await decodeFrames(dest, c.frame.width, c.frame.height);
    // The centres of the layer's two squares, 20 pixels from their edges, where chroma subsampling
    // cannot mix in the surroundings. The teal would shift visibly if the overlay were converted
    // with one matrix and tagged with another.
    expect(near(frames.pixel(10, 30, 30), RED)).toBe(true);
    expect(near(frames.pixel(10, 80, 30), TEAL, 8)).toBe(true);
  });

  it("takes the clip's facts the import read instead of reading it again", LIMIT, async () => {
    // Reads the clip with the same arguments and parser the import uses, so the facts have the
    // shape the burn accepts.
    const { stdout } = await run("ffprobe", probeArgs(clips.landscape));
    const read = readProbe(stdout);
    expect(read).not.toBeNull();
    // Facts that say "no sound" for a clip with sound show whether they were taken as given.
    const { args, dest } = request(clips.landscape, PORTRAIT, {
      sourceInfo: { ...read, hasAudio: false },
    });
    expect(await burnOverlay(args)).toMatchObject({ loudness: "no_sound" });
    expect((await streamFacts(dest)).audio).toBeNull();
    // Facts not in the reading's shape are no facts: the host reads the clip itself.
    const again = request(clips.landscape, PORTRAIT, { sourceInfo: { ...read, width: "wide" } });
    // The width is a string here, so the facts are dropped as a whole, their false `hasAudio`
    // included, and the sound is found again.
    expect(await burnOverlay(again.args)).toMatchObject({ loudness: "normalised" });
    expect((await streamFacts(again.dest)).audio).toBe("aac");
  });

  it("turns a rotated clip upright before fitting it", async () => {
    // Upright, the 9:16 picture fills the portrait frame; lying down it would leave bars.
    const { args, dest } = request(clips.rotated, PORTRAIT);
    await burnOverlay(args);
    const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
    // Upright, 180 × 320 scales by 1.5 to exactly 270 × 480. Lying down, the picture would start
    // at row 164 and row 80 would be black.
    expect(near(frames.pixel(5, 135, 80), BLACK, 12)).toBe(false);
  });

  it.each([
    { background: "none", bar: "black" },
    { background: "blur", bar: "the blurred clip" },
  ])("fills the bars with $bar for background $background", LIMIT, async ({ background }) => {
    const design = { background, blur: 20, border: "none" };
    const { args, dest } = request(clips.landscape, PORTRAIT, { design });
    await burnOverlay(args);
    const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
    // One point above the clip's rows 164 to 315 and one below, both clear of the layer's squares.
    for (const [x, y] of [
      [135, 100],
      [200, 440],
    ] as const) {
      // One check for both cases: the bar must be black without a fill, and must not be black with
      // the blurred clip behind.
      expect(near(frames.pixel(20, x, y), BLACK, 12)).toBe(background === "none");
    }
  });

  it.each([
    { border: "solid", left: [200, 40, 40], right: [200, 40, 40] },
    { border: "gradient", left: [200, 40, 40], right: [219, 115, 115] },
    { border: "vibrant", left: [36, 211, 181], right: [255, 147, 96] },
  ])("draws a $border border inside the clip", LIMIT, async ({ border, left, right }) => {
    const design = {
      background: "none",
      border,
      borderWidth: 0.03,
      borderColor: { r: 200, g: 40, b: 40 },
    };
    const { args, dest } = request(clips.landscape, PORTRAIT, { design });
    await burnOverlay(args);
    const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
    // The clip lies at rows 164 … 315; the border is 8 pixels wide.
    expect(near(frames.pixel(15, 3, 240), left, 30)).toBe(true);
    // Column 266 is as far from the right edge as column 3 is from the left, so both fall inside
    // the 8 pixel border. Row 160 lies just above the clip and must stay black: the border never
    // reaches into the bars.
    expect(near(frames.pixel(15, 266, 240), right, 30)).toBe(true);
    expect(near(frames.pixel(15, 3, 160), BLACK, 12)).toBe(true);
  });

  it.each<{ what: string; hardware?: BurnSettings["hardware"] }>([
    { what: "in one encode" },
    {
      what: "after a failed hardware encode",
      // The device does not exist, so the first attempt fails and libx264 takes over. The caption
      // feed is set up anew for each attempt, and the retry must show the same caption at the same
      // times as a single encode.
      hardware: () => ({
        encoder: vaapi(join(folder, "no-such-device")),
        sessions: new Sessions(1),
      }),
    },
  ])(
    "shows a timed caption from its start to its end and not outside, $what",
    LIMIT,
    async ({ hardware }) => {
      // Starts from a plain copy of the default caption style and gives it an opaque yellow plate,
      // which is easier to find by colour than the letters are.
      const style = plain(captionDocument("", { y: 0.85 })) as Record<string, unknown>;
      style.background = { style: "solid_bar", color: { r: 255, g: 220, b: 0 }, opacity: 1 };
      const subtitles = [{ start: 0.5, end: 1, text: "Hi — привет", style }];
      const { args, dest } = request(clips.landscape, PORTRAIT, { subtitles });
      await burnOverlay(args, { hardware });
      const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
      // 25 frames a second: frame 12 is 0.48 s, frame 25 is 1.00 s. The plate's left end is clear.
      const plate = (frame: number) => near(frames.pixel(frame, 26, 430), [255, 220, 0], 30);
      // The start at 0.5 s falls between frame 12 (0.48 s) and frame 13 (0.52 s), so 13 is the
      // first to show the plate. The end is exclusive: frame 24 (0.96 s) still has it, frame 25 at
      // exactly 1.00 s does not.
      expect([11, 12, 13, 24, 25, 30].map(plate)).toEqual([false, false, true, true, false, false]);
    },
  );

  it("lays a looping video logo in its box for the whole clip", async () => {
    const { args, dest } = request(clips.landscape, PORTRAIT, {
      videoLogo: clips.logo,
      logoBox: { x: 20, y: 340, width: 60, height: 60 },
    });
    await burnOverlay(args);
    // The logo input loops without end, so the movie's length must come from the clip: 1.5 s, not
    // more.
    expect(Math.abs((await streamFacts(dest)).seconds - 1.5)).toBeLessThan(0.1);
    const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
    // The logo lasts 0.5 s and the clip 1.5 s, so the last frame shows it only if it was looped.
    // The point is the middle of the box.
    expect(near(frames.pixel(frames.count - 1, 50, 370), [0, 255, 0], 40)).toBe(true);
  });

  // Expected colours follow from plain blending over the black bar or the plate. Green at half
  // opacity on black gives 255 × 0.5 ≈ 128; on solid white, red and blue come to 128 while green
  // stays at 255. At opacity 0 only the plate is left.
  it.each<{
    what: string;
    logo?: "logo" | "gif";
    looks: Record<string, unknown>;
    centre: number[];
    corner: number[];
  }>([
    { what: "opaque", looks: {}, centre: [0, 255, 0], corner: [0, 255, 0] },
    {
      what: "at half opacity",
      looks: { logoOpacity: 0.5 },
      centre: [0, 128, 0],
      corner: [0, 128, 0],
    },
    {
      what: "from a GIF at half opacity",
      logo: "gif",
      looks: { logoOpacity: 0.5 },
      centre: [0, 128, 0],
      corner: [0, 128, 0],
    },
    {
      what: "at half opacity on a solid white backdrop",
      looks: {
        logoOpacity: 0.5,
        logoBackground: "solid",
        logoBackgroundOpacity: 1,
        logoBackgroundColor: { r: 255, g: 255, b: 255 },
      },
      centre: [128, 255, 128],
      corner: [128, 255, 128],
    },
    {
      what: "hidden on a soft red backdrop",
      looks: {
        logoOpacity: 0,
        logoBackground: "soft",
        logoBackgroundOpacity: 1,
        logoBackgroundColor: { r: 255, g: 0, b: 0 },
      },
      centre: [255, 0, 0],
      // The soft card's corners are rounded off: the black bar shows there.
      corner: [0, 0, 0],
    },
  ])("lays a video logo $what", LIMIT, async ({ logo = "logo", looks, centre, corner }) => {
    const { args, dest } = request(clips.landscape, PORTRAIT, {
      design: { ...DEFAULT_LOOKS, background: "none", border: "none", ...looks },
      videoLogo: clips[logo],
      // In the black bar above the clip, clear of the layer's squares.
      logoBox: { x: 150, y: 60, width: 60, height: 60 },
    });
    await burnOverlay(args);
    const frames = await decodeFrames(dest, PORTRAIT.width, PORTRAIT.height);
    // The centre of the box and a point 3 pixels in from its top left corner. Passing the pixel
    // itself to the matcher makes a failure print the colour found, not just "false".
    expect(frames.pixel(5, 180, 90)).toSatisfy((pixel: number[]) => near(pixel, centre, 20));
    expect(frames.pixel(5, 153, 63)).toSatisfy((pixel: number[]) => near(pixel, corner, 30));
  });

  it.each<{ what: string; hardware: BurnSettings["hardware"]; answer: object }>([
    {
      what: "a failing hardware encoder falls back to libx264",
      hardware: () => ({
        encoder: vaapi(join(folder, "no-such-device")),
        sessions: new Sessions(1),
      }),
      answer: { mode: "software", backend: "libx264", loudness: "normalised" },
    },
    {
      what: "a working one is reported as hardware",
      // The spread makes a new object, so the burn does not recognise it as `SOFTWARE` and treats
      // it as hardware: it takes a session and reports the changed mode. The encode itself is
      // still libx264, which lets the hardware path run on a machine without such an encoder.
      hardware: () => ({ encoder: { ...SOFTWARE, mode: "hardware" }, sessions: new Sessions(1) }),
      answer: { mode: "hardware", backend: "libx264", loudness: "normalised" },
    },
  ])("$what", LIMIT, async ({ hardware, answer }) => {
    const { args, dest } = request(clips.landscape, PORTRAIT);
    expect(await burnOverlay(args, { hardware })).toEqual(answer);
    expect(statSync(dest).size).toBeGreaterThan(0);
  });

  it("publishes progress for its request up to the whole on the host's event stream", async () => {
    const host = new DesktopHost({ burnOverlay: (args, call) => burnOverlay(args, {}, call) });
    const updates: ProgressEvent[] = [];
    host.follow((event) => updates.push(event));
    const { args } = request(clips.landscape, PORTRAIT);
    // The host ties the progress of the call to this `requestId`, which each event on the stream
    // must then carry.
    await host.invoke("burnOverlay", { ...args, requestId: "job-1" });
    const fractions = updates.map((u) => u.fraction);
    expect(updates.every((u) => u.type === "progress" && u.requestId === "job-1")).toBe(true);
    // The shares must never go back. This holds because the burn has a single attempt; a fallback
    // would start again at 0.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The final 1 is sent after the movie has its real name. This line also rules out an empty
    // list, which the two checks above would accept.
    expect(fractions.at(-1)).toBe(1);
  });

  // The first two clips fail when they are read, before an encode starts. The cut one has a
  // complete index and passes the reading, so it fails only once ffmpeg runs out of frames.
  it.each([
    { what: "no video", clip: "text", code: "unsupported_media", reason: /Invalid data/ },
    { what: "sound only", clip: "audioOnly", code: "unsupported_media", reason: /no video/ },
    { what: "cut short", clip: "cut", code: "render_failed", reason: /partial file|corrupt/ },
  ] as const)("fails for a clip with $what and leaves nothing", LIMIT, async (c) => {
    const { args, exports } = request(clips[c.clip], PORTRAIT);
    // Should the burn succeed, its answer lands here instead of an error and the next check fails.
    const failure = await burnOverlay(args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: c.code, message: expect.stringMatching(c.reason) });
    // The folder was made for this burn alone, and the listing includes hidden names, so a partial
    // movie left behind would show.
    expect(readdirSync(exports)).toEqual([]);
  });

  it("refuses requests it cannot read", LIMIT, async () => {
    const { args } = request(clips.landscape, PORTRAIT);
    const host = new DesktopHost({ burnOverlay: (checked) => burnOverlay(checked) });
    // Each request is valid but for one field: a relative destination, an odd width, a missing
    // source. They go round the type checks, so it is the host that has to turn them down while
    // running.
    for (const bad of [{ dest: "movie.mp4" }, { width: 271 }, { source: null }]) {
      await expect(sendOffContract(host, "burnOverlay", { ...args, ...bad })).rejects.toMatchObject(
        { code: "bad_request" },
      );
    }
  });
});

// Called directly, one attempt is all there is: its failure comes back as a value with `ok: false`
// instead of being thrown as a `HostError`.
describe("encodeOnce", () => {
  const frame = { width: 320, height: 240 };
  /** The plan of a plain burn of a 320 × 180 clip at `source` into the 320 × 240 frame. */
  const planOf = (source: string, changes: Partial<BurnPlan> = {}): BurnPlan => ({
    source,
    videoOrdinal: 0,
    fields: null,
    hasAudio: false,
    audioFilter: null,
    frame,
    sourceMatrix: "bt601",
    matrix: "bt709",
    colour: { primaries: "bt709", transfer: "bt709", matrix: "bt709" },
    fps: 25,
    clip: fitClip({ width: 320, height: 180 }, frame),
    fill: null,
    layer: layerFor(frame),
    logo: null,
    border: null,
    captions: null,
    quality: "economy",
    scalerThreads: 1,
    ...changes,
  });

  it("kills ffmpeg when it makes no progress", LIMIT, async () => {
    // A pipe nobody writes to: ffmpeg waits on it for ever.
    const pipe = join(folder, "stuck.fifo");
    // Opening a named pipe for reading blocks until a writer opens it, so ffmpeg hangs before its
    // first frame and only the 300 ms stall limit can end it.
    execFileSync("mkfifo", [pipe]);
    const started = Date.now();
    const attempt = await encodeOnce(planOf(pipe), SOFTWARE, join(folder, "stuck.mp4"), {
      durationMs: 1000,
      stallMs: 300,
    });
    expect(attempt).toMatchObject({ ok: false, code: "stalled" });
    // Half the test's own limit, 15 s: proof that the stall ended the encode early and not some
    // longer wait.
    expect(Date.now() - started).toBeLessThan(LIMIT.timeout / 2);
  });

  it("fails the movie when its captions cannot be painted", LIMIT, async () => {
    const plan = planOf(clips.landscape, {
      hasAudio: true,
      captions: { area: { x: 0, y: 180, width: 320, height: 60 } },
    });
    const attempt = await encodeOnce(plan, SOFTWARE, join(folder, "unfed.mp4"), {
      durationMs: 1500,
      // Writes a few bytes before it throws, so the failure comes when the stream has already
      // begun and ffmpeg is left with a broken input.
      feed: async (put) => {
        await put(Buffer.from([137, 80, 78, 71]));
        throw new Error("the caption fonts are missing");
      },
    });
    // The reason must be the painter's own message. The broken stream may make ffmpeg complain as
    // well, but that would only hide the cause.
    expect(attempt).toEqual({
      ok: false,
      code: "render_failed",
      reason: "the captions could not be painted: the caption fonts are missing",
    });
  });
});

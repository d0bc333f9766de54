import { describe, expect, it } from "vitest";
import { SOFTWARE, vaapi } from "./encoders.js";
import {
  clipPassArgs,
  decoderThreads,
  filmParts,
  headPassArgs,
  joinArgs,
  joinList,
  type MergePlan,
  mergeAudioArgs,
} from "./merge-args.js";
import { mergeTiming } from "./merge-timing.js";

const timing = mergeTiming([4, 4, 4], 1, 0, 0.5, { num: 25, den: 1 });
if (!timing.ok) throw new Error("the timing is refused");
const clip = (source: string, extra: Partial<MergePlan["clips"][number]> = {}) => ({
  source,
  videoOrdinal: 0,
  decoderThreads: 2,
  scalerThreads: 1,
  fields: null,
  hasAudio: true,
  audioFilter: null,
  matrix: "bt709" as const,
  clip: { x: 0, y: 0, width: 480, height: 270 },
  fill: null,
  border: null,
  layer: null,
  captions: null,
  ...extra,
});
const plan: MergePlan = {
  clips: [
    clip("/c/a.mp4", { border: { path: "/w/border-0.png", thickness: 4 } }),
    clip("/c/b.mp4", { hasAudio: false, layer: "/w/caption-1.png", fields: "tff" }),
    clip("/c/c.mp4", {
      captions: { path: "/w/c/captions.apng", area: { x: 0, y: 200, width: 480, height: 60 } },
    }),
  ],
  frame: { width: 480, height: 270 },
  matrix: "bt709",
  colour: { primaries: "bt709", transfer: "bt709", matrix: "bt709" },
  timing: timing.timing,
  trimStart: 1,
  transition: "wipeleft",
  layer: "/w/layer.png",
  logo: {
    path: "/w/logo.mov",
    box: { x: 10, y: 10, width: 60, height: 40 },
    opacity: 1,
    backdrop: null,
  },
  quality: "economy",
};

/** The files after each "-i", in input order. */
const inputs = (args: readonly string[]) =>
  args.flatMap((arg, i) => (args[i - 1] === "-i" ? [arg] : []));

describe("the merge's command lines", () => {
  // Trims of 1 s leave 3 s (75 frames) of each 4 s clip; fades of 0.5 s are 13 frames.
  it("shares the film out: each clip's part from the end of the fade into it to the end of its own", () => {
    expect(filmParts(timing.timing)).toEqual([
      { headFrames: 0, start: 0, frames: 75 },
      { headFrames: 13, start: 75, frames: 62 },
      { headFrames: 13, start: 137, frames: 62 },
    ]);
  });

  it("numbers a clip pass's inputs as its graph reads them, the next clip's head last", () => {
    const args = clipPassArgs(plan, 1, SOFTWARE, "/w/head-2.nut", "/w/part-1.mp4");
    expect(inputs(args)).toEqual([
      "/c/b.mp4",
      "/w/logo.mov",
      "/w/layer.png",
      "/w/caption-1.png",
      "/w/head-2.nut",
    ]);
    const graph = args[args.indexOf("-filter_complex") + 1] ?? "";
    // An interlaced clip is deinterlaced before its rate is changed.
    expect(graph).toContain(
      "[0:v:0]bwdif=mode=send_frame:parity=tff:deint=all,setpts=PTS-STARTPTS,fps=25/1[ksrc]",
    );
    expect(graph).toContain("[3:v]scale=out_color_matrix=bt709");
    // The frames the fade into it took are left out; its end fades into the next clip's head.
    expect(graph).toContain("[kout]trim=start_frame=13,setpts=PTS-STARTPTS[own]");
    expect(graph).toContain("[4:v]settb=1/25,fps=25/1[next]");
    expect(graph).toContain(
      "[own][next]xfade=transition=wipeleft:duration=0.52:offset=1.96[faded]",
    );
    // The logo runs on from where the part starts in the film: frame 75 at 25 frames a second.
    expect(graph).toContain("[1:v]setpts=PTS-75/25/TB,scale=60:40");
    expect(graph).toMatch(/\[out\]$/);
    expect(args.at(-1)).toBe("/w/part-1.mp4");
    // The clip is read from its trim for its kept frames and one more.
    expect(args.slice(0, args.indexOf("/c/b.mp4") + 1).slice(-12)).toEqual([
      "-threads",
      "2",
      "-ss",
      "1",
      "-t",
      "3.04",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
      "-protocol_whitelist",
      "file",
      "-i",
      "/c/b.mp4",
    ]);
  });

  it("starts the first clip's part at its first frame and ends the last one's without a fade", () => {
    const first = clipPassArgs(plan, 0, SOFTWARE, "/w/head-1.nut", "/w/part-0.mp4");
    expect(inputs(first)).toEqual([
      "/c/a.mp4",
      "/w/logo.mov",
      "/w/layer.png",
      "/w/border-0.png",
      "/w/head-1.nut",
    ]);
    const graph = first[first.indexOf("-filter_complex") + 1] ?? "";
    expect(graph).toContain("[kout]null[own]");
    expect(graph).toContain("[1:v]scale=60:40");
    const last = clipPassArgs(plan, 2, SOFTWARE, null, "/w/part-2.mp4");
    expect(inputs(last)).toContain("/w/c/captions.apng");
    expect(last[last.indexOf("-filter_complex") + 1]).not.toContain("xfade");
  });

  it("draws a clip's head, bare, from the clip alone", () => {
    const args = headPassArgs(plan, 2, "/w/head-2.nut");
    expect(inputs(args)).toEqual(["/c/c.mp4", "/w/c/captions.apng"]);
    const graph = args[args.indexOf("-filter_complex") + 1] ?? "";
    expect(graph).toMatch(/\[kout\]trim=end_frame=13\[head\]$/);
    expect(args.slice(-9)).toEqual([
      "[head]",
      "-c:v",
      "rawvideo",
      "-fps_mode",
      "passthrough",
      "-f",
      "nut",
      "-y",
      "/w/head-2.nut",
    ]);
  });

  it("hands each part to a device encoder at the very end", () => {
    const args = clipPassArgs(plan, 0, vaapi("/dev/dri/renderD128"), "/w/h", "/w/part-0.mp4");
    expect(args).toContain("-vaapi_device");
    expect(args[args.indexOf("-filter_complex") + 1]).toMatch(/format=nv12,hwupload\[out\]$/);
    expect(args).not.toContain("-c:a");
  });

  it("joins the parts as they are, each for its exact length, with the sound encoded once", () => {
    const list = joinList(
      [
        { path: "/w/it's part-0.mp4", frames: 62 },
        { path: "/w/fade-1.mp4", frames: 13 },
      ],
      timing.timing,
    );
    expect(list).toBe(
      "ffconcat version 1.0\nfile '/w/it'\\''s part-0.mp4'\nduration 2.48\nfile '/w/fade-1.mp4'\nduration 0.52\n",
    );
    const args = joinArgs("/w/parts.txt", "/w/sound.flac", "/out/film.mp4");
    expect(inputs(args)).toEqual(["/w/parts.txt", "/w/sound.flac"]);
    expect(args.slice(args.indexOf("-map"), args.indexOf("-map") + 6)).toEqual([
      "-map",
      "0:v:0",
      "-map",
      "1:a:0",
      "-c:v",
      "copy",
    ]);
    expect(args).toContain("aac");
    expect(joinArgs("/w/parts.txt", null, "/out/film.mp4")).not.toContain("-c:a");
  });

  it("makes the sound of the clips that have it, and silence for the one that has none", () => {
    const args = mergeAudioArgs(plan, "/w/sound.flac");
    expect(inputs(args)).toEqual(["/c/a.mp4", "/c/c.mp4"]);
    const graph = args[args.indexOf("-filter_complex") + 1] ?? "";
    expect(graph).toContain("[0:a:0]aresample=48000:async=1:first_pts=0");
    expect(graph).toContain("anullsrc=channel_layout=stereo:sample_rate=48000");
    expect(graph).toContain("[1:a:0]aresample");
    expect(graph.match(/acrossfade/g)).toHaveLength(2);
    expect(graph).toMatch(/\[aout\]$/);
  });
});

describe("a clip decoder's threads", () => {
  const hd = { width: 1920, height: 1080 };
  const uhd = { width: 3840, height: 2160 };
  it.each([
    { case: "three 1080p clips: a thread per core", stored: hd, clips: 3, cores: 15, threads: 15 },
    { case: "three 1080p clips on many cores", stored: hd, clips: 3, cores: 64, threads: 16 },
    { case: "twelve 1080p clips share the budget", stored: hd, clips: 12, cores: 15, threads: 4 },
    { case: "three 4K clips", stored: uhd, clips: 3, cores: 15, threads: 4 },
    { case: "twelve 4K clips: one each", stored: uhd, clips: 12, cores: 15, threads: 1 },
    {
      case: "two small clips on two cores",
      stored: { width: 640, height: 360 },
      clips: 2,
      cores: 2,
      threads: 2,
    },
  ])("$case", ({ stored, clips, cores, threads }) => {
    expect(decoderThreads(stored, "bt709", clips, cores)).toBe(threads);
  });

  it("counts the two bytes a sample of a wide-gamut clip", () => {
    expect(decoderThreads(uhd, "bt2020", 3, 15)).toBe(2);
    expect(decoderThreads(uhd, "bt2020", 12, 15)).toBe(1);
  });
});

import { describe, expect, it } from "vitest";
import { SOFTWARE, vaapi } from "./encoders.js";
import { decoderThreads, type MergePlan, mergeAudioArgs, mergeVideoArgs } from "./merge-args.js";
import { mergeTiming } from "./merge-timing.js";

const timing = mergeTiming([4, 4, 4], 1, 0, 0.5, { num: 25, den: 1 });
if (!timing.ok) throw new Error("the timing is refused");
const clip = (source: string, extra: Partial<MergePlan["clips"][number]> = {}) => ({
  source,
  videoOrdinal: 0,
  decoderThreads: 2,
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
  it("numbers the picture pass's inputs as its graph reads them", () => {
    const args = mergeVideoArgs(plan, SOFTWARE, "/w/sound.flac", "/out/film.mp4");
    expect(inputs(args)).toEqual([
      "/c/a.mp4",
      "/c/b.mp4",
      "/c/c.mp4",
      "/w/logo.mov",
      "/w/layer.png",
      "/w/border-0.png",
      "/w/caption-1.png",
      "/w/c/captions.apng",
      "/w/sound.flac",
    ]);
    const graph = args[args.indexOf("-filter_complex") + 1] ?? "";
    expect(graph).toContain("[0:v:0]setpts=PTS-STARTPTS,fps=25/1[k0src]");
    // An interlaced clip is deinterlaced before its rate is changed.
    expect(graph).toContain(
      "[1:v:0]bwdif=mode=send_frame:parity=tff:deint=all,setpts=PTS-STARTPTS,fps=25/1[k1src]",
    );
    expect(graph).toContain("[5:v]format=rgba");
    expect(graph).toContain("[6:v]scale=out_color_matrix=bt709");
    expect(graph).toContain("[7:v]scale=out_color_matrix=bt709");
    expect(graph).toContain("[3:v]scale=60:40");
    expect(graph).toContain("[4:v]scale=out_color_matrix=bt709");
    expect(graph).toMatch(
      /\[k0out\]\[k1out\]xfade=transition=wipeleft:duration=0\.52:offset=2\.48\[film1\]/,
    );
    expect(args.slice(args.indexOf("-map"), args.indexOf("-map") + 10)).toEqual([
      "-map",
      "[out]",
      "-map",
      "8:a:0",
      "-map_metadata",
      "-1",
      "-map_chapters",
      "-1",
      "-field_order",
      "progressive",
    ]);
    // Each clip is read from its trim for its kept frames and one more.
    expect(args.slice(0, args.indexOf("/c/a.mp4") + 1).slice(-12)).toEqual([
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
      "/c/a.mp4",
    ]);
  });

  it("hands the film to a device encoder at the very end", () => {
    const args = mergeVideoArgs(plan, vaapi("/dev/dri/renderD128"), null, "/out/film.mp4");
    expect(args).toContain("-vaapi_device");
    expect(args[args.indexOf("-filter_complex") + 1]).toMatch(/format=nv12,hwupload\[out\]$/);
    expect(args).not.toContain("-c:a");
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

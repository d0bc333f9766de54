import { describe, expect, it } from "vitest";
import { type BurnPlan, burnArgs, matrixOf } from "./args.js";
import {
  maxUpscale,
  NVENC,
  platformEncoders,
  QUICK_SYNC,
  qualityOf,
  SOFTWARE,
  VIDEOTOOLBOX,
  type VideoEncoder,
  vaapi,
} from "./encoders.js";
import { compositionGraph, fitClip, planFill } from "./graph.js";

const PORTRAIT = { width: 270, height: 480 };
const LANDSCAPE = { width: 480, height: 270 };

/** A landscape clip on a portrait frame, black bars above and below, with sound. */
const letterboxed: BurnPlan = {
  source: "/clips/a b's: ü.mp4",
  videoOrdinal: 0,
  fields: null,
  hasAudio: true,
  audioFilter: null,
  frame: PORTRAIT,
  sourceMatrix: "bt601",
  matrix: "bt709",
  colour: { primaries: "bt709", transfer: "bt709", matrix: "bt709" },
  fps: 25,
  clip: fitClip({ width: 320, height: 180 }, PORTRAIT),
  fill: null,
  layer: "/data/exports/job-1.mp4.overlay.png",
  logo: null,
  border: null,
  captions: null,
  quality: "economy",
  scalerThreads: 1,
};

const PLAIN_GRAPH =
  "[0:v:0]scale=270:152:in_color_matrix=bt601:out_color_matrix=bt709,format=yuv420p,setsar=1," +
  "pad=270:480:0:164:color=black[base];" +
  "[1:v]scale=out_color_matrix=bt709,format=yuva420p[mark];" +
  "[base][mark]overlay=0:0:format=yuv420[out]";

/** The ceiling of economy at standard frame rate, two-second closed GOPs. */
const ECONOMY_30 = [
  "-maxrate",
  "1000k",
  "-bufsize",
  "2000k",
  "-force_key_frames",
  "expr:gte(t,n_forced*2)",
  "-flags",
  "+cgop",
];
const BT709 = ["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"];
const PLATFORM_AUDIO = ["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"];

describe("burnArgs", () => {
  it("letterboxes a clip with sound in software", () => {
    expect(burnArgs(letterboxed, SOFTWARE, "/data/exports/.job-1.mp4.rendering-1")).toEqual([
      "-hide_banner",
      "-nostdin",
      "-nostats",
      "-loglevel",
      "error",
      "-progress",
      "pipe:1",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
      "-protocol_whitelist",
      "file",
      "-i",
      "/clips/a b's: ü.mp4",
      "-f",
      "image2",
      "-pattern_type",
      "none",
      "-i",
      "/data/exports/job-1.mp4.overlay.png",
      "-filter_complex",
      PLAIN_GRAPH,
      "-map",
      "[out]",
      "-map",
      "0:a:0",
      "-map_metadata",
      "-1",
      "-map_chapters",
      "-1",
      "-field_order",
      "progressive",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "26",
      "-pix_fmt",
      "yuv420p",
      ...ECONOMY_30,
      ...BT709,
      "-fps_mode",
      "vfr",
      ...PLATFORM_AUDIO,
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      "-y",
      "/data/exports/.job-1.mp4.rendering-1",
    ]);
  });

  it("composes fill, border, video logo, layer and captions, then hands frames to VA-API", () => {
    const clip = fitClip({ width: 180, height: 320 }, LANDSCAPE);
    const everything: BurnPlan = {
      ...letterboxed,
      source: "/clips/portrait.mov",
      videoOrdinal: 1,
      fields: "bff",
      hasAudio: false,
      frame: LANDSCAPE,
      sourceMatrix: "bt709",
      fps: 50,
      clip,
      fill: planFill(clip, LANDSCAPE, 20),
      logo: {
        path: "/marks/logo.mov",
        box: { x: 20, y: 30, width: 60, height: 40 },
        opacity: 0.5,
        backdrop: "/work/backdrop.png",
      },
      border: { path: "/work/border.png", thickness: 8 },
      captions: { area: { x: 40, y: 200, width: 400, height: 50 } },
      quality: "medium",
      scalerThreads: 4,
    };
    expect(burnArgs(everything, vaapi("/dev/dri/renderD128"), "/o/.m.mp4.rendering-2")).toEqual([
      "-hide_banner",
      "-nostdin",
      "-nostats",
      "-loglevel",
      "error",
      "-progress",
      "pipe:1",
      "-vaapi_device",
      "/dev/dri/renderD128",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
      "-protocol_whitelist",
      "file",
      "-i",
      "/clips/portrait.mov",
      "-stream_loop",
      "-1",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,gif",
      "-protocol_whitelist",
      "file",
      "-i",
      "/marks/logo.mov",
      "-f",
      "image2",
      "-pattern_type",
      "none",
      "-i",
      "/data/exports/job-1.mp4.overlay.png",
      "-f",
      "image2",
      "-pattern_type",
      "none",
      "-i",
      "/work/border.png",
      "-f",
      "image2",
      "-pattern_type",
      "none",
      "-i",
      "/work/backdrop.png",
      "-f",
      "apng",
      "-max_fps",
      "0",
      "-i",
      "pipe:0",
      "-filter_complex",
      [
        "[0:v:1]bwdif=mode=send_frame:parity=bff:deint=all,scale=152:270:threads=4,format=yuv420p,setsar=1,split=2[clip][bg]",
        "[bg]scale=60:108:flags=bilinear,crop=60:34:0:36,gblur=sigma=1.18:threads=1," +
          "scale=480:270:flags=bilinear,setsar=1,split=2[fillleft][fillright]",
        "[fillleft]crop=164:270:0:0[left]",
        "[fillright]crop=164:270:316:0[right]",
        "[left][clip][right]hstack=inputs=3[base]",
        "[3:v]format=rgba,split=4[btopin][bbottomin][bleftin][brightin]",
        "[btopin]crop=152:8:0:0,scale=out_color_matrix=bt709,format=yuva420p[btop]",
        "[bbottomin]crop=152:8:0:262,scale=out_color_matrix=bt709,format=yuva420p[bbottom]",
        "[bleftin]crop=8:254:0:8,scale=out_color_matrix=bt709,format=yuva420p[bleft]",
        "[brightin]crop=8:254:144:8,scale=out_color_matrix=bt709,format=yuva420p[bright]",
        "[4:v]scale=out_color_matrix=bt709,format=yuva420p[backdrop]",
        "[1:v]format=rgba,colorchannelmixer=aa=0.5,scale=60:40:out_color_matrix=bt709,format=yuva420p[logo]",
        "[2:v]scale=out_color_matrix=bt709,format=yuva420p[mark]",
        "[5:v]scale=out_color_matrix=bt709,format=yuva420p[captions]",
        "[base][btop]overlay=164:0:format=yuv420[v1]",
        "[v1][bbottom]overlay=164:262:format=yuv420[v2]",
        "[v2][bleft]overlay=164:8:format=yuv420[v3]",
        "[v3][bright]overlay=308:8:format=yuv420[v4]",
        "[v4][backdrop]overlay=20:30:format=yuv420[v5]",
        "[v5][logo]overlay=20:30:shortest=1:format=yuv420[v6]",
        "[v6][mark]overlay=0:0:format=yuv420[v7]",
        "[v7][captions]overlay=40:200:shortest=1:format=yuv420[v8]",
        "[v8]format=nv12,hwupload[out]",
      ].join(";"),
      "-map",
      "[out]",
      "-map_metadata",
      "-1",
      "-map_chapters",
      "-1",
      "-field_order",
      "progressive",
      "-c:v",
      "h264_vaapi",
      "-rc_mode",
      "CQP",
      "-qp",
      "25",
      "-profile:v",
      "high",
      // Medium at high frame rate: YouTube's 480p at 48 to 60 frames a second.
      "-maxrate",
      "4000k",
      "-bufsize",
      "8000k",
      "-force_key_frames",
      "expr:gte(t,n_forced*2)",
      "-flags",
      "+cgop",
      ...BT709,
      "-fps_mode",
      "vfr",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      "-y",
      "/o/.m.mp4.rendering-2",
    ]);
  });

  const HEAD = [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-loglevel",
    "error",
    "-progress",
    "pipe:1",
    "-format_whitelist",
    "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
    "-protocol_whitelist",
    "file",
    "-i",
    "/clips/a b's: ü.mp4",
    "-f",
    "image2",
    "-pattern_type",
    "none",
    "-i",
    "/data/exports/job-1.mp4.overlay.png",
    "-filter_complex",
    PLAIN_GRAPH,
    "-map",
    "[out]",
    "-map",
    "0:a:0",
    "-map_metadata",
    "-1",
    "-map_chapters",
    "-1",
    "-field_order",
    "progressive",
  ];
  const tail = (quality: BurnPlan["quality"]) => [
    "-maxrate",
    { economy: "1000k", medium: "2500k", high: "5000k", full: "8000k" }[quality],
    "-bufsize",
    { economy: "2000k", medium: "5000k", high: "10000k", full: "16000k" }[quality],
    ...ECONOMY_30.slice(4),
    ...BT709,
    "-fps_mode",
    "vfr",
    ...PLATFORM_AUDIO,
  ];
  const END = ["-movflags", "+faststart", "-f", "mp4", "-y", "/t"];

  it.each<{ encoder: VideoEncoder; quality: BurnPlan["quality"]; video: string[] }>([
    {
      encoder: SOFTWARE,
      quality: "medium",
      video: ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p"],
    },
    {
      encoder: SOFTWARE,
      quality: "high",
      video: ["-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p"],
    },
    {
      encoder: VIDEOTOOLBOX,
      quality: "high",
      video: ["-c:v", "h264_videotoolbox", "-b:v", "3500k", "-profile:v", "high"].concat([
        "-pix_fmt",
        "yuv420p",
      ]),
    },
    {
      encoder: NVENC,
      quality: "economy",
      video: ["-c:v", "h264_nvenc", "-preset", "p4", "-rc", "vbr", "-cq", "28", "-b:v", "0"].concat(
        ["-profile:v", "high", "-pix_fmt", "yuv420p"],
      ),
    },
    {
      encoder: QUICK_SYNC,
      quality: "medium",
      video: ["-c:v", "h264_qsv", "-preset", "veryfast", "-global_quality", "25"].concat([
        "-profile:v",
        "high",
        "-pix_fmt",
        "nv12",
      ]),
    },
  ])("encodes $quality with $encoder.name", ({ encoder, quality, video }) => {
    expect(burnArgs({ ...letterboxed, quality }, encoder, "/t")).toEqual([
      ...HEAD,
      ...video,
      ...tail(quality),
      ...END,
    ]);
  });
});

describe("the picture's geometry", () => {
  it.each([
    {
      what: "landscape on portrait",
      source: [320, 180],
      frame: PORTRAIT,
      clip: [0, 164, 270, 152],
    },
    {
      what: "portrait on landscape",
      source: [180, 320],
      frame: LANDSCAPE,
      clip: [164, 0, 152, 270],
    },
    { what: "square on portrait", source: [240, 240], frame: PORTRAIT, clip: [0, 104, 270, 270] },
    { what: "odd size", source: [321, 179], frame: LANDSCAPE, clip: [0, 0, 480, 268] },
    { what: "same shape", source: [1920, 1080], frame: LANDSCAPE, clip: [0, 0, 480, 270] },
    { what: "a sliver", source: [4000, 10], frame: PORTRAIT, clip: [0, 238, 270, 2] },
  ])("$what fits at even places", ({ source, frame, clip }) => {
    const [width, height] = source as [number, number];
    const [x, y, w, h] = clip as [number, number, number, number];
    expect(fitClip({ width, height }, frame)).toEqual({ x, y, width: w, height: h });
  });

  it.each([
    { what: "a full frame", frame: { width: 1920, height: 1080 }, clip: [640, 360, 640, 360] },
    { what: "a high frame", frame: { width: 1080, height: 608 }, clip: [0, 0, 1080, 608] },
  ])("blows a small clip up at most twice on $what", ({ frame, clip }) => {
    const [x, y, width, height] = clip as [number, number, number, number];
    expect(fitClip({ width: 320, height: 180 }, frame, maxUpscale(frame))).toEqual({
      x,
      y,
      width,
      height,
    });
  });

  it("leaves the fill out when the clip covers the frame", () => {
    expect(planFill(fitClip({ width: 1920, height: 1080 }, LANDSCAPE), LANDSCAPE, 20)).toBeNull();
  });

  it("fills a single bar without splitting the fill", () => {
    const clip = fitClip({ width: 321, height: 179 }, LANDSCAPE);
    const graph = compositionGraph({
      frame: LANDSCAPE,
      matrix: "bt601",
      sourceMatrix: "bt601",
      video: "0:v:0",
      fields: null,
      clip,
      fill: planFill(clip, LANDSCAPE, 50),
      border: null,
      logo: null,
      layer: 1,
      captions: null,
      tail: null,
      scalerThreads: 1,
    });
    expect(graph).toBe(
      "[0:v:0]scale=480:268,format=yuv420p,setsar=1,split=2[clip][bg];" +
        "[bg]scale=62:34:flags=bilinear,crop=60:34:0:0,gblur=sigma=2.94:threads=1," +
        "scale=480:270:flags=bilinear,setsar=1,crop=480:2:0:268[bottom];" +
        "[clip][bottom]vstack=inputs=2[base];" +
        "[1:v]scale=out_color_matrix=bt601,format=yuva420p[mark];" +
        "[base][mark]overlay=0:0:format=yuv420[out]",
    );
  });

  it("frames a clip held to its upscale limit with fill on all four sides", () => {
    const frame = { width: 1920, height: 1080 };
    const clip = fitClip({ width: 854, height: 480 }, frame, maxUpscale(frame));
    expect(clip).toEqual({ x: 106, y: 60, width: 1708, height: 960 });
    const graph = compositionGraph({
      frame,
      matrix: "bt709",
      sourceMatrix: "bt709",
      video: "0:v:0",
      fields: null,
      clip,
      fill: planFill(clip, frame, 20),
      border: null,
      logo: null,
      layer: 1,
      captions: null,
      tail: null,
      scalerThreads: 1,
    });
    expect(graph.split(";")).toEqual([
      "[0:v:0]scale=1708:960,format=yuv420p,setsar=1,split=2[clip][bg]",
      "[bg]scale=242:136:flags=bilinear,crop=240:136:0:0,gblur=sigma=4.71:threads=1," +
        "scale=1920:1080:flags=bilinear,setsar=1," +
        "split=4[filltop][fillleft][fillright][fillbottom]",
      "[filltop]crop=1920:60:0:0[top]",
      "[fillleft]crop=106:960:0:60[left]",
      "[fillright]crop=106:960:1814:60[right]",
      "[fillbottom]crop=1920:60:0:1020[bottom]",
      "[left][clip][right]hstack=inputs=3[middle]",
      "[top][middle][bottom]vstack=inputs=3[base]",
      "[1:v]scale=out_color_matrix=bt709,format=yuva420p[mark]",
      "[base][mark]overlay=0:0:format=yuv420[out]",
    ]);
  });

  it.each([
    { tag: "bt709", width: 640, height: 360, matrix: "bt709" },
    { tag: "smpte170m", width: 1920, height: 1080, matrix: "bt601" },
    { tag: "bt470bg", width: 720, height: 576, matrix: "bt601" },
    { tag: "bt2020nc", width: 3840, height: 2160, matrix: "bt2020" },
    { tag: null, width: 1280, height: 720, matrix: "bt709" },
    { tag: null, width: 720, height: 576, matrix: "bt601" },
  ])("a clip tagged $tag at $width × $height is in $matrix", ({ tag, width, height, matrix }) => {
    expect(matrixOf(tag, { width, height })).toBe(matrix);
  });

  it.each([
    { width: 270, height: 480, quality: "economy" },
    { width: 720, height: 406, quality: "medium" },
    { width: 1080, height: 1080, quality: "high" },
    { width: 1080, height: 1920, quality: "full" },
    { width: 320, height: 240, quality: "economy" },
  ])("a $width × $height frame is $quality", ({ width, height, quality }) => {
    expect(qualityOf(width, height)).toBe(quality);
  });

  it("tests VideoToolbox on macOS only", () => {
    expect(platformEncoders("darwin")).toEqual([VIDEOTOOLBOX]);
    expect(platformEncoders("win32")).toEqual([NVENC, QUICK_SYNC]);
  });
});

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll } from "vitest";

const run = promisify(execFile);

/** A fresh folder for the clips of the current file's tests, removed after all of them. */
export function clipFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tavisk-clips-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export interface ClipShape {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  audio?: boolean;
  /** Extra output options, such as a codec for sizes 4:2:0 cannot hold. */
  options?: string[];
}

/** A short clip of ffmpeg's moving test picture, with a tone when `audio` is set. */
export async function makeClip(path: string, shape: ClipShape): Promise<void> {
  const { width, height, seconds, fps = 25, audio = true, options = [] } = shape;
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i"];
  args.push(`testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`);
  if (audio) args.push("-f", "lavfi", "-i", `sine=f=440:d=${seconds}`);
  const codec = options.length > 0 ? options : ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  args.push(...codec, ...(audio ? ["-c:a", "aac", "-shortest"] : []), path);
  await run("ffmpeg", args);
}

/** Runs ffmpeg with the given arguments after the quiet options; rejects when it fails. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-y", ...args]);
}

export interface StreamFacts {
  width: number;
  height: number;
  sar: string;
  pixFmt: string;
  profile: string;
  frameRate: string;
  seconds: number;
  audio: string | null;
  /** The YUV matrix the movie is tagged with, such as "bt709". */
  matrix: string;
}

/** What ffprobe says about a movie's first video stream and its audio. */
export async function streamFacts(path: string): Promise<StreamFacts> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-of",
    "json",
    "-show_entries",
    "format=duration:stream=codec_type,codec_name,width,height,sample_aspect_ratio,pix_fmt,profile,r_frame_rate," +
      "color_space",
    path,
  ]);
  const probe = JSON.parse(stdout) as {
    streams: Record<string, string | number>[];
    format: { duration: string };
  };
  const video = probe.streams.find((s) => s.codec_type === "video") ?? {};
  const audio = probe.streams.find((s) => s.codec_type === "audio");
  return {
    width: Number(video.width),
    height: Number(video.height),
    sar: String(video.sample_aspect_ratio),
    pixFmt: String(video.pix_fmt),
    profile: String(video.profile),
    frameRate: String(video.r_frame_rate),
    seconds: Number(probe.format.duration),
    audio: audio === undefined ? null : String(audio.codec_name),
    matrix: String(video.color_space),
  };
}

/** The decoded frames of a movie as RGB, with a reader for one pixel. */
export interface Frames {
  count: number;
  pixel(frame: number, x: number, y: number): [number, number, number];
}

export async function decodeFrames(path: string, width: number, height: number): Promise<Frames> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 },
  );
  const frameBytes = width * height * 3;
  return {
    count: Math.floor(stdout.length / frameBytes),
    pixel(frame, x, y) {
      const at = frame * frameBytes + (y * width + x) * 3;
      return [stdout[at] ?? -1, stdout[at + 1] ?? -1, stdout[at + 2] ?? -1];
    },
  };
}

/** Whether two colours are within `tolerance` on every channel (4:2:0 smears colour a little). */
export function near(
  actual: readonly number[],
  expected: readonly number[],
  tolerance = 24,
): boolean {
  return expected.every((value, i) => Math.abs((actual[i] ?? -999) - value) <= tolerance);
}

/** What a platform checks of a movie: its sound's format and its picture's colour tags. */
export interface PlatformFacts {
  sampleRate: number;
  channels: number;
  audioKbps: number;
  videoKbps: number;
  primaries: string;
  transfer: string;
  matrix: string;
  /** Seconds from each keyframe to the next, and from the last one to the end. */
  keyframeGaps: number[];
  seconds: number;
}

export async function platformFacts(path: string): Promise<PlatformFacts> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-of",
    "json",
    "-show_entries",
    "format=duration:stream=codec_type,sample_rate,channels,bit_rate,color_primaries,color_transfer,color_space",
    path,
  ]);
  const probe = JSON.parse(stdout) as {
    streams: Record<string, string | number>[];
    format: { duration: string };
  };
  const video = probe.streams.find((s) => s.codec_type === "video") ?? {};
  const audio = probe.streams.find((s) => s.codec_type === "audio") ?? {};
  const packets = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-of",
    "csv=p=0",
    "-show_entries",
    "packet=pts_time,flags",
    path,
  ]);
  const keyframes = packets.stdout
    .trim()
    .split("\n")
    .map((line) => line.split(","))
    .filter(([, flags]) => flags?.startsWith("K"))
    .map(([time]) => Number(time))
    .sort((a, b) => a - b);
  const ends = [...keyframes, Number(probe.format.duration)];
  return {
    sampleRate: Number(audio.sample_rate),
    channels: Number(audio.channels),
    audioKbps: Number(audio.bit_rate) / 1000,
    videoKbps: Number(video.bit_rate) / 1000,
    primaries: String(video.color_primaries),
    transfer: String(video.color_transfer),
    matrix: String(video.color_space),
    keyframeGaps: keyframes.map((time, i) => (ends[i + 1] ?? time) - time),
    seconds: Number(probe.format.duration),
  };
}

/** A movie's sound as EBU R128 measures it (ffmpeg's ebur128): LUFS and dBTP. */
export async function loudnessOf(
  path: string,
  cut: readonly string[] = [],
): Promise<{ integrated: number; truePeak: number }> {
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    ...cut,
    "-i",
    path,
    "-map",
    "0:a:0",
    "-filter:a",
    "ebur128=peak=true:framelog=verbose",
    "-f",
    "null",
    "-",
  ]);
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  const value = (label: string) => {
    const match = new RegExp(`${label}:\\s+(-?[\\d.]+|-inf)`).exec(summary);
    return match?.[1] === "-inf" ? Number.NEGATIVE_INFINITY : Number(match?.[1]);
  };
  return { integrated: value("I"), truePeak: value("Peak") };
}

/**
 * A clip of the test picture whose sound (`source`, an audio filter source such as "anoisesrc")
 * measures `lufs`: measured once, then turned up or down by the difference.
 */
export async function makeClipAt(
  path: string,
  source: string,
  lufs: number,
  seconds: number,
): Promise<void> {
  const raw = `${path}.raw.wav`;
  await ffmpeg(["-f", "lavfi", "-i", `${source}`, "-t", String(seconds), "-c:a", "pcm_f32le", raw]);
  try {
    const { integrated } = await loudnessOf(raw);
    await ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc2=s=320x180:r=25:d=${seconds}`, "-i", raw],
      ...["-filter:a", `volume=${(lufs - integrated).toFixed(2)}dB`],
      ...[
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-b:a",
        "256k",
        "-shortest",
        path,
      ],
    ]);
  } finally {
    rmSync(raw, { force: true });
  }
}

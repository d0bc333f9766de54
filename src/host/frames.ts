// What the host measures of a clip with ffprobe, the length it answers for `durationMs`, and the
// still frame it answers for `sampleFrame`.

import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { join } from "node:path";
import { HostError } from "../core/host-channel.js";
import { type RunResult, runProcess } from "../core/process-runner.js";
import {
  type MediaInfo,
  mediaInput,
  probeArgs,
  readLengthMs,
  readProbe,
} from "../render/media-probe.js";
import { coverFrame } from "./cover.js";
import type { HandlerTable } from "./desktop-host.js";
import { deinterlace } from "./encoder/graph.js";
import { type FieldOrder, interlacing } from "./encoder/interlace.js";

/** ffprobe reads headers only; a file it cannot read within this is not a clip it can help with. */
const PROBE_LIMIT_MS = 30_000;
/** One seek and one decoded frame. */
const FRAME_LIMIT_MS = 60_000;
/** The preview shows the frame at most 340 pixels wide; twice that stays sharp on dense screens. */
export const FRAME_MAX_WIDTH = 640;
/** Far enough in to skip a black or title opening, near enough to show the clip's look. */
const FRAME_AT = 0.1;
/** A seek this close to the end still finds a frame of any clip's last ones. */
const LAST_FRAMES_S = 0.25;

/** The last lines a tool wrote to standard error: where ffmpeg and ffprobe give their reason. */
export function lastLines(stderr: string, count = 4): string {
  return stderr
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-count)
    .join("\n");
}

function isStartFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "EACCES";
}

/** Runs ffmpeg or ffprobe; a tool that cannot be started is "helper_missing". */
export async function runMediaTool(
  tool: string,
  args: readonly string[],
  options: Parameters<typeof runProcess>[2],
): Promise<RunResult> {
  try {
    return await runProcess(tool, args, options);
  } catch (error) {
    if (isStartFailure(error)) throw new HostError("helper_missing", `${tool} cannot be started`);
    throw error;
  }
}

/** ffprobe's reading of a file; one it cannot read is "unsupported_media" with its reason. */
async function probe(path: string, ffprobe: string): Promise<string> {
  const run = await runMediaTool(ffprobe, probeArgs(path), {
    limitMs: PROBE_LIMIT_MS,
    maxStdoutBytes: 1024 * 1024,
  });
  if (run.timedOut) throw new HostError("unsupported_media", "ffprobe gave no answer in time");
  if (run.exitCode !== 0) {
    throw new HostError("unsupported_media", lastLines(run.stderr) || "ffprobe cannot read it");
  }
  return run.stdout;
}

/** The clip's video as ffprobe reads it; a file without one is "unsupported_media". */
export async function probeMedia(path: string, ffprobe = "ffprobe"): Promise<MediaInfo> {
  const info = readProbe(await probe(path, ffprobe));
  if (info === null) throw new HostError("unsupported_media", "the file holds no video stream");
  return info;
}

/** The file's length in milliseconds, 0 when ffprobe can read it but it does not say. */
export async function durationMs(path: string, ffprobe = "ffprobe"): Promise<number> {
  return readLengthMs(await probe(path, ffprobe));
}

/** The still's size: the display shape, no wider than `FRAME_MAX_WIDTH`, even sides. */
export function stillSize(info: Pick<MediaInfo, "width" | "height">): {
  width: number;
  height: number;
} {
  const width = Math.min(FRAME_MAX_WIDTH, info.width);
  const height = (info.height * width) / info.width;
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  return { width: even(width), height: even(height) };
}

/**
 * One frame at `atSeconds` as a JPEG. The seek goes before the input, so only the frames from
 * the key frame before it are decoded; the scale gives the display shape in square pixels. An
 * interlaced clip is deinterlaced before the scale, as the render does, so the still shows what
 * the movie will.
 */
export function frameArgs(
  source: string,
  info: Pick<MediaInfo, "videoOrdinal" | "width" | "height">,
  fields: FieldOrder | null,
  atSeconds: number,
  out: string,
): string[] {
  const size = stillSize(info);
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-ss",
    atSeconds.toFixed(3),
    ...mediaInput(source),
    "-map",
    `0:v:${info.videoOrdinal}`,
    "-frames:v",
    "1",
    "-vf",
    `${deinterlace(fields)}scale=${size.width}:${size.height},setsar=1`,
    "-c:v",
    "mjpeg",
    "-q:v",
    "3",
    "-f",
    "image2",
    "-update",
    "1",
    "-y",
    out,
  ];
}

/** Frames not asked for this long are removed when a new one is made: clips come and go. */
const FRAME_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Scrubbing a clip asks for a frame per moment: beyond this many (about 30 MB of stills) the
 * least recently asked for go first.
 */
const FRAMES_KEPT = 600;

/**
 * Sample frames live in the data folder, one per clip file and modification time: stills of the
 * user's clips are as private as the clips, and a shared temporary folder is not.
 */
export function frameFolder(dataFolder: string): string {
  return join(dataFolder, "frames");
}

export interface FrameSettings {
  /** The folder the frames are kept in. */
  folder: string;
  ffmpeg?: string;
  ffprobe?: string;
}

function nonEmpty(path: string): boolean {
  return (statSync(path, { throwIfNoEntry: false })?.size ?? 0) > 0;
}

/** Field orders found, by clip identity: the detector decodes seconds of the clip to tell. */
const FIELDS_KEPT = 256;
const fieldOrders = new Map<string, Promise<FieldOrder | null>>();

/** The clip's field order, found once per clip file and version for all its frames. */
function clipFields(
  key: string,
  source: string,
  info: MediaInfo,
  ffmpeg: string | undefined,
): Promise<FieldOrder | null> {
  const known = fieldOrders.get(key);
  if (known !== undefined) return known;
  const finding = interlacing(source, info, ffmpeg);
  fieldOrders.set(key, finding);
  finding.catch(() => fieldOrders.delete(key));
  for (const oldest of fieldOrders.keys()) {
    if (fieldOrders.size <= FIELDS_KEPT) break;
    fieldOrders.delete(oldest);
  }
  return finding;
}

function removeOldFrames(folder: string): void {
  const before = Date.now() - FRAME_KEEP_MS;
  const frames = readdirSync(folder)
    .map((name) => join(folder, name))
    .map((path) => ({ path, used: statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.used - a.used);
  for (const [i, frame] of frames.entries()) {
    // Room is left for the frame about to be made.
    if (frame.used < before || i >= FRAMES_KEPT - 1) rmSync(frame.path, { force: true });
  }
}

/**
 * The seconds to try, in order. The host's pick is near a tenth of the clip. A stated length
 * that overshoots the clip's frames gives nothing there or at its very end: the clip's last
 * moments, then its opening frame, answer instead.
 */
function frameTimes(info: Pick<MediaInfo, "videoMs">, atSeconds: number | null): number[] {
  const wanted = atSeconds ?? (info.videoMs * FRAME_AT) / 1000;
  const last = Math.max(0, info.videoMs / 1000 - LAST_FRAMES_S);
  return [wanted, Math.min(wanted, last), 0].filter((t, i, all) => all.indexOf(t) === i);
}

/**
 * One frame as a JPEG in the frames folder: the one shown at `atSeconds` of the clip, or without
 * it the host's pick near a tenth of the clip. The same file with the same modification time
 * answers the frame made before for the same moment, so reopening the studio or scrubbing back
 * costs nothing; a changed file gets new frames.
 */
export async function sampleFrame(
  source: string,
  tools: FrameSettings,
  moment: number | null = null,
): Promise<string> {
  const stat = statSync(source, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) throw new HostError("not_found", "no such clip");
  const key = createHash("sha256")
    .update(`${realpathSync(source)}\0${stat.mtimeMs}\0${stat.size}`)
    .digest("hex")
    .slice(0, 32);
  const folder = tools.folder;
  const frame = join(
    folder,
    moment === null ? `${key}.jpg` : `${key}@${Math.round(moment * 1000)}.jpg`,
  );
  if (nonEmpty(frame)) {
    const now = new Date();
    utimesSync(frame, now, now); // in use: kept by the clean-up below
    return frame;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeOldFrames(folder);
  const info = await probeMedia(source, tools.ffprobe);
  const fields = await clipFields(key, source, info, tools.ffmpeg);
  const partial = join(folder, `.${key}.${randomBytes(6).toString("hex")}.jpg`);
  try {
    let run: RunResult | null = null;
    for (const at of frameTimes(info, moment)) {
      run = await runMediaTool(
        tools.ffmpeg ?? "ffmpeg",
        frameArgs(source, info, fields, at, partial),
        {
          limitMs: FRAME_LIMIT_MS,
        },
      );
      if (run.exitCode === 0 && nonEmpty(partial)) {
        renameSync(partial, frame);
        return frame;
      }
    }
    throw new HostError("unsupported_media", lastLines(run?.stderr ?? "") || "no frame decoded");
  } finally {
    rmSync(partial, { force: true });
  }
}

/** The host methods that measure clips. */
export function frameHandlers(
  tools: FrameSettings,
): Pick<HandlerTable, "sampleFrame" | "coverFrame" | "durationMs"> {
  return {
    sampleFrame: (args) => sampleFrame(args.path, tools, args.atSeconds ?? null),
    coverFrame: (args) => coverFrame(args, tools.ffmpeg, tools.ffprobe),
    durationMs: (args) => durationMs(args.path, tools.ffprobe),
  };
}

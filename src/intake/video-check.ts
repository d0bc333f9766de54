// Whether an imported file is a video at all. A name ending in ".mp4" proves nothing: a text
// file, random bytes or a picture renamed so would become a clip that every render then fails.

import type { LocalIo } from "../core/local-io.js";
import { runProcess } from "../core/process-runner.js";
import { type MediaInfo, probeArgs, readProbe } from "../render/media-probe.js";

/** Reading a container's header is quick; a file that takes longer is not worth waiting for. */
const CHECK_LIMIT_MS = 30_000;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads ffprobe's JSON: a video needs a moving-picture stream (a cover picture of a song does
 * not count) and a length above zero. A still picture has no length.
 */
function isVideoReport(json: string): boolean {
  let report: Record<string, unknown> | null;
  try {
    report = record(JSON.parse(json));
  } catch {
    return false;
  }
  const seconds = Number(record(report?.format)?.duration);
  if (!(Number.isFinite(seconds) && seconds > 0)) return false;
  const streams = Array.isArray(report?.streams) ? report.streams : [];
  return streams.some((entry) => {
    const stream = record(entry);
    return (
      stream?.codec_type === "video" && Number(record(stream.disposition)?.attached_pic ?? 0) !== 1
    );
  });
}

/**
 * True when the file holds a video ffmpeg can read. Without ffprobe on this machine the host's
 * own reading of the length decides.
 */
export async function isVideoFile(path: string, io: Pick<LocalIo, "durationMs">): Promise<boolean> {
  return (await importedVideo(path, io)) !== null;
}

/**
 * The facts of an imported file when it holds a video ffmpeg can read, null when it does not:
 * the one reading of the clip that its renders take, so it is not measured again. With no
 * ffprobe on this machine the host's reading of the length decides, and there are no facts.
 */
export async function importedVideo(
  path: string,
  io: Pick<LocalIo, "durationMs">,
): Promise<{ facts: MediaInfo | null } | null> {
  const probed = await runProcess("ffprobe", probeArgs(path), {
    limitMs: CHECK_LIMIT_MS,
    maxStdoutBytes: 64 * 1024,
  }).catch(() => null);
  if (probed !== null) {
    if (probed.exitCode !== 0 || !isVideoReport(probed.stdout)) return null;
    return { facts: readProbe(probed.stdout) };
  }
  const ms = await io.durationMs(path).catch(() => null);
  return ms !== null && ms > 0 ? { facts: null } : null;
}

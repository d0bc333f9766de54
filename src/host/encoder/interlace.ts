// Whether a clip is interlaced, and in which field order: as its stream says, and where it says
// nothing, as ffmpeg's interlace detector finds over its opening frames. An interlaced clip
// scaled as it is keeps its combs, blurred into every line of the movie.

import type { MediaInfo } from "../../render/media-probe.js";
import { mediaInput } from "../../render/media-probe.js";
import { runMediaTool } from "../frames.js";

/** Which field comes first in time. */
export type FieldOrder = "tff" | "bff";

/** The detector's reading over this many opening frames is enough to tell. */
const DETECT_FRAMES = 250;
/** Decoding a few seconds of one clip; a clip that takes longer is read as progressive. */
const DETECT_LIMIT_MS = 60_000;

/**
 * ffprobe's field order as the deinterlacer takes it: the field shown first ("tb" is coded top
 * first but shown bottom first). "progressive" is null; undefined where the stream does not say.
 */
export function fieldsOf(fieldOrder: string | null): FieldOrder | null | undefined {
  switch (fieldOrder) {
    case "progressive":
      return null;
    case "tt":
    case "bt":
      return "tff";
    case "bb":
    case "tb":
      return "bff";
    default:
      return undefined;
  }
}

/** The detector over the clip's opening frames, decoded and thrown away. */
export function detectArgs(source: string, videoOrdinal: number): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-loglevel",
    "info",
    ...mediaInput(source),
    "-map",
    `0:v:${videoOrdinal}`,
    "-frames:v",
    String(DETECT_FRAMES),
    "-vf",
    "idet",
    "-f",
    "null",
    "-",
  ];
}

/**
 * The detector's verdict from its closing lines: interlaced when more frames look interlaced
 * than progressive, in the order most of them show. Frames it cannot call do not count.
 */
export function readDetection(stderr: string): FieldOrder | null {
  const line = /Multi frame detection:\s*TFF:\s*(\d+)\s*BFF:\s*(\d+)\s*Progressive:\s*(\d+)/.exec(
    stderr,
  );
  if (line === null) return null;
  const [tff, bff, progressive] = [line[1], line[2], line[3]].map(Number) as [
    number,
    number,
    number,
  ];
  if (tff + bff <= progressive) return null;
  return tff >= bff ? "tff" : "bff";
}

/** The clip's field order when it is interlaced, else null. */
export async function interlacing(
  source: string,
  info: MediaInfo,
  ffmpeg = "ffmpeg",
): Promise<FieldOrder | null> {
  const stated = fieldsOf(info.fieldOrder);
  if (stated !== undefined) return stated;
  const run = await runMediaTool(ffmpeg, detectArgs(source, info.videoOrdinal), {
    limitMs: DETECT_LIMIT_MS,
  });
  return run.exitCode === 0 && !run.timedOut ? readDetection(run.stderr) : null;
}

// The measurements every renderer shares: the output frame of a design, placements turned into
// even pixel boxes (the encoder's chroma subsampling wants even sizes), and a video's length.

import type { LocalIo } from "../core/local-io.js";
import { runProcess } from "../core/process-runner.js";
import { QuotaException } from "../shared/copy.js";
import type { Rect, Size } from "../shared/geometry.js";
import type { JsonValue } from "../shared/json-value.js";
import { outputFrame, placementBox } from "../shared/layout.js";
import { ASPECTS, isOneOf, QUALITIES } from "../shared/spec.js";
import { probeArgs, readLengthMs } from "./media-probe.js";

/** A single ffprobe reading of the container header; it never decodes the stream. */
const PROBE_LIMIT_MS = 30_000;

/** The output frame for a design's aspect and quality; anything else is "invalid_spec". */
export function frameSize(aspect: string, quality: string): Size {
  if (!isOneOf(ASPECTS, aspect) || !isOneOf(QUALITIES, quality)) {
    throw new QuotaException("invalid_spec");
  }
  return outputFrame(aspect, quality);
}

/**
 * A placement (shares of the frame) as an even pixel box inside a W × H frame; one that is no
 * placement is "invalid_spec".
 */
export function pixelBox(placement: JsonValue | undefined, W: number, H: number): Rect {
  const box = placementBox(placement, W, H);
  if (box === null) throw new QuotaException("invalid_spec");
  return box;
}

/**
 * The length of a video in seconds, measured as the encoder measures it (the one ffprobe reading
 * of `media-probe`), else the host's measure. Fails with "unsupported_media" when neither can tell.
 */
export async function probeDuration(
  path: string,
  io: Pick<LocalIo, "durationMs">,
): Promise<number> {
  // Without ffprobe on this machine the host may still measure the file.
  const probed = await runProcess("ffprobe", probeArgs(path), {
    limitMs: PROBE_LIMIT_MS,
    maxStdoutBytes: 1024 * 1024,
  }).catch(() => null);
  if (probed !== null && probed.exitCode === 0) {
    const ms = readLengthMs(probed.stdout);
    if (ms > 0) return ms / 1000;
  }
  const ms = await io.durationMs(path);
  if (ms === null || !(ms > 0)) throw new QuotaException("unsupported_media");
  return ms / 1000;
}

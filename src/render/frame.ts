// A video's length, as the encoder measures it.

import type { LocalIo } from "../core/local-io.js";
import { runProcess } from "../core/process-runner.js";
import { QuotaException } from "../shared/copy.js";
import { probeArgs, readLengthMs } from "./media-probe.js";

/** A single ffprobe reading of the container header; it never decodes the stream. */
const PROBE_LIMIT_MS = 30_000;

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

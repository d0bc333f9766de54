// One ffmpeg run of a burn plan: progress read from its standard output, a stall ended by
// killing its process group, and the checks that tell a finished movie from a failed one.

import { statSync } from "node:fs";
import type { Writable } from "node:stream";
import { diskFailureSaid } from "../../core/disk-failure.js";
import { CANCELLED } from "../../core/host-channel.js";
import { lastLines, runMediaTool } from "../frames.js";
import { type BurnPlan, burnArgs } from "./args.js";
import type { Put } from "./caption-stream.js";
import type { VideoEncoder } from "./encoders.js";
import { ProgressReader } from "./progress.js";

/** Without a new frame for this long, ffmpeg is stuck, not slow. */
export const STALL_MS = 120_000;
/** An outer bound only: a stall ends a stuck encode long before. */
const LIMIT_MS = 6 * 60 * 60 * 1000;

export type Attempt = { ok: true } | { ok: false; code: string; reason: string };

function nonEmpty(path: string): boolean {
  return (statSync(path, { throwIfNoEntry: false })?.size ?? 0) > 0;
}

export interface EncodeOptions {
  ffmpeg?: string;
  /** The clip's length, for the progress fraction and the check for a clip that ends early. */
  durationMs: number;
  onFraction?: (fraction: number) => void;
  /** The application's cancel: ffmpeg is ended and the attempt is "cancelled". */
  signal?: AbortSignal;
  stallMs?: number;
  limitMs?: number;
  /** Writes what ffmpeg reads on its standard input, through `put`, while it runs. */
  feed?: (put: Put) => Promise<void>;
}

/** Hands bytes to a child's input once it has taken the ones before; false once it has gone. */
function putInto(stdin: Writable): Put {
  return (bytes) =>
    new Promise((settle) => {
      if (stdin.destroyed || stdin.writableEnded) settle(false);
      else stdin.write(bytes, (error) => settle(error === null || error === undefined));
    });
}

/**
 * One run of ffmpeg writing `output`. A run that stops making progress is killed with its whole
 * process group. A zero exit is not trusted alone: a clip cut short decodes up to the cut,
 * reports errors and exits 0, so errors with a movie clearly shorter than the clip fail too.
 */
export function encodeOnce(
  plan: BurnPlan,
  encoder: VideoEncoder,
  output: string,
  options: EncodeOptions,
): Promise<Attempt> {
  return runEncode(burnArgs(plan, encoder, output), output, options);
}

/** One run of ffmpeg with the given arguments, writing `output`, judged as `encodeOnce` is. */
export async function runEncode(
  args: readonly string[],
  output: string,
  options: EncodeOptions,
): Promise<Attempt> {
  const stallMs = options.stallMs ?? STALL_MS;
  const reader = new ProgressReader();
  const stall = new AbortController();
  let timer = setTimeout(() => stall.abort(), stallMs);
  // What cannot be made for ffmpeg's input ends the run: a movie without it would be wrong.
  const starved = new AbortController();
  let unfed: string | null = null;
  const { feed } = options;
  const input =
    feed === undefined
      ? undefined
      : (stdin: Writable) => {
          feed(putInto(stdin)).then(
            () => stdin.end(),
            (error: unknown) => {
              unfed = error instanceof Error ? error.message : String(error);
              starved.abort();
            },
          );
        };
  const run = await runMediaTool(options.ffmpeg ?? "ffmpeg", args, {
    limitMs: options.limitMs ?? LIMIT_MS,
    input,
    signal: AbortSignal.any([
      stall.signal,
      starved.signal,
      ...(options.signal === undefined ? [] : [options.signal]),
    ]),
    onStdoutLine: (line) => {
      if (!reader.read(line)) return;
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), stallMs);
      options.onFraction?.(reader.fraction(options.durationMs));
    },
  }).finally(() => clearTimeout(timer));
  const said = lastLines(run.stderr);
  if (options.signal?.aborted)
    return { ok: false, code: CANCELLED, reason: "the render was stopped" };
  if (unfed !== null) {
    return {
      ok: false,
      code: "render_failed",
      reason: `the captions could not be painted: ${unfed}`,
    };
  }
  if (stall.signal.aborted) {
    return { ok: false, code: "stalled", reason: `ffmpeg made no progress for ${stallMs} ms` };
  }
  if (run.timedOut)
    return { ok: false, code: "timed_out", reason: "ffmpeg did not finish in time" };
  // ffmpeg may finish with 0 after writes that failed: a movie cut off by a full disk is no movie.
  const disk = diskFailureSaid(run.stderr);
  if (disk !== null) return { ok: false, code: disk, reason: said };
  if (run.exitCode !== 0) {
    return {
      ok: false,
      code: "render_failed",
      reason: said || `ffmpeg ended with ${run.exitCode}`,
    };
  }
  if (!nonEmpty(output))
    return { ok: false, code: "render_failed", reason: "ffmpeg wrote nothing" };
  const writtenMs = reader.outTimeUs / 1000;
  const slackMs = Math.max(1000, options.durationMs * 0.05);
  if (said !== "" && options.durationMs > 0 && writtenMs < options.durationMs - slackMs) {
    return { ok: false, code: "render_failed", reason: said };
  }
  return { ok: true };
}

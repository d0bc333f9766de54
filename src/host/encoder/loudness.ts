// Even loudness (EBU R128): the sound of a clip is measured in a pass that reads only the sound,
// then normalised in the encode with the measured values, so loudnorm can apply one gain where
// the true-peak ceiling allows it instead of compressing the clip as it goes.

import type { LoudnessOutcome } from "../../core/host-methods.js";
import { mediaInput } from "../../render/media-probe.js";
import type { LoudnessTarget } from "../../shared/spec.js";
import { runMediaTool } from "../frames.js";

export type { LoudnessTarget };

/** The true-peak ceiling of the finished movie, in dBTP. */
export const TRUE_PEAK = -1;
/**
 * What loudnorm holds the peaks to: a decibel under the ceiling, since AAC's encoding raises the
 * peaks of normalised sound by up to about half a decibel again.
 */
const LIMITER_PEAK = TRUE_PEAK - 1;
/**
 * The loudness range loudnorm may leave; its widest, since a clip's range is the clip's own and
 * a narrower target makes loudnorm compress it instead of applying one gain.
 */
const RANGE = 20;
/** Below the R128 absolute gate a clip has no loudness: it is silent and stays so. */
const SILENCE_LUFS = -70;

/** What the measuring pass found. */
export interface Measurement {
  readonly integrated: number;
  readonly truePeak: number;
  readonly range: number;
  readonly threshold: number;
  readonly offset: number;
}

/** What the measuring pass gave for one clip: a measurement, silence, or nothing readable. */
export type Reading = Measurement | "silent" | null;

/** The sound as both passes hear it: 48 kHz stereo, as the movie has it, so mono is measured as it will play. */
export const STEREO = "aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo";

const targetOptions = (target: LoudnessTarget) => `I=${target}:TP=${LIMITER_PEAK}:LRA=${RANGE}`;

/** The measuring pass over the clip's first sound, from `cut.start` for `cut.seconds` when given. */
export function measureArgs(
  source: string,
  target: LoudnessTarget,
  cut: readonly string[] = [],
): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-loglevel",
    "info",
    ...cut,
    ...mediaInput(source),
    "-map",
    "0:a:0",
    "-vn",
    "-sn",
    "-dn",
    "-filter:a",
    `${STEREO},loudnorm=${targetOptions(target)}:print_format=json`,
    // As the encode's output has it: without, ffmpeg 5.1 cannot reconfigure the graph when an
    // AAC decoder's first frame tells a layout the stream's header did not.
    "-ac",
    "2",
    "-f",
    "null",
    "-",
  ];
}

const FIELDS = {
  integrated: "input_i",
  truePeak: "input_tp",
  range: "input_lra",
  threshold: "input_thresh",
  offset: "target_offset",
} as const;

/** loudnorm's report at the end of ffmpeg's standard error; null when there is none. */
export function readMeasurement(stderr: string): Reading {
  const start = stderr.lastIndexOf("{");
  const end = stderr.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  let report: unknown;
  try {
    report = JSON.parse(stderr.slice(start, end + 1));
  } catch {
    return null;
  }
  if (typeof report !== "object" || report === null) return null;
  const values = report as Record<string, unknown>;
  const integrated = Number(values.input_i);
  if (values.input_i === "-inf" || integrated <= SILENCE_LUFS) return "silent";
  const read = Object.fromEntries(
    Object.entries(FIELDS).map(([key, field]) => [key, Number(values[field])]),
  ) as unknown as Measurement;
  return Object.values(read).every(Number.isFinite) ? read : null;
}

/** The normalisation of a measured clip, then back to the movie's 48 kHz (loudnorm runs at 192). */
export function normaliseFilter(target: LoudnessTarget, m: Measurement): string {
  const measured = [
    `measured_I=${m.integrated}`,
    `measured_TP=${m.truePeak}`,
    `measured_LRA=${m.range}`,
    `measured_thresh=${m.threshold}`,
    `offset=${m.offset}`,
  ].join(":");
  return `${STEREO},loudnorm=${targetOptions(target)}:${measured}:linear=true,aresample=48000`;
}

/** How long the measuring pass may take: it decodes sound only, far faster than it plays. */
const MEASURE_LIMIT_MS = 10 * 60 * 1000;

/** Measures one clip's sound; a clip ffmpeg cannot measure reads as null. */
export async function measureLoudness(
  source: string,
  target: LoudnessTarget,
  options: { ffmpeg?: string; cut?: readonly string[]; signal?: AbortSignal } = {},
): Promise<Reading> {
  const run = await runMediaTool(
    options.ffmpeg ?? "ffmpeg",
    measureArgs(source, target, options.cut),
    {
      limitMs: MEASURE_LIMIT_MS,
      signal: options.signal,
    },
  );
  return run.exitCode === 0 ? readMeasurement(run.stderr) : null;
}

/** The outcome of a movie from its clips' readings: one unmeasured clip is worth telling. */
export function outcomeOf(readings: readonly Reading[]): LoudnessOutcome {
  if (readings.length === 0) return "no_sound";
  if (readings.includes(null)) return "unmeasured";
  return readings.every((r) => r === "silent") ? "silent" : "normalised";
}

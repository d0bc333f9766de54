// How many movies this machine encodes at once, measured rather than guessed: a few short
// encodes of a 1080p clip into a portrait "high" frame, one, two, four … at once, and the
// smallest count that comes within a few per cent of the best throughput. The answer is kept in
// the data folder with the facts of the machine it was measured on (processor, cores, memory,
// encoder) and measured again when any of them changes.

import { readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { availableParallelism, cpus, totalmem } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { z } from "zod";
import { writeFileAtomic } from "../../core/atomic-file.js";
import { makeWorkFolder } from "../../core/work-folder.js";
import { encodePng, Raster } from "../../render/picture.js";
import type { VideoEncoder } from "./encoders.js";
import { makeTestClip, testPlan } from "./hardware.js";
import { encodeOnce } from "./run.js";
import { MAX_MEASURED, scalerThreads } from "./slots.js";

/** The file of the data folder that keeps the measurement. */
export const CALIBRATION_FILE = "encoder-calibration.json";

/** The encodes side by side that are measured, as far as the machine's cores go. */
const LEVELS = [1, 2, 4, 6, MAX_MEASURED] as const;
/** A count within this share of the best throughput is as good, and holds less memory. */
const AS_GOOD = 0.97;
/** Past the best by this much, more encodes at once only take turns: the rest is not measured. */
const PAST_BEST = 0.9;
/** One second of a 1080p phone clip: long enough to keep the encoder busy, short to measure. */
const CLIP = { width: 1920, height: 1080 } as const;
const FRAME = { width: 608, height: 1080 } as const;
const FPS = 30;
const CLIP_SECONDS = 1;
/** A level of encodes that takes longer than this is a machine too busy to measure now. */
const LEVEL_LIMIT_MS = 60_000;

/** What a measurement holds for: a change of any of them measures again. */
export interface MachineFacts {
  cpu: string;
  cores: number;
  memoryGiB: number;
  encoder: string;
}

/** The machine's facts with the encoder its movies are written with. */
export function machineFacts(encoder: string): MachineFacts {
  return {
    cpu: cpus()[0]?.model.trim() ?? "",
    cores: availableParallelism(),
    memoryGiB: Math.round(totalmem() / 1024 ** 3),
    encoder,
  };
}

const FACTS = z.object({
  cpu: z.string(),
  cores: z.number().int().positive(),
  memoryGiB: z.number().int().nonnegative(),
  encoder: z.string(),
});

const CALIBRATION = z.object({
  machine: FACTS,
  slots: z.number().int().min(1).max(MAX_MEASURED),
  /** Each count measured and its movies per second. */
  measured: z.array(z.object({ atOnce: z.number().int().positive(), perSecond: z.number() })),
  measuredAt: z.string(),
});

export type Calibration = z.infer<typeof CALIBRATION>;

const sameMachine = (a: MachineFacts, b: MachineFacts) =>
  a.cpu === b.cpu && a.cores === b.cores && a.memoryGiB === b.memoryGiB && a.encoder === b.encoder;

/** The kept measurement when it was made on this machine; null when absent, damaged or stale. */
export function readCalibration(folder: string, facts: MachineFacts): Calibration | null {
  let text: string;
  try {
    text = readFileSync(join(folder, CALIBRATION_FILE), "utf8");
  } catch {
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = CALIBRATION.safeParse(json);
  return parsed.success && sameMachine(parsed.data.machine, facts) ? parsed.data : null;
}

/**
 * The counts worth measuring on `cores` cores, and the count chosen from their throughputs:
 * the smallest within `AS_GOOD` of the best.
 */
export function levelsFor(cores: number): number[] {
  const within = LEVELS.filter((n) => n <= Math.max(1, cores));
  return within.length > 0 ? within : [1];
}

export function chooseSlots(measured: readonly { atOnce: number; perSecond: number }[]): number {
  const best = Math.max(...measured.map((level) => level.perSecond));
  const good = measured.filter((level) => level.perSecond >= best * AS_GOOD);
  return Math.min(...good.map((level) => level.atOnce));
}

/**
 * Measures each level in turn with `measure` (the wall milliseconds of that many encodes at once)
 * and stops once a level falls well short of the best seen.
 */
export async function measureLevels(
  levels: readonly number[],
  measure: (atOnce: number) => Promise<number>,
): Promise<Calibration["measured"]> {
  const measured: Calibration["measured"] = [];
  for (const atOnce of levels) {
    const ms = await measure(atOnce);
    const perSecond = (atOnce * 1000) / Math.max(1, ms);
    measured.push({ atOnce, perSecond });
    const best = Math.max(...measured.map((level) => level.perSecond));
    if (perSecond < best * PAST_BEST) break;
  }
  return measured;
}

/**
 * The encodes of one level: `atOnce` movies of the test clip written side by side with
 * `encoder`; answers their wall milliseconds, or throws when one fails.
 */
export function encodesAtOnce(
  encoder: VideoEncoder,
  ffmpeg = "ffmpeg",
): { measure: (atOnce: number) => Promise<number>; done: () => void } {
  const work = makeWorkFolder("tavisk-calibrate-");
  const source = join(work, "clip.mp4");
  const layer = join(work, "layer.png");
  let ready: Promise<void> | null = null;
  const prepare = async () => {
    if (!(await makeTestClip(ffmpeg, source, CLIP, FPS, CLIP_SECONDS))) {
      throw new Error("ffmpeg could not make the test clip");
    }
    const picture = new Raster(FRAME.width, FRAME.height);
    picture.fill(16, 16, 200, 60, 255, 255, 255, 200);
    await writeFile(layer, encodePng(picture));
  };
  const measure = async (atOnce: number) => {
    ready ??= prepare();
    await ready;
    const machine = { cores: availableParallelism(), freeBytes: 0 };
    const plan = testPlan(source, layer, CLIP, FRAME, FPS, scalerThreads(machine, atOnce));
    const started = performance.now();
    const attempts = await Promise.all(
      Array.from({ length: atOnce }, (_, n) =>
        encodeOnce(plan, encoder, join(work, `movie-${atOnce}-${n}.mp4`), {
          ffmpeg,
          durationMs: CLIP_SECONDS * 1000,
          limitMs: LEVEL_LIMIT_MS,
          stallMs: LEVEL_LIMIT_MS,
        }),
      ),
    );
    const ms = performance.now() - started;
    const failed = attempts.find((attempt) => !attempt.ok);
    if (failed !== undefined && !failed.ok) throw new Error(failed.reason);
    return ms;
  };
  return { measure, done: () => rmSync(work, { recursive: true, force: true }) };
}

export interface CalibrationSettings {
  /** The data folder that keeps the measurement. */
  folder: string;
  /** The facts of this machine for the encoder in use. */
  facts: (encoder: string) => MachineFacts;
  /** The measurement itself: the wall milliseconds of that many encodes at once. */
  measureWith: (encoder: VideoEncoder) => {
    measure: (atOnce: number) => Promise<number>;
    done: () => void;
  };
  now?: () => Date;
}

/**
 * The measured count for an encoder: the kept one when it was made on this machine, else
 * measured now (once however many ask at the same time) and kept. Null when it cannot be
 * measured (an encode failed, the folder cannot be written): the caller falls back to its rule.
 */
export class SlotCalibration {
  #running: Promise<number | null> | null = null;
  #runningFor: string | null = null;

  constructor(readonly settings: CalibrationSettings) {}

  async slots(encoder: VideoEncoder): Promise<number | null> {
    const facts = this.settings.facts(encoder.name);
    const kept = readCalibration(this.settings.folder, facts);
    if (kept !== null) return kept.slots;
    if (this.#running === null || this.#runningFor !== encoder.name) {
      this.#runningFor = encoder.name;
      this.#running = this.#measure(encoder, facts).finally(() => {
        this.#running = null;
        this.#runningFor = null;
      });
    }
    return this.#running;
  }

  async #measure(encoder: VideoEncoder, facts: MachineFacts): Promise<number | null> {
    const { measure, done } = this.settings.measureWith(encoder);
    try {
      const measured = await measureLevels(levelsFor(facts.cores), measure);
      const calibration: Calibration = {
        machine: facts,
        slots: chooseSlots(measured),
        measured,
        measuredAt: (this.settings.now?.() ?? new Date()).toISOString(),
      };
      writeFileAtomic(
        join(this.settings.folder, CALIBRATION_FILE),
        `${JSON.stringify(calibration, null, 2)}\n`,
      );
      return calibration.slots;
    } catch {
      return null;
    } finally {
      done();
    }
  }
}

// How many movies this machine encodes at once, and how the encoders share it. One libx264
// encode keeps about four cores busy (decoding and filtering run in one serial loop), so a
// batch goes fastest with several encodes side by side, as long as memory holds them.

import { availableParallelism, freemem } from "node:os";

/** The cores one encode keeps busy. */
export const CORES_PER_ENCODE = 4;
/** Without a measurement: past this many encodes at once they only take turns on the cores. */
export const MAX_ENCODES = 4;
/** The most encodes at once a measurement of the machine may choose. */
export const MAX_MEASURED = 8;
/** About what one encode of a 1080p movie holds: decoder frames, filter graph, x264 look-ahead. */
export const ENCODE_BYTES = 512 * 1024 * 1024;
/** The scaler's threads per encode: beyond this, handing slices out costs more than it gains. */
const MAX_SCALER_THREADS = 4;

export interface Machine {
  readonly cores: number;
  readonly freeBytes: number;
}

export function thisMachine(): Machine {
  return { cores: availableParallelism(), freeBytes: freemem() };
}

/**
 * Encodes at once: the count measured on this machine, else one per four cores and at most four;
 * no more than free memory holds, and no more than the hardware encoder's sessions when one is
 * in use. Always at least one.
 */
export function encodeSlots(
  machine: Machine,
  hardwareSessions: number | null = null,
  measured: number | null = null,
): number {
  const byCores = measured ?? Math.min(MAX_ENCODES, Math.floor(machine.cores / CORES_PER_ENCODE));
  const byMemory = Math.floor(machine.freeBytes / ENCODE_BYTES);
  const limits = [MAX_MEASURED, byCores, byMemory];
  if (hardwareSessions !== null) limits.push(hardwareSessions);
  return Math.max(1, Math.min(...limits));
}

/** The scaler's threads in each of `slots` encodes: the cores left to each, at most four. */
export function scalerThreads(machine: Machine, slots: number): number {
  const share = Math.floor(machine.cores / Math.max(1, slots));
  return Math.max(1, Math.min(MAX_SCALER_THREADS, share));
}

/** A fixed number of sessions, handed out in the order they were asked for. */
export class Sessions {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    this.#free = Math.max(1, Math.trunc(limit));
  }

  get free(): number {
    return this.#free;
  }

  /** Waits for a free session; the answer gives it back, once. */
  async take(): Promise<() => void> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#free++;
    };
  }
}

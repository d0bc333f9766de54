import { QuotaException } from "../shared/copy.js";

/** What a queue tells its watcher about each job. */
export interface QueueWatch {
  started?(jobId: string): void;
  /** The job's own expected failure, or null when it rendered (or another job's fault stopped it). */
  finished?(jobId: string, failure: QuotaException | null): void;
}

/**
 * The jobs of a queue, in the order they start: a batch submitted while its clips are still
 * being copied in gets one more job as each copy completes, until its import has ended.
 */
export class JobLine {
  readonly #ids: string[];
  #closed: boolean;
  #taken = 0;
  #waiting: (() => void)[] = [];

  constructor(ids: readonly string[] = [], { closed = true } = {}) {
    this.#ids = [...ids];
    this.#closed = closed;
  }

  /** Every job the line has held, in order. */
  get ids(): readonly string[] {
    return this.#ids;
  }

  get closed(): boolean {
    return this.#closed;
  }

  push(jobId: string): void {
    if (this.#closed) throw new Error("The line is closed");
    this.#ids.push(jobId);
    this.#wake();
  }

  /** No job joins any more: the lanes waiting for one end. */
  close(): void {
    this.#closed = true;
    this.#wake();
  }

  /** The next job to start; waits while the line may still grow, undefined once it cannot. */
  async take(): Promise<string | undefined> {
    while (this.#taken >= this.#ids.length && !this.#closed) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    return this.#ids[this.#taken++];
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/**
 * Renders the jobs with up to `slots` of them in flight, starting them in the given order; a
 * line renders its jobs as they join it. An expected failure (a `QuotaException`) ends only its
 * own job. Any other error is a fault: no further job starts, the jobs in flight run to their
 * end, and then the fault is thrown.
 */
export async function runQueue(
  jobs: readonly string[] | JobLine,
  slots: number,
  render: (jobId: string) => Promise<void>,
  watch: QueueWatch = {},
): Promise<void> {
  const line = jobs instanceof JobLine ? jobs : new JobLine(jobs);
  let fault = null as { error: unknown } | null;
  const lane = async (): Promise<void> => {
    while (fault === null) {
      const jobId = await line.take();
      if (jobId === undefined || fault !== null) return;
      watch.started?.(jobId);
      let failure: QuotaException | null = null;
      try {
        await render(jobId);
      } catch (error) {
        if (error instanceof QuotaException) failure = error;
        else fault ??= { error };
      }
      watch.finished?.(jobId, failure);
    }
  };
  const wanted = Math.max(1, Math.trunc(slots) || 1);
  const lanes = line.closed ? Math.max(1, Math.min(wanted, line.ids.length)) : wanted;
  await Promise.all(Array.from({ length: lanes }, lane));
  if (fault !== null) throw fault.error;
}

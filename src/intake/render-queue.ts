import { QuotaException } from "../shared/copy.js";

/** What a queue tells its watcher about each job. */
export interface QueueWatch {
  started?(jobId: string): void;
  /** The job's own expected failure, or null when it rendered (or another job's fault stopped it). */
  finished?(jobId: string, failure: QuotaException | null): void;
}

/**
 * Renders `jobIds` with up to `slots` of them in flight, starting them in the given order. An
 * expected failure (a `QuotaException`) ends only its own job. Any other error is a fault: no
 * further job starts, the jobs in flight run to their end, and then the fault is thrown.
 */
export async function runQueue(
  jobIds: readonly string[],
  slots: number,
  render: (jobId: string) => Promise<void>,
  watch: QueueWatch = {},
): Promise<void> {
  let next = 0;
  let fault = null as { error: unknown } | null;
  const lane = async (): Promise<void> => {
    while (fault === null && next < jobIds.length) {
      const jobId = jobIds[next++] as string;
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
  const lanes = Math.max(1, Math.min(Math.trunc(slots) || 1, jobIds.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (fault !== null) throw fault.error;
}

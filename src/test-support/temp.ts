import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, onTestFinished } from "vitest";

/** How long a folder may stay busy after its test before the clean-up counts as a leak. */
const REMOVAL_GRACE_MS = 30_000;
const BUSY_CODES = new Set(["ENOTEMPTY", "EBUSY", "EPERM"]);

/**
 * A fresh folder under the system temporary folder, removed when the current test ends, or when
 * its suite ends where it is made for the whole suite.
 */
export function tempFolder(prefix = "tavisk-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => removeWhenSettled(folder);
  try {
    onTestFinished(remove);
  } catch {
    // Outside a test (a suite's own set-up): the suite's end removes it.
    afterAll(remove);
  }
  return folder;
}

/**
 * A browser whose main process has ended can leave helpers that write their last files into
 * its profile for a few seconds more on a loaded machine: removal is tried again until the
 * folder stays empty.
 */
async function removeWhenSettled(folder: string): Promise<void> {
  const until = Date.now() + REMOVAL_GRACE_MS;
  for (;;) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!BUSY_CODES.has(code) || Date.now() > until) throw error;
      await sleep(250);
    }
  }
}

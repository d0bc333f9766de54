import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, onTestFinished } from "vitest";

/**
 * A fresh folder under the system temporary folder, removed when the current test ends, or when
 * its suite ends where it is made for the whole suite.
 */
export function tempFolder(prefix = "tavisk-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  // A browser or encoder that has just ended may still be writing its last files there.
  const remove = () =>
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  try {
    onTestFinished(remove);
  } catch {
    // Outside a test (a suite's own set-up): the suite's end removes it.
    afterAll(remove);
  }
  return folder;
}

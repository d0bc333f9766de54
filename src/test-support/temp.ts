import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

/** A fresh folder under the system temporary folder, removed after the current test. */
export function tempFolder(prefix = "tavisk-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

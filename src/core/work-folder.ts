import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The data folder's own temporary folder, private like the data folder and emptied at start. */
export const WORK_ROOT_NAME = "tmp";

let root: string | null = null;

/**
 * Makes the data folder's temporary folder the home of every work folder of this process, after
 * removing whatever a process that was killed left in it. Only the data folder's holder calls
 * it, so no live process is working there.
 */
export function openWorkRoot(dataFolder: string): string {
  const folder = join(dataFolder, WORK_ROOT_NAME);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  root = folder;
  return folder;
}

/** Where work folders go: the data folder's temporary folder once a start chose it. */
export function workRoot(): string {
  return root ?? tmpdir();
}

/** A fresh private folder for one piece of work; its maker removes it when done. */
export function makeWorkFolder(prefix: string): string {
  return mkdtempSync(join(workRoot(), prefix));
}

export function makeWorkFolderAsync(prefix: string): Promise<string> {
  return mkdtemp(join(workRoot(), prefix));
}

// What the page looked like when a recipe step gave up: a screenshot and an accessibility
// snapshot, kept in the data folder for the person mending the recipe. Only the last few tries
// of each platform are kept.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Platform } from "../shared/platforms.js";

export const EVIDENCE_FOLDER = "publish-misses";
/** Tries kept per platform; older ones are removed when a new one is saved. */
export const KEPT_TRIES = 5;
const SHOT_LIMIT_MS = 15_000;

export interface Evidence {
  screenshot: string;
  snapshot: string;
}

let saves = 0;

/** A name that sorts by time, unique within the process however fast the tries come. */
function stamp(): string {
  saves += 1;
  return `${new Date().toISOString().replace(/[:.]/g, "-")}-${String(saves).padStart(6, "0")}`;
}

/** Removes all but the newest `keep` tries of the folder (the names sort by time). */
function prune(folder: string, keep: number): void {
  const tries = [
    ...new Set(readdirSync(folder).map((name) => name.replace(/\.(png|aria\.yml)$/, ""))),
  ].sort();
  for (const old of tries.slice(0, Math.max(0, tries.length - keep))) {
    rmSync(join(folder, `${old}.png`), { force: true });
    rmSync(join(folder, `${old}.aria.yml`), { force: true });
  }
}

/** Saves the page as it is now; a page that cannot be read leaves the part it could not take empty. */
export async function saveEvidence(
  dataFolder: string,
  platform: Platform,
  page: Page,
): Promise<Evidence> {
  const folder = join(dataFolder, EVIDENCE_FOLDER, platform);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const base = join(folder, stamp());
  const screenshot = `${base}.png`;
  const snapshot = `${base}.aria.yml`;
  const shot = await page
    .screenshot({ path: screenshot, timeout: SHOT_LIMIT_MS })
    .then(() => screenshot)
    .catch(() => "");
  const aria = await page
    .locator("body")
    .ariaSnapshot({ timeout: SHOT_LIMIT_MS })
    .catch(() => null);
  if (aria !== null) writeFileSync(snapshot, `# ${page.url()}\n${aria}\n`, { mode: 0o600 });
  prune(folder, KEPT_TRIES);
  return { screenshot: shot, snapshot: aria === null ? "" : snapshot };
}

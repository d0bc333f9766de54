// Small JSON files the host keeps under the data folder (alarms, the publishing journal).
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../core/atomic-file.js";

/** The file's JSON, or `fallback` when it is missing or unreadable (a file torn by a crash). */
export function readHostFile(path: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return fallback;
  }
}

/**
 * Writes the file whole and durably before answering: a temporary name in the same folder,
 * flushed, then renamed over the old one, so a crash leaves the old file or the new one.
 */
export function writeHostFile(path: string, value: unknown): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 1)}\n`);
}

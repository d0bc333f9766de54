// Small JSON files the host keeps under the data folder (alarms, the publishing journal).
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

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
  const partial = join(dirname(path), `.${randomBytes(6).toString("hex")}.tavisk-partial`);
  const fd = openSync(partial, "w", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(value, null, 1)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

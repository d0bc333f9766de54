import { statfsSync } from "node:fs";
import { dirname } from "node:path";
import type { FailureCode } from "../shared/copy.js";

const FULL: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "disk_full"]);
const READ_ONLY: ReadonlySet<string> = new Set([
  "EROFS",
  "EACCES",
  "EPERM",
  "SQLITE_READONLY",
  "folder_read_only",
]);

/**
 * The failure code of a file-system error the user can mend (a full disk, a folder that may not
 * be written), from the system's error, the store's or a host error carrying it; null for any
 * other error.
 */
export function diskFailure(error: unknown): FailureCode | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  if (FULL.has(code) || code.startsWith("SQLITE_FULL")) return "disk_full";
  if (READ_ONLY.has(code) || code.startsWith("SQLITE_READONLY")) return "folder_read_only";
  return null;
}

/** What a tool's error output says of the disk it writes to. */
export function diskFailureSaid(said: string): FailureCode | null {
  if (/No space left on device|Disk quota exceeded/i.test(said)) return "disk_full";
  if (/Read-only file system/i.test(said)) return "folder_read_only";
  return null;
}

/** Free bytes for this user on the disk holding `folder` (or its nearest existing parent). */
export function freeBytes(folder: string): number | null {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const facts = statfsSync(at);
      return facts.bavail * facts.bsize;
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

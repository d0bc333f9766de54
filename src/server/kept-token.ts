import { randomBytes } from "node:crypto";
import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic-file.js";
import { currentUser } from "../core/trusted-path.js";

/** The file in the data folder that keeps the token across restarts. */
export const TOKEN_FILE = "token";
const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;

function freshToken(): string {
  return randomBytes(24).toString("base64url");
}

/** The kept token, when the file is this user's own private regular file holding one. */
function readKept(path: string): string | null {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  const uid = currentUser();
  if (stats === undefined || !stats.isFile() || (stats.mode & 0o077) !== 0) return null;
  if (uid !== null && stats.uid !== uid) return null;
  const text = readFileSync(path, "utf8").trim();
  return TOKEN_FORM.test(text) ? text : null;
}

/**
 * The token of this data folder: `TAVISK_TOKEN` when set (kept nowhere), else the one kept in
 * the data folder, so that an open tab still works after a restart; a new one when asked for,
 * or when none is kept or the kept file is not this user's private file.
 */
export function dataFolderToken(
  dataFolder: string,
  options: { renew?: boolean; env?: NodeJS.ProcessEnv } = {},
): string {
  const given = (options.env ?? process.env).TAVISK_TOKEN;
  if (given) return given;
  const path = join(dataFolder, TOKEN_FILE);
  const kept = options.renew ? null : readKept(path);
  if (kept !== null) return kept;
  const token = freshToken();
  writeFileAtomic(path, `${token}\n`);
  return token;
}

// The API key of the model service: in the system keychain, or in a key file the user chose.
// The key itself never reaches a log, an error message or an answer other than a read.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import type { AsyncEntry } from "@napi-rs/keyring";
import { HostError } from "../core/host-channel.js";
import type { HandlerTable } from "./desktop-host.js";

export const KEYCHAIN_SERVICE = "Tavisk";
export const KEYCHAIN_ACCOUNT = "together-api-key";
/** Long enough for a keychain that asks the user to allow access, short enough not to hang. */
export const KEYCHAIN_LIMIT_MS = 20_000;

export interface SecretSettings {
  /** An absolute path chosen by the user; when set it is used instead of the keychain. */
  keyFile: string | null;
  /** The keychain entry's service name (tests use their own). */
  service?: string;
  limitMs?: number;
}

const POSIX = process.platform !== "win32";

function unavailable(message: string): HostError {
  return new HostError("store_unavailable", message);
}

let keyring: Promise<typeof import("@napi-rs/keyring")> | undefined;

/** The keychain entry; a system without a usable keychain fails with store_unavailable. */
async function keychainEntry(service: string): Promise<AsyncEntry> {
  try {
    keyring ??= import("@napi-rs/keyring");
    const { AsyncEntry } = await keyring;
    // On Linux the library would otherwise fall back to the kernel keyring, which forgets the
    // key at the next boot: only the Secret Service counts as a keychain there.
    return new AsyncEntry(service, KEYCHAIN_ACCOUNT, { linux: { store: "secret-service" } });
  } catch (error) {
    throw unavailable(`the system keychain is not available (${errorCode(error)})`);
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "failure";
}

/** Runs one keychain call within the limit; its own messages are replaced by its code only. */
async function keychainCall<T>(limitMs: number, call: (signal: AbortSignal) => Promise<T>) {
  const signal = AbortSignal.timeout(limitMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(unavailable("the system keychain did not answer")), limitMs);
  });
  const answer = call(signal);
  // A call that answers after the limit is dropped, never left unhandled.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, late]);
  } catch (error) {
    if (error instanceof HostError) throw error;
    throw unavailable(`the system keychain refused the call (${errorCode(error)})`);
  } finally {
    clearTimeout(timer);
  }
}

/** Why the key file cannot be used (its folder open to others, a folder in its place), or null. */
export async function keyFileProblem(path: string): Promise<string | null> {
  if (!isAbsolute(path)) return `the key file must be an absolute path: ${path}`;
  const folder = dirname(path);
  const [file, parent] = await Promise.all([
    stat(path).catch(() => null),
    stat(folder).catch(() => null),
  ]);
  if (file !== null && !file.isFile()) return `the key file is not a file: ${path}`;
  if (parent === null) return null;
  if (!parent.isDirectory()) return `the key file's folder is not a folder: ${folder}`;
  if (!POSIX) return null;
  if ((parent.mode & 0o077) !== 0) {
    return `the key file's folder ${folder} is open to other users; make it private (chmod 700)`;
  }
  if (process.getuid !== undefined && parent.uid !== process.getuid()) {
    return `the key file's folder ${folder} belongs to another user`;
  }
  return null;
}

/** The key in the file, without a line break a hand-written file may end with; null for none. */
export async function readKeyFile(path: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw unavailable(`the key file cannot be read (${errorCode(error)})`);
  }
  const key = text.replace(/[\r\n]+$/, "");
  return key === "" ? null : key;
}

/** Writes the key readable by this user only (0600) into a private folder (0700), atomically. */
export async function writeKeyFile(path: string, key: string): Promise<void> {
  const folder = dirname(path);
  const existed = await stat(folder).then(
    () => true,
    () => false,
  );
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (!existed && POSIX) await chmod(folder, 0o700);
  } catch (error) {
    throw unavailable(`the key file's folder cannot be made (${errorCode(error)})`);
  }
  const problem = await keyFileProblem(path);
  if (problem !== null) throw unavailable(problem);
  const partial = `${path}.${randomBytes(6).toString("hex")}.partial`;
  try {
    const handle = await open(partial, "wx", 0o600);
    try {
      await handle.writeFile(key, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (POSIX) await chmod(partial, 0o600);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw unavailable(`the key file cannot be written (${errorCode(error)})`);
  }
}

/** The host's `togetherKey` method: "read", "write" with `key`, and "where" (the key file). */
export function secretHandlers(settings: SecretSettings): Pick<HandlerTable, "togetherKey"> {
  const service = settings.service ?? KEYCHAIN_SERVICE;
  const limitMs = settings.limitMs ?? KEYCHAIN_LIMIT_MS;
  const { keyFile } = settings;
  return {
    togetherKey: async (args) => {
      switch (args.op) {
        case "where":
          return keyFile;
        case "read": {
          if (keyFile !== null) return readKeyFile(keyFile);
          const entry = await keychainEntry(service);
          const key = await keychainCall(limitMs, (signal) => entry.getPassword(signal));
          return key === "" ? null : key;
        }
        case "write": {
          const { key } = args;
          if (keyFile !== null) return writeKeyFile(keyFile, key).then(() => null);
          const entry = await keychainEntry(service);
          await keychainCall(limitMs, (signal) => entry.setPassword(key, signal));
          return null;
        }
      }
    },
  };
}

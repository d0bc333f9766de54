import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join, relative, resolve } from "node:path";
import { diskFailureSaid } from "../core/disk-failure.js";
import { CANCELLED, HostError } from "../core/host-channel.js";
import { runProcess } from "../core/process-runner.js";
import type { HandlerTable } from "./desktop-host.js";
import { type HostCall, UNFOLLOWED } from "./host-call.js";
import { errorLine, fetchArgs, lastLine, probeArgs, STAGING_PREFIX } from "./yt-dlp.js";

/** The probe answers within the application's own wait for it. */
export const PROBE_LIMIT_MS = 20_000;
/** Long enough for a few hundred megabytes on a slow line; matches the application's wait. */
export const FETCH_LIMIT_MS = 600_000;
/** Short clips are far below this; anything larger is not a clip this tool is meant for. */
export const MAX_FETCH_BYTES = 2 * 1024 * 1024 * 1024;
/** How often the partial download is measured, for downloads whose size is not announced. */
const SIZE_CHECK_MS = 500;

export interface DownloadSettings {
  /** Read for `TAVISK_YTDLP` and `PATH`; also the environment of yt-dlp. */
  env?: NodeJS.ProcessEnv;
  probeLimitMs?: number;
  fetchLimitMs?: number;
  maxBytes?: number;
  /**
   * The extractors yt-dlp may use; the platforms' own by default. Tests name yt-dlp's generic
   * extractor to reach clips on a loopback server.
   */
  extractors?: readonly string[];
}

export type ProbeAnswer = Record<string, unknown>;

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * yt-dlp named by `TAVISK_YTDLP` (then that one only: a mistyped choice must not silently run
 * another copy), else the first `yt-dlp` on `PATH`; null when there is none.
 */
export function findYtDlp(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TAVISK_YTDLP;
  if (named) return isFile(resolve(named)) ? resolve(named) : null;
  const names = process.platform === "win32" ? ["yt-dlp.exe", "yt-dlp"] : ["yt-dlp"];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    // An empty or relative entry would make the current folder part of the search.
    if (folder === "" || !isAbsolute(folder)) continue;
    const found = names.map((name) => join(folder, name)).find(isFile);
    if (found !== undefined) return found;
  }
  return null;
}

/** Only web addresses reach yt-dlp: its other inputs (files, search terms) are not links. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function isStartFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "EACCES";
}

/**
 * Probes a link: yt-dlp's JSON object for the clip; `{ok: false, error}` with yt-dlp's own error
 * line when it fails, so that the words of the reason can be read; `{ok: false, code}` when
 * there is nothing to ask.
 */
export async function probeLink(
  url: string,
  settings: DownloadSettings = {},
  call: HostCall = UNFOLLOWED,
): Promise<ProbeAnswer> {
  if (!isWebUrl(url)) return { ok: false, code: "bad_host" };
  const env = settings.env ?? process.env;
  const ytDlp = findYtDlp(env);
  if (ytDlp === null) return { ok: false, code: "helper_missing" };
  const limitMs = settings.probeLimitMs ?? PROBE_LIMIT_MS;
  let run: Awaited<ReturnType<typeof runProcess>>;
  try {
    run = await runProcess(ytDlp, probeArgs(url, settings.extractors), {
      limitMs,
      env,
      signal: call.signal,
    });
  } catch (error) {
    if (isStartFailure(error)) return { ok: false, code: "helper_missing" };
    throw error;
  }
  if (call.signal.aborted) throw new HostError(CANCELLED, "the probe was stopped");
  if (run.timedOut) {
    return { ok: false, code: "unreachable", error: `yt-dlp gave no answer within ${limitMs} ms` };
  }
  if (run.exitCode !== 0) {
    return { ok: false, error: errorLine(run.stderr) || `yt-dlp ended with code ${run.exitCode}` };
  }
  try {
    const value: unknown = JSON.parse(lastLine(run.stdout));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as ProbeAnswer;
    }
  } catch {
    // reported below
  }
  return { ok: false, error: "yt-dlp printed no clip information" };
}

/** Bytes of the files directly in `folder`: partial downloads live there, not deeper. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isFile())
      total += statSync(join(folder, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/** Partial downloads of a run that was killed with the process; nothing else names them. */
function removeStaleStaging(directory: string): void {
  for (const name of readdirSync(directory)) {
    if (name.startsWith(STAGING_PREFIX))
      rmSync(join(directory, name), { recursive: true, force: true });
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(realpathSync(folder), realpathSync(path));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * Fetches one clip into `directory` and answers the path of the complete file. Partial data
 * stays in a staging folder inside `directory` (so the final move is a rename) and is removed
 * whatever happens. Fails with a `HostError`: "helper_missing", "too_large", "timed_out",
 * "fetch_failed" (with yt-dlp's error line), or "cancelled" when the application
 * stopped it.
 */
export async function fetchLink(
  url: string,
  directory: string,
  settings: DownloadSettings = {},
  call: HostCall = UNFOLLOWED,
): Promise<string> {
  const env = settings.env ?? process.env;
  const ytDlp = findYtDlp(env);
  if (ytDlp === null) throw new HostError("helper_missing", "yt-dlp is not installed");
  const maxBytes = settings.maxBytes ?? MAX_FETCH_BYTES;
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  removeStaleStaging(directory);
  const staging = mkdtempSync(join(directory, STAGING_PREFIX));
  // yt-dlp enforces the cap only when the size is announced; this catches the other downloads.
  const tooLarge = new AbortController();
  const watch = setInterval(() => {
    try {
      if (folderBytes(staging) > maxBytes) tooLarge.abort();
    } catch {
      // a file vanished while it was measured: the next check sees the folder as it is
    }
  }, SIZE_CHECK_MS);
  let run: Awaited<ReturnType<typeof runProcess>>;
  try {
    const plan = { directory, staging, maxBytes, extractors: settings.extractors };
    run = await runProcess(ytDlp, fetchArgs(url, plan), {
      limitMs: settings.fetchLimitMs ?? FETCH_LIMIT_MS,
      signal: AbortSignal.any([tooLarge.signal, call.signal]),
      env,
    });
  } catch (error) {
    if (isStartFailure(error)) throw new HostError("helper_missing", "yt-dlp cannot be started");
    throw error;
  } finally {
    clearInterval(watch);
    rmSync(staging, { recursive: true, force: true });
  }
  if (call.signal.aborted) throw new HostError(CANCELLED, "the fetch was stopped");
  if (tooLarge.signal.aborted) throw new HostError("too_large", `larger than ${maxBytes} bytes`);
  if (run.timedOut) throw new HostError("timed_out", "yt-dlp did not finish in time");
  if (run.exitCode !== 0) {
    throw new HostError(
      diskFailureSaid(run.stderr) ?? "fetch_failed",
      errorLine(run.stderr) || `yt-dlp ended with ${run.exitCode}`,
    );
  }
  const path = lastLine(run.stdout);
  // A zero exit without a path is yt-dlp skipping a file over the cap.
  if (path === "") throw new HostError("too_large", `larger than ${maxBytes} bytes`);
  if (!isFile(path) || !isInside(directory, path)) {
    throw new HostError("fetch_failed", "yt-dlp named no file in the folder");
  }
  if (statSync(path).size > maxBytes) {
    rmSync(path, { force: true });
    throw new HostError("too_large", `larger than ${maxBytes} bytes`);
  }
  return path;
}

/** yt-dlp tells its version at once; one that takes longer is not worth waiting for. */
export const VERSION_LIMIT_MS = 15_000;

/**
 * The version of the yt-dlp that links go to, as it writes it ("2023.03.04"); null when there
 * is none, or it cannot be started or says nothing.
 */
export async function ytDlpVersion(
  settings: DownloadSettings = {},
): Promise<{ version: string | null }> {
  const env = settings.env ?? process.env;
  const ytDlp = findYtDlp(env);
  if (ytDlp === null) return { version: null };
  try {
    const run = await runProcess(ytDlp, ["--ignore-config", "--version"], {
      limitMs: VERSION_LIMIT_MS,
      env,
    });
    const version = run.exitCode === 0 ? lastLine(run.stdout) : "";
    return { version: version === "" ? null : version };
  } catch (error) {
    if (isStartFailure(error)) return { version: null };
    throw error;
  }
}

/** The host methods of the download component. */
export function downloadHandlers(
  settings: DownloadSettings = {},
): Pick<HandlerTable, "probeLink" | "fetchLink" | "linkHelper"> {
  return {
    probeLink: (args, call) => probeLink(args.url, settings, call),
    fetchLink: (args, call) => fetchLink(args.url, args.directory, settings, call),
    linkHelper: () => ytDlpVersion(settings),
  };
}

import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CoreHost } from "../core/core-host.js";
import type { LocalIo } from "../core/local-io.js";
import { type FailureCode, isFailureCode } from "../shared/copy.js";

/** What probing a link found out about its clip. */
export interface ProbeReport {
  ok: boolean;
  /** The failure code when not ok, else "". */
  code: FailureCode | "";
  /** The clip's size as reported, 0 when unknown. */
  bytes: number;
  title: string;
  /** The container's extension. */
  ext: string;
}

/** Every probing or fetching problem without a more precise reason. */
export const FAILURE_REPORT: Readonly<ProbeReport> = Object.freeze({
  ok: false,
  code: "unreachable",
  bytes: 0,
  title: "",
  ext: "",
});

/** Probes a link within `seconds`; null, a rejection or lateness all mean the failure report. */
export type LinkProber = (
  link: string,
  seconds: number,
  signal?: AbortSignal,
) => Promise<ProbeReport | null>;

/** Fetches a link's clip into `directory` within `seconds`; the path of the file, or null. */
export type LinkFetch = (url: string, directory: string, seconds: number) => Promise<string | null>;

export const PROBE_SECONDS = 20;
export const FETCH_SECONDS = 600;

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "mov", "webm", "mkv"]);
const TITLE_LIMIT = 180;

const ERROR_RULES: readonly (readonly [code: FailureCode, words: readonly string[]])[] = [
  ["private_or_login", ["private video", "login required", "sign in", "cookies"]],
  ["too_large", ["max-filesize", "file is larger"]],
  // yt-dlp limited to the platforms' extractors says this where it once said "Unsupported URL".
  ["not_a_video", ["unsupported url", "not a video", "no suitable extractor"]],
  ["not_a_video", ["no video formats", "is not a video"]],
];

type ExtractorMap = Readonly<Record<string, unknown>>;

function failure(code: FailureCode): ProbeReport {
  return { ...FAILURE_REPORT, code };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const TIMED_OUT = Symbol("timed out");

/** The answer, or TIMED_OUT once `seconds` pass; a late answer or failure is dropped. */
export async function within<T>(
  answer: Promise<T>,
  seconds: number,
): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), seconds * 1000);
  });
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The failure code of an extractor's error message, by the words it contains. */
export function classifyProbeError(message: string): FailureCode {
  const lower = message.toLowerCase();
  const rule = ERROR_RULES.find(([, words]) => words.some((word) => lower.includes(word)));
  return rule?.[0] ?? "unreachable";
}

/** A size as reported: whole bytes, halves rounded away from zero; anything else is unknown. */
function reportedSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** Reads the information an extractor dumped about a clip. */
export function interpretDump(map: ExtractorMap, url: string): ProbeReport {
  const ext = textOf(map.ext).toLowerCase();
  if (!VIDEO_EXTENSIONS.has(ext)) return failure("not_a_video");
  const trimmed = textOf(map.title).trim() || url;
  const characters = [...trimmed];
  const title =
    characters.length > TITLE_LIMIT ? characters.slice(0, TITLE_LIMIT).join("") : trimmed;
  const size =
    map.filesize === undefined || map.filesize === null ? map.filesize_approx : map.filesize;
  return { ok: true, code: "", bytes: reportedSize(size), title, ext };
}

/**
 * Reads an extractor's answer: its own code when it is one of ours, else its error message, else
 * the clip's dump.
 */
export function fromExtractor(map: ExtractorMap, url: string): ProbeReport {
  const code = textOf(map.code);
  if (map.ok === false && isFailureCode(code)) return failure(code);
  const error = textOf(map.error);
  if (error !== "") return failure(classifyProbeError(error));
  return interpretDump(map, url);
}

/**
 * The core tool's extractor first; without an answer from it, the host's. Output of the tool
 * that is not JSON rejects, which the caller counts as unreachable.
 */
export function linkProber(core: CoreHost, io: LocalIo): LinkProber {
  return async (link, seconds, signal) => {
    const dump = await core.extract(link, seconds, signal);
    if (dump !== null) return fromExtractor(dump, link);
    const answer = await within(io.probeLink(link, { signal }), seconds);
    return answer === TIMED_OUT || answer === null ? FAILURE_REPORT : fromExtractor(answer, link);
  };
}

/** The host's fetch of one clip; every failure, lateness and a cancel, is no file. */
export async function extractorFetch(
  io: LocalIo,
  url: string,
  directory: string,
  seconds: number,
  signal?: AbortSignal,
): Promise<string | null> {
  const path = await within(io.fetchLink(url, directory, { signal }), seconds);
  return path === TIMED_OUT ? null : path;
}

/** The folder a link's clip is fetched into: one per asset, in the store's own folder. */
export function fetchFolder(storeFolder: string, assetId: string): string {
  return join(storeFolder, "fetched", assetId);
}

/**
 * Removes what fetches cut short by a crash left in the fetch folders: the downloader keeps its
 * partial data in hidden entries beside the finished file, which is named after the clip's id.
 */
export function removeStaleFetches(storeFolder: string): void {
  const root = join(storeFolder, "fetched");
  if (!existsSync(root)) return;
  for (const asset of readdirSync(root, { withFileTypes: true })) {
    if (!asset.isDirectory()) continue;
    const folder = join(root, asset.name);
    for (const name of readdirSync(folder)) {
      if (name.startsWith(".")) rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
}

/** The size of a regular file at `path`; null when there is none. */
export function fileLength(path: string): number | null {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat?.isFile() ? stat.size : null;
}

import { readFileSync } from "node:fs";
import { type DownloadSettings, probeLink } from "../host/download.js";
import { orderMatches } from "../intake/order.js";
import { QuotaException } from "../shared/copy.js";
import { mergeBlocked } from "../shared/merge-rule.js";
import { normaliseSpec, type ReadyMark, type WatermarkSpec } from "../shared/spec.js";

export interface CoreToolResult {
  code: number;
  stdout: string;
}

/** Bad arguments for a known subcommand. */
const USAGE = 1;
/** Subcommand unknown or not answered by this tool: the caller falls back to its own logic. */
const UNSUPPORTED = 2;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const BAD_ARGUMENTS: CoreToolResult = { code: USAGE, stdout: "bad arguments\n" };

/** Lists arrive joined by ","; an empty argument is an empty list. */
function splitList(text: string): string[] {
  return text === "" ? [] : text.split(",");
}

function parseNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function answer(value: boolean): CoreToolResult {
  return { code: 0, stdout: `${value}\n` };
}

function order(args: string[]): CoreToolResult {
  const [current, requested] = args;
  if (args.length !== 2 || current === undefined || requested === undefined) {
    return BAD_ARGUMENTS;
  }
  return answer(orderMatches(splitList(current), splitList(requested)));
}

function blocks(args: string[]): CoreToolResult {
  const [lengthsText, ...rest] = args;
  if (args.length !== 4 || lengthsText === undefined) return BAD_ARGUMENTS;
  const numbers = [...splitList(lengthsText), ...rest].map(parseNumber);
  if (numbers.some((n) => n === null)) return BAD_ARGUMENTS;
  const values = numbers as number[];
  const lengths = values.slice(0, -3);
  const [trimStart, trimEnd, transition] = values.slice(-3) as [number, number, number];
  return answer(mergeBlocked(lengths, trimStart, trimEnd, transition));
}

/** "id=kind" pairs; null when one is malformed. */
function parseMarks(text: string): ReadyMark[] | null {
  const marks: ReadyMark[] = [];
  for (const pair of splitList(text)) {
    const split = pair.indexOf("=");
    if (split <= 0 || split === pair.length - 1) return null;
    marks.push({ id: pair.slice(0, split), kind: pair.slice(split + 1) });
  }
  return marks;
}

/**
 * The application's own document rules, so that both layers of validation agree. The two flags
 * permit merging and background removal; a document using what is not permitted is refused.
 */
function validate(args: string[]): CoreToolResult {
  const [mergeFlag, matteFlag, markList, path] = args;
  const flags = ["0", "1"];
  if (args.length !== 4 || !flags.includes(mergeFlag ?? "") || !flags.includes(matteFlag ?? "")) {
    return BAD_ARGUMENTS;
  }
  const marks = parseMarks(markList ?? "");
  if (marks === null || !path) return BAD_ARGUMENTS;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return { code: USAGE, stdout: "unreadable document\n" };
  }
  let spec: WatermarkSpec;
  try {
    spec = normaliseSpec(text, false, marks);
  } catch (error) {
    if (error instanceof QuotaException) return refusal(error.code);
    throw error;
  }
  const removesBackground = spec.design.logo?.removeBackground === true;
  if ((mergeFlag === "0" && spec.mergeEnabled) || (matteFlag === "0" && removesBackground)) {
    return refusal("invalid_spec");
  }
  return { code: 0, stdout: `OK\n${spec.json}\n` };
}

function refusal(code: string): CoreToolResult {
  return { code: 0, stdout: `ERR\n${code}\n` };
}

/**
 * The core tool as a pure function of its arguments. It answers the questions it has a rule
 * for; anything else exits non-zero, which callers read as "no answer".
 */
export function runCoreTool(argv: string[]): CoreToolResult {
  const [command, ...args] = argv;
  switch (command) {
    case "order":
      return order(args);
    case "blocks":
      return blocks(args);
    case "validate":
      return validate(args);
    case "extract":
      return { code: UNSUPPORTED, stdout: "unsupported\n" };
    default:
      return { code: UNSUPPORTED, stdout: "unknown subcommand\n" };
  }
}

/**
 * The extractor gets its yt-dlp run done this much before the limit, because the caller kills
 * this tool at the limit and yt-dlp, in a process group of its own, would outlive it.
 */
const EXTRACT_MARGIN_MS = 1000;
const MIN_EXTRACT_MS = 500;

/** Probes a link with the host's own download component and prints its answer as JSON. */
async function extract(args: string[], settings: DownloadSettings): Promise<CoreToolResult> {
  const [link, limitText] = args;
  if (args.length !== 2 || link === undefined || !/^\d{1,6}$/.test(limitText ?? "")) {
    return BAD_ARGUMENTS;
  }
  const probeLimitMs = Math.max(MIN_EXTRACT_MS, Number(limitText) * 1000 - EXTRACT_MARGIN_MS);
  const answer = await probeLink(link, { ...settings, probeLimitMs });
  return { code: 0, stdout: `${JSON.stringify(answer)}\n` };
}

/** The core tool's entry: `extract` waits for a child process; the rest is `runCoreTool`. */
export async function runCoreToolAsync(
  argv: string[],
  settings: DownloadSettings = {},
): Promise<CoreToolResult> {
  const [command, ...args] = argv;
  if (command === "extract") return extract(args, settings);
  return runCoreTool(argv);
}

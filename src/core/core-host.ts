import { closeSync, openSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { type FailureCode, isFailureCode } from "../shared/copy.js";
import { type RunResult, runProcess, runProcessSync } from "./process-runner.js";
import { isTrustedFile } from "./trusted-path.js";
import { workRoot } from "./work-folder.js";

/** The core tool's verdict on a design document. */
export type ValidateReply = { ok: true; document: string } | { ok: false; code: FailureCode };

export interface CoreHostOptions {
  /** Environment read for `TAVISK_CORE`; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Folder the build folders are looked up from; the process's current folder by default. */
  cwd?: string;
  /** Folder of the running executable; that of `process.execPath` by default. */
  execDir?: string;
  /** Time limit of the subcommands the caller waits for, in milliseconds. */
  syncTimeoutMs?: number;
}

/**
 * The synchronous subcommands run on the event loop, inside transactions and frame saves, so a
 * hung tool must not hold the application for long; a healthy one answers in milliseconds.
 */
const SYNC_TIMEOUT_MS = 15_000;
/** Far above any answer the tool gives; a tool printing more is broken and is cut off. */
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * A number in its shortest decimal form that reads back to the same value, always with a decimal
 * point and never in exponent form ("12.5", "3.0", 1e21 → "1000000000000000000000.0",
 * 1e-7 → "0.0000001"), so that the tool needs no exponent parsing. Null for NaN and infinities.
 */
export function decimalText(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value); // shortest round-trip digits, possibly with an exponent
  const sign = text.startsWith("-") ? "-" : "";
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(sign ? text.slice(1) : text);
  if (!match) return null;
  const [, whole = "", fraction = "", exponent = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Microseconds since the epoch, as precise as the clock allows. */
function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Front of the `tavisk-core` executable. Every question has a fallback in its caller, so any
 * unusable outcome (no tool, non-zero exit, time-out, unexpected output) is "no answer" (null);
 * only a tool that is found but cannot be started is raised.
 */
export class CoreHost {
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly cwd: string | undefined;
  private readonly execDir: string;
  private readonly syncTimeoutMs: number;

  constructor(options: CoreHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.cwd = options.cwd;
    this.execDir = options.execDir ?? dirname(process.execPath);
    this.syncTimeoutMs = options.syncTimeoutMs ?? SYNC_TIMEOUT_MS;
  }

  /**
   * Path of the tool, first match wins; null when there is none. The tool the user names is
   * taken as named; one found by looking around must be a file nobody else could have put or
   * changed there, since the launch folder may sit in a folder other users write to.
   */
  executable(): string | null {
    const cwd = this.cwd ?? process.cwd();
    const named = this.env.TAVISK_CORE;
    // Resolved so that a bare name is never looked up on PATH by the spawn.
    if (named && isFile(resolve(cwd, named))) return resolve(cwd, named);
    const candidates = [
      `${cwd}/../core/target/release/tavisk-core`,
      `${cwd}/../core/target/debug/tavisk-core`,
      `${cwd}/core/target/debug/tavisk-core`,
      `${this.execDir}/tavisk-core`,
    ];
    return candidates.find((path) => isTrustedFile(path)) ?? null;
  }

  /**
   * Validates a design document. The text travels through a temporary file (it can be long and
   * must not be mangled as an argument), which is removed whatever happens.
   */
  validate(marks: readonly { id: string; kind: string }[], specText: string): ValidateReply | null {
    const tool = this.executable();
    if (tool === null) return null;
    const file = `${workRoot()}/tavisk-core-${process.pid}-${epochMicros()}.txt`;
    // Created exclusively and private: the shared temporary folder is no place to follow a
    // planted link, and a name that is taken is not ours to remove.
    const fd = openSync(file, "wx", 0o600);
    try {
      try {
        writeFileSync(fd, specText, "utf8");
      } finally {
        closeSync(fd);
      }
      const markList = marks.map((mark) => `${mark.id}=${mark.kind}`).join(",");
      const stdout = this.runSync(tool, ["validate", "1", "1", markList, file]);
      return stdout === null ? null : readValidateReply(stdout);
    } finally {
      rmSync(file, { force: true });
    }
  }

  /** Whether `requested` is an acceptable new order of `current`. */
  order(current: readonly string[], requested: readonly string[]): boolean | null {
    return this.askBoolean(["order", current.join(","), requested.join(",")]);
  }

  /** Whether the trims and transition leave some clip of the merge too short. */
  blocks(
    lengths: readonly number[],
    trimStart: number,
    trimEnd: number,
    transition: number,
  ): boolean | null {
    const lengthTexts = lengths.map(decimalText);
    const rest = [trimStart, trimEnd, transition].map(decimalText);
    // A value with no decimal form cannot be asked about; the caller's own rule decides.
    if ([...lengthTexts, ...rest].some((text) => text === null)) return null;
    return this.askBoolean(["blocks", lengthTexts.join(","), ...(rest as string[])]);
  }

  /**
   * Probes a link. Runs in the background and is killed, with anything it started, when `seconds`
   * pass, or when `signal` aborts, which gives no answer. Output that is not JSON rejects with
   * the parse failure.
   */
  async extract(
    link: string,
    seconds: number,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> | null> {
    const tool = this.executable();
    if (tool === null) return null;
    const limitArg = String(Math.max(0, Math.ceil(seconds)));
    // In a process group of its own, so a time-out also ends whatever the tool started.
    const run = await runProcess(tool, ["extract", link, limitArg], {
      limitMs: seconds * 1000,
      maxStdoutBytes: MAX_OUTPUT_BYTES,
      signal,
    });
    if (signal?.aborted || !succeeded(run)) return null;
    const value: unknown = JSON.parse(run.stdout);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  }

  private askBoolean(args: string[]): boolean | null {
    const tool = this.executable();
    if (tool === null) return null;
    const answer = this.runSync(tool, args)?.trim();
    if (answer === "true") return true;
    if (answer === "false") return false;
    return null;
  }

  /** Standard output of a successful run; null for a time-out, an overflow or a non-zero exit. */
  private runSync(tool: string, args: string[]): string | null {
    const run = runProcessSync(tool, args, {
      limitMs: this.syncTimeoutMs,
      maxStdoutBytes: MAX_OUTPUT_BYTES,
    });
    return succeeded(run) ? run.stdout : null;
  }
}

/** Reads `validate` output: "OK" and the document, or "ERR" and a code; no verdict for another. */
function readValidateReply(stdout: string): ValidateReply | null {
  const lines = stdout.replaceAll("\r\n", "\n").split("\n");
  // A final line break ends the last line rather than starting an empty one.
  if (lines.at(-1) === "") lines.pop();
  if (lines.length < 2) return null;
  const [head, second = ""] = lines;
  if (head === "OK") return { ok: true, document: lines.slice(1).join("\n").trim() };
  if (head === "ERR") {
    const code = second.trim();
    return isFailureCode(code) ? { ok: false, code } : null;
  }
  return null;
}

function succeeded(run: RunResult): boolean {
  return run.exitCode === 0 && !run.timedOut && !run.overflow;
}

import { type ChildProcessByStdio, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/**
 * Where `command` would start from: itself when it is a path, else the first executable of that
 * name in an absolute folder of `PATH` (a relative entry would search the current folder).
 */
export function findCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes("/") || command.includes("\\")) return runnable(command) ? command : null;
  const extensions =
    process.platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").concat("") : [""];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    for (const extension of extensions) {
      const candidate = join(folder, command + extension);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

export interface RunOptions {
  /** Milliseconds before the whole process group is killed. */
  limitMs: number;
  /** Called with each complete line of standard output, without its line break. */
  onStdoutLine?: (line: string) => void;
  /** Aborting kills the process group as the time limit does, without counting as a time-out. */
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Standard output beyond this many bytes means a broken child: the group is killed. */
  maxStdoutBytes?: number;
  /** Keep standard output as bytes (raw video frames) instead of decoding it as text. */
  binary?: boolean;
  /**
   * Given the child's standard input, to write to and end; without it the child gets none. A
   * child that stops reading makes further writes fail, and its own exit tells how it ended.
   */
  input?: (stdin: Writable) => void;
  /**
   * Given the child's standard output to read as a stream (piped on, with its back-pressure)
   * instead of collecting it: the result then holds none of it.
   */
  output?: (stdout: Readable) => void;
}

export interface RunResult {
  /** Null when the process was ended by a signal (time-out, abort, overflow or another cause). */
  exitCode: number | null;
  /** Standard output as text; empty when the run asked for bytes. */
  stdout: string;
  /** Standard output as bytes, kept only when the run asked for them. */
  bytes: Buffer;
  /** Standard output passed its limit and the group was killed. */
  overflow: boolean;
  /** The last `STDERR_TAIL_BYTES` of standard error: tools put their final error at the end. */
  stderr: string;
  timedOut: boolean;
}

const DEFAULT_MAX_STDOUT_BYTES = 64 * 1024 * 1024;
const STDERR_TAIL_BYTES = 256 * 1024;
/**
 * After the child has exited, how long its pipes may stay open: a grandchild that left the group
 * can hold them forever, and the caller must not wait for it.
 */
const CLOSE_GRACE_MS = 1000;

/** Process groups still running; they are ended with the application, not left behind. */
const liveGroups = new Set<number>();

/**
 * A watchdog in a process group of its own, told of every group this process starts and ends.
 * It reads its input until the pipe closes, which the system does however this process ends
 * (a crash, SIGKILL), and then kills the groups it was told of that had not ended.
 */
const WATCHDOG = `
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
const groups = new Set();
let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (rest + chunk).split("\\n");
  rest = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") groups.add(pid);
    else groups.delete(pid);
  }
});
process.stdin.on("close", () => {
  for (const pid of groups) {
    try { process.kill(-pid, "SIGKILL"); } catch {}
  }
  process.exit(0);
});
`;

let watchdog: ChildProcessByStdio<Writable, null, null> | null | undefined;

/** The watchdog, started before the first child so that no child is ever unknown to it. */
function startWatchdog(): void {
  if (process.platform === "win32") watchdog = null;
  if (watchdog === undefined) {
    try {
      watchdog = spawn(process.execPath, ["-e", WATCHDOG], {
        detached: true,
        stdio: ["pipe", "ignore", "ignore"],
      });
      watchdog.on("error", () => {
        watchdog = null;
      });
      watchdog.stdin.on("error", () => undefined);
      // Neither the watchdog nor its pipe keeps this process alive.
      watchdog.unref();
      (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
    } catch {
      watchdog = null;
    }
  }
}

/** Tells the watchdog that a group began or ended. */
function tellWatchdog(line: string): void {
  if (watchdog?.stdin.writable) watchdog.stdin.write(`${line}\n`);
}

function groupStarted(pid: number): void {
  liveGroups.add(pid);
  tellWatchdog(`+${pid}`);
}

function groupEnded(pid: number): void {
  if (liveGroups.delete(pid)) tellWatchdog(`-${pid}`);
}

/** Ends every process group this process started and has not seen finish. */
export function endChildProcesses(): void {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  liveGroups.clear();
}

/**
 * Runs `command` with an argument array (never through a shell) in its own process group, so
 * that a time-out or an abort ends everything it started. Rejects only when it cannot be started.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  return new Promise((settle, fail) => {
    startWatchdog();
    // Output and errors are always piped; input only when the caller writes it.
    const child = spawn(command, [...args], {
      detached: true,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: true,
    }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
    if (child.pid !== undefined) groupStarted(child.pid);
    const chunks: Buffer[] = [];
    const decoder = new StringDecoder("utf8");
    let stdoutBytes = 0;
    let overflow = false;
    let pending = "";
    let stderr = "";
    let timedOut = false;
    let exitCode: number | null = null;
    let done = false;
    let grace: NodeJS.Timeout | undefined;

    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL"); // no process groups on this system, or the group is gone
      }
    };
    const onAbort = () => kill();
    const cleanUp = () => {
      if (child.pid !== undefined) groupEnded(child.pid);
      clearTimeout(timer);
      clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const finish = () => {
      if (done) return;
      done = true;
      cleanUp();
      if (pending !== "") options.onStdoutLine?.(pending);
      child.stdin?.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      const bytes = overflow ? Buffer.alloc(0) : Buffer.concat(chunks, stdoutBytes);
      const stdout = options.binary ? "" : bytes.toString("utf8");
      settle({
        exitCode,
        stdout,
        bytes: options.binary ? bytes : Buffer.alloc(0),
        overflow,
        stderr,
        timedOut,
      });
    };

    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.limitMs);
    if (options.signal?.aborted) kill();
    else options.signal?.addEventListener("abort", onAbort, { once: true });

    if (options.output !== undefined) options.output(child.stdout);
    else
      child.stdout.on("data", (chunk: Buffer) => {
        if (overflow) return;
        stdoutBytes += chunk.length;
        if (stdoutBytes > maxStdout) {
          overflow = true;
          chunks.length = 0;
          kill();
          return;
        }
        chunks.push(chunk);
        if (options.onStdoutLine === undefined) return;
        const lines = (pending + decoder.write(chunk)).split(/\r?\n/);
        pending = lines.pop() ?? "";
        for (const line of lines) options.onStdoutLine(line);
      });
    if (options.input !== undefined && child.stdin !== null) {
      // A write after the child has stopped reading fails with EPIPE: its exit says the rest.
      child.stdin.on("error", () => {});
      options.input(child.stdin);
    }
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.length > 2 * STDERR_TAIL_BYTES) stderr = stderr.slice(-STDERR_TAIL_BYTES);
    });
    child.on("error", (error) => {
      if (done) return;
      done = true;
      cleanUp();
      fail(error);
    });
    child.on("exit", (code) => {
      exitCode = code;
      // After a busy spell of the event loop its timers run before its pipes are read: the
      // output already waiting in them is taken first.
      grace = setTimeout(() => setImmediate(finish), CLOSE_GRACE_MS);
    });
    child.on("close", (code) => {
      exitCode = code;
      finish();
    });
  });
}

export type SyncRunOptions = Pick<RunOptions, "limitMs" | "maxStdoutBytes" | "binary">;

/**
 * Runs `command` with an argument array and waits for it on the spot, for the few answers that
 * are needed inside a transaction or a paint. The event loop stands still meanwhile, so the
 * child cannot outlive the call: at the time limit or past the output limit it is killed.
 * Only the child itself is killed; commands run this way must start no children of their own.
 * Throws only when it cannot be started.
 */
export function runProcessSync(
  command: string,
  args: readonly string[],
  options: SyncRunOptions,
): RunResult {
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  const done = spawnSync(command, [...args], {
    stdio: ["ignore", "pipe", "pipe"],
    timeout: options.limitMs,
    killSignal: "SIGKILL",
    // One limit holds for both streams; a small output limit must not cut off a warning.
    maxBuffer: Math.max(maxStdout, STDERR_TAIL_BYTES),
    windowsHide: true,
  });
  const code = (done.error as NodeJS.ErrnoException | undefined)?.code;
  const timedOut = code === "ETIMEDOUT";
  const overflow = code === "ENOBUFS" || (done.stdout?.length ?? 0) > maxStdout;
  if (done.error !== undefined && !timedOut && code !== "ENOBUFS") throw done.error;
  const bytes = overflow || done.stdout === null ? Buffer.alloc(0) : done.stdout;
  const stderr = done.stderr?.toString("utf8") ?? "";
  return {
    exitCode: done.status,
    stdout: options.binary ? "" : bytes.toString("utf8"),
    bytes: options.binary ? bytes : Buffer.alloc(0),
    overflow,
    stderr: stderr.slice(-STDERR_TAIL_BYTES),
    timedOut,
  };
}

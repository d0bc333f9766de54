import { spawn } from "node:child_process";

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
}

export interface RunResult {
  /** Null when the process was ended by a signal (time-out, abort, overflow or another cause). */
  exitCode: number | null;
  stdout: string;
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
    const child = spawn(command, [...args], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: true,
    });
    let stdout = "";
    let stdoutBytes = 0;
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
      clearTimeout(timer);
      clearTimeout(grace);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const finish = () => {
      if (done) return;
      done = true;
      cleanUp();
      if (pending !== "") options.onStdoutLine?.(pending);
      child.stdout.destroy();
      child.stderr.destroy();
      settle({ exitCode, stdout, stderr, timedOut });
    };

    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.limitMs);
    if (options.signal?.aborted) kill();
    else options.signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdoutBytes += Buffer.byteLength(chunk);
      if (stdoutBytes > maxStdout) {
        kill();
        return;
      }
      stdout += chunk;
      if (options.onStdoutLine === undefined) return;
      const lines = (pending + chunk).split(/\r?\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) options.onStdoutLine(line);
    });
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
      grace = setTimeout(finish, CLOSE_GRACE_MS);
    });
    child.on("close", (code) => {
      exitCode = code;
      finish();
    });
  });
}

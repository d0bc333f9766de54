import { spawn } from "node:child_process";

export interface ToolOptions {
  /** Milliseconds before the whole process group is killed. */
  limitMs: number;
  /** Standard output beyond this many bytes kills the group; the result says `overflow`. */
  maxStdoutBytes?: number;
}

export interface ToolResult {
  /** Null when the process was ended by a signal (time-out, overflow or another cause). */
  exitCode: number | null;
  /** Standard output as bytes: the renderers read raw video frames through it. */
  stdout: Buffer;
  /** The end of standard error, where the tools put their final complaint. */
  stderr: string;
  timedOut: boolean;
  overflow: boolean;
}

const DEFAULT_MAX_STDOUT_BYTES = 64 * 1024 * 1024;
const STDERR_TAIL_CHARS = 64 * 1024;
/** After the exit, how long a grandchild that left the group may keep the pipes open. */
const CLOSE_GRACE_MS = 1000;

/**
 * Runs a command-line tool (ffmpeg, ffprobe) with an argument array, never through a shell, in its
 * own process group, so that the time limit ends everything it started. Rejects only when the
 * tool cannot be started.
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: ToolOptions,
): Promise<ToolResult> {
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  return new Promise((settle, fail) => {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = "";
    let timedOut = false;
    let overflow = false;
    let exitCode: number | null = null;
    let done = false;
    let grace: NodeJS.Timeout | undefined;

    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL"); // no process groups here, or the group is already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.limitMs);
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout.destroy();
      child.stderr.destroy();
      const stdout = overflow ? Buffer.alloc(0) : Buffer.concat(chunks, stdoutBytes);
      settle({ exitCode, stdout, stderr, timedOut, overflow });
    };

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
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.length > 2 * STDERR_TAIL_CHARS) stderr = stderr.slice(-STDERR_TAIL_CHARS);
    });
    child.on("error", (error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(grace);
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

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { endChildProcesses, runProcess, runProcessSync } from "./process-runner.js";

/** Running, as opposed to gone or a zombie waiting for a parent that may never reap it. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8") : "";
  return !/^\d+ \(.*\) Z/.test(stat);
}

describe("runProcess", () => {
  it("passes arguments as data and collects exit code, output and lines", async () => {
    const lines: string[] = [];
    const result = await runProcess(
      "/bin/sh",
      [
        "-c",
        'printf "%s\\n" "$1" "two"; printf "no break"; echo oops >&2; exit 3',
        "sh",
        "$(x); -a",
      ],
      { limitMs: 5000, onStdoutLine: (line) => lines.push(line) },
    );
    expect(result).toMatchObject({
      exitCode: 3,
      stdout: "$(x); -a\ntwo\nno break",
      stderr: "oops\n",
      timedOut: false,
      overflow: false,
    });
    expect(lines).toEqual(["$(x); -a", "two", "no break"]);
  });

  it("keeps output as bytes when asked and stops a child that writes too much", async () => {
    const bytes = await runProcess("/bin/sh", ["-c", "printf '\\377\\000\\001'"], {
      limitMs: 5000,
      binary: true,
    });
    expect([...bytes.bytes]).toEqual([255, 0, 1]);
    expect(bytes.stdout).toBe("");
    const flood = await runProcess("/bin/sh", ["-c", "yes"], {
      limitMs: 5000,
      maxStdoutBytes: 1000,
    });
    expect(flood).toMatchObject({ overflow: true, exitCode: null, timedOut: false });
  });

  it("kills the whole group at the time limit, children included", async () => {
    const pidFile = join(tempFolder(), "child.pid");
    const started = Date.now();
    const result = await runProcess(
      "/bin/sh",
      ["-c", 'sleep 30 & echo $! > "$1"; wait', "sh", pidFile],
      { limitMs: 300 },
    );
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
    // Ended at the limit, not when the sleep would have.
    expect(Date.now() - started).toBeLessThan(20_000);
    const child = Number(readFileSync(pidFile, "utf8"));
    await expect.poll(() => isRunning(child)).toBe(false);
  });

  it("kills the group on abort without calling it a time-out", async () => {
    const abort = new AbortController();
    const run = runProcess("/bin/sh", ["-c", "sleep 30"], {
      limitMs: 10_000,
      signal: abort.signal,
    });
    setTimeout(() => abort.abort(), 100);
    await expect(run).resolves.toMatchObject({ exitCode: null, timedOut: false });
  });

  it("rejects when the command cannot be started", async () => {
    const missing = join(tempFolder(), "no-such-tool");
    expect(existsSync(missing)).toBe(false);
    await expect(runProcess(missing, [], { limitMs: 1000 })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("ends the groups still running when the application stops", async () => {
    const run = runProcess("/bin/sh", ["-c", "sleep 30"], { limitMs: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    endChildProcesses();
    expect((await run).exitCode).toBeNull();
  });
});

describe("a crash of the application", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));

  it.each(["SIGKILL", "SIGSEGV"] as const)(
    "after %s leaves no child of it running",
    async (signal) => {
      const pidFile = join(tempFolder(), "child.pid");
      const started = `${pidFile}.started`;
      const script = [
        'import { writeFileSync } from "node:fs";',
        `import { runProcess } from ${JSON.stringify(join(root, "src/core/process-runner.ts"))};`,
        `void runProcess("/bin/sh", ["-c", 'sleep 300 & echo $! > "$1"; wait', "sh", ${JSON.stringify(pidFile)}], { limitMs: 600000 });`,
        // Once runProcess has returned, the child is the application's: from here on a crash counts.
        `writeFileSync(${JSON.stringify(started)}, "");`,
      ].join("\n");
      const app = spawn(
        process.execPath,
        [
          "--import",
          join(root, "src/test-support/ts-register.mjs"),
          "--input-type=module",
          "-e",
          script,
        ],
        { stdio: "ignore" },
      );
      onTestFinished(() => {
        app.kill("SIGKILL");
      });
      // A loaded machine may take long to start a TypeScript child.
      await expect
        .poll(
          () =>
            existsSync(started) &&
            existsSync(pidFile) &&
            readFileSync(pidFile, "utf8").trim() !== "",
          {
            timeout: 90_000,
          },
        )
        .toBe(true);
      const grandchild = Number(readFileSync(pidFile, "utf8"));
      onTestFinished(() => {
        if (isRunning(grandchild)) process.kill(grandchild, "SIGKILL");
      });
      expect(isRunning(grandchild)).toBe(true);
      app.kill(signal);
      await expect.poll(() => isRunning(grandchild), { timeout: 60_000 }).toBe(false);
    },
    180_000,
  );
});

describe("runProcessSync", () => {
  const sh = (script: string, options: Parameters<typeof runProcessSync>[2] = { limitMs: 5000 }) =>
    runProcessSync("/bin/sh", ["-c", script, "sh", "$(x); -a"], options);

  it.each([
    {
      name: "arguments as data, exit code and both streams",
      run: () => sh('printf "%s" "$1"; echo oops >&2; exit 3'),
      result: {
        exitCode: 3,
        stdout: "$(x); -a",
        stderr: "oops\n",
        timedOut: false,
        overflow: false,
      },
    },
    {
      name: "a time-out",
      run: () => sh("sleep 30", { limitMs: 200 }),
      result: { exitCode: null, timedOut: true, overflow: false },
    },
    {
      name: "too much output",
      run: () => sh("yes", { limitMs: 5000, maxStdoutBytes: 1000 }),
      result: { exitCode: null, timedOut: false, overflow: true },
    },
    {
      name: "output just past a small limit",
      run: () => sh("printf 12345", { limitMs: 5000, maxStdoutBytes: 4 }),
      result: { stdout: "", timedOut: false, overflow: true },
    },
    {
      name: "more warnings than a small output limit",
      run: () =>
        sh("head -c 5000 /dev/zero | tr '\\0' w >&2; printf ok", {
          limitMs: 5000,
          maxStdoutBytes: 4,
        }),
      result: { exitCode: 0, stdout: "ok", timedOut: false, overflow: false },
    },
  ])("reports $name", ({ run, result }) => {
    expect(run()).toMatchObject(result);
  });

  it("keeps output as bytes when asked", () => {
    const run = sh("printf '\\377\\000\\001'", { limitMs: 5000, binary: true });
    expect([...run.bytes]).toEqual([255, 0, 1]);
    expect(run.stdout).toBe("");
  });

  it("throws when the command cannot be started", () => {
    const missing = join(tempFolder(), "no-such-tool");
    expect(() => runProcessSync(missing, [], { limitMs: 1000 })).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });
});

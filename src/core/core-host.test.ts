import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreHost, decimalText } from "./core-host.js";
import { endChildProcesses } from "./process-runner.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "core-host-test-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes an executable shell script and returns its path. */
function tool(body: string, name = "tool"): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/** A host that finds exactly `path` and nothing else. */
function hostFor(path: string, syncTimeoutMs?: number): CoreHost {
  const empty = mkdtempSync(join(dir, "empty-"));
  return new CoreHost({ env: { TAVISK_CORE: path }, cwd: empty, execDir: empty, syncTimeoutMs });
}

/** The validate temporary files of this process that exist right now. */
function ownTempFiles(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith(`tavisk-core-${process.pid}-`));
}

describe("executable", () => {
  it("takes the first candidate that is an existing file, in discovery order", () => {
    const cwd = join(dir, "work");
    const execDir = join(dir, "exe");
    const named = join(dir, "named-core");
    const candidates = [
      named,
      join(dir, "core/target/release/tavisk-core"),
      join(dir, "core/target/debug/tavisk-core"),
      join(cwd, "core/target/debug/tavisk-core"),
      join(execDir, "tavisk-core"),
    ];
    for (const path of candidates) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, "");
    }
    const host = new CoreHost({ env: { TAVISK_CORE: named }, cwd, execDir });
    for (const expected of candidates) {
      const found = host.executable();
      expect(found && resolve(found)).toBe(expected);
      rmSync(expected);
      mkdirSync(expected); // a folder of that name is no tool
    }
    expect(host.executable()).toBeNull();
  });

  it.each([
    { name: "empty", value: "" },
    { name: "missing", value: "nowhere/tavisk-core" },
    { name: "a folder", value: "." },
  ])("skips TAVISK_CORE when it is $name", ({ value }) => {
    const fallback = join(dir, "core/target/debug/tavisk-core");
    mkdirSync(join(fallback, ".."), { recursive: true });
    writeFileSync(fallback, "");
    const host = new CoreHost({ env: { TAVISK_CORE: value }, cwd: dir, execDir: join(dir, "x") });
    expect(host.executable()).toBe(fallback);
  });

  const asRoot = process.getuid?.() === 0;
  it.each([
    {
      what: "a folder anyone may write to",
      plant: (tool: string) => chmodSync(dirname(tool), 0o777),
    },
    { what: "a tool others may change", plant: (tool: string) => chmodSync(tool, 0o775) },
    {
      what: "a folder of another user",
      plant: (tool: string) => chownSync(dirname(dirname(tool)), 65534, 65534),
      skip: !asRoot,
    },
    {
      what: "a tool of another user",
      plant: (tool: string) => chownSync(tool, 65534, 65534),
      skip: !asRoot,
    },
    {
      what: "a link to a planted tool",
      plant: (tool: string) => {
        const elsewhere = mkdtempSync(join(dir, "open-"));
        chmodSync(elsewhere, 0o777);
        renameSync(tool, join(elsewhere, "tavisk-core"));
        symlinkSync(join(elsewhere, "tavisk-core"), tool);
      },
    },
  ])("never runs a tool beside the launch folder in $what", ({ plant, skip }) => {
    if (skip) return;
    const cwd = join(dir, "checkout");
    const planted = join(dir, "core/target/release/tavisk-core");
    mkdirSync(cwd);
    mkdirSync(dirname(planted), { recursive: true });
    writeFileSync(planted, "#!/bin/sh\necho true\n", { mode: 0o755 });
    const host = new CoreHost({ env: {}, cwd, execDir: join(dir, "none") });
    expect(resolve(host.executable() ?? "")).toBe(planted);
    plant(planted);
    expect(host.executable()).toBeNull();
    expect(host.order(["a"], ["a"])).toBeNull();
  });

  it("resolves a relative TAVISK_CORE against the current folder", () => {
    writeFileSync(join(dir, "mine"), "");
    const host = new CoreHost({ env: { TAVISK_CORE: "mine" }, cwd: dir, execDir: dir });
    expect(host.executable()).toBe(join(dir, "mine"));
  });

  it("gives no answer to any question when there is no tool", async () => {
    const empty = mkdtempSync(join(dir, "empty-"));
    const host = new CoreHost({ env: {}, cwd: empty, execDir: empty });
    expect(host.executable()).toBeNull();
    expect(host.validate([], "{}")).toBeNull();
    expect(host.order(["a"], ["a"])).toBeNull();
    expect(host.blocks([3], 1, 1, 1)).toBeNull();
    await expect(host.extract("https://example.com/v", 20)).resolves.toBeNull();
  });
});

describe("validate", () => {
  it.each([
    {
      name: "OK with CRLF line ends",
      body: `printf 'OK\\r\\n  {"a":\\r\\n 1}  \\r\\n'`,
      reply: { ok: true, document: '{"a":\n 1}' },
    },
    {
      name: "ERR with a code",
      body: `printf 'ERR\\n  invalid_spec \\n'`,
      reply: { ok: false, code: "invalid_spec" },
    },
    { name: "ERR with an empty code", body: `printf 'ERR\\n \\n'`, reply: null },
    { name: "ERR with a code of no failure", body: `printf 'ERR\\nout_of_ink\\n'`, reply: null },
    { name: "a single line", body: `printf 'OK\\n'`, reply: null },
    { name: "no output", body: "true", reply: null },
    { name: "another first line", body: `printf 'MAYBE\\n{}\\n'`, reply: null },
    { name: "a non-zero exit", body: `printf 'OK\\n{}\\n'; exit 3`, reply: null },
    { name: "a time-out", body: "exec sleep 60", reply: null, timeoutMs: 300 },
  ])("reads $name and removes its temporary file", ({ body, reply, timeoutMs }) => {
    const before = ownTempFiles();
    const started = Date.now();
    expect(hostFor(tool(body), timeoutMs).validate([], "{}")).toEqual(reply);
    // A tool that outlives its limit is ended, never waited out.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(ownTempFiles()).toEqual(before);
  });

  it("passes the flags, the marks and a file holding the document", () => {
    const log = join(dir, "log");
    const path = tool(`printf '%s\\n' "$@" > '${log}'; cat "$5" >> '${log}'; printf 'OK\\n{}\\n'`);
    const marks = [
      { id: "m1", kind: "image" },
      { id: "m2", kind: "video" },
    ];
    expect(hostFor(path).validate(marks, '{"text":"héllo"}')).toEqual({ ok: true, document: "{}" });
    const [command, merge, matte, markList, file, text] = readFileSync(log, "utf8").split("\n");
    expect([command, merge, matte, markList]).toEqual(["validate", "1", "1", "m1=image,m2=video"]);
    expect(file).toMatch(new RegExp(`^${tmpdir()}/tavisk-core-${process.pid}-\\d{16,}\\.txt$`));
    expect(text).toBe('{"text":"héllo"}');
    expect(existsSync(file ?? "")).toBe(false);
  });
});

describe("order and blocks", () => {
  it.each([
    { output: "true", answer: true },
    { output: "  false \\n", answer: false },
    { output: "yes", answer: null },
    { output: "true", exit: 1, answer: null },
  ])("read $output (exit $exit) as $answer", ({ output, exit = 0, answer }) => {
    const host = hostFor(tool(`printf '${output}'; exit ${exit}`));
    expect(host.order(["a"], ["a"])).toBe(answer);
    expect(host.blocks([3], 1, 1, 1)).toBe(answer);
  });

  it("write lists joined by commas and numbers as plain decimals", () => {
    const log = join(dir, "log");
    const host = hostFor(tool(`printf '%s\\n' "$@" > '${log}'; echo true`));
    const args = () => readFileSync(log, "utf8").split("\n").slice(0, -1);
    host.order(["a", "b"], ["b", "a"]);
    expect(args()).toEqual(["order", "a,b", "b,a"]);
    host.order([], []);
    expect(args()).toEqual(["order", "", ""]);
    host.blocks([3, 12.5], 1, 0.5, 1e21);
    expect(args()).toEqual(["blocks", "3.0,12.5", "1.0", "0.5", "1000000000000000000000.0"]);
  });

  it("do not ask about a number with no decimal form", () => {
    const log = join(dir, "log");
    const host = hostFor(tool(`touch '${log}'; echo true`));
    expect(host.blocks([Number.NaN], 1, 1, 1)).toBeNull();
    expect(host.blocks([3], 1, 1, Number.POSITIVE_INFINITY)).toBeNull();
    expect(existsSync(log)).toBe(false);
  });
});

describe("decimalText", () => {
  it.each([
    [12.5, "12.5"],
    [3, "3.0"],
    [-0, "-0.0"],
    [-2.25, "-2.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000.0"],
    [1.5e-7, "0.00000015"],
    [123456789.125, "123456789.125"],
    [5e-324, `0.${"0".repeat(323)}5`],
    [Number.MAX_VALUE, `17976931348623157${"0".repeat(292)}.0`],
  ])("writes %s as %s, which reads back the same", (value, expected) => {
    const text = decimalText(value);
    expect(text).toBe(expected);
    expect(text).toMatch(/^-?\d+\.\d+$/);
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it("has no form for NaN and infinities", () => {
    expect(decimalText(Number.NaN)).toBeNull();
    expect(decimalText(Number.NEGATIVE_INFINITY)).toBeNull();
  });
});

describe("extract", () => {
  it.each([
    {
      name: "a JSON object",
      body: `printf '{"ok": true, "title": "Clip é"}\\n'`,
      answer: { ok: true, title: "Clip é" },
    },
    { name: "a JSON list", body: "echo '[1, 2]'", answer: null },
    { name: "JSON null", body: "echo null", answer: null },
    { name: "a non-zero exit", body: `echo '{}'; exit 1`, answer: null },
  ])("reads $name", async ({ body, answer }) => {
    await expect(hostFor(tool(body)).extract("https://example.com/v", 20)).resolves.toEqual(answer);
  });

  it("rejects output that is not JSON with a parse failure", async () => {
    await expect(hostFor(tool("echo 'ERROR: boom'")).extract("https://x", 20)).rejects.toThrow(
      SyntaxError,
    );
  });

  it("passes the link and the limit in whole seconds", async () => {
    const log = join(dir, "log");
    const host = hostFor(tool(`printf '%s\\n' "$@" > '${log}'; echo '{}'`));
    await expect(host.extract("https://example.com/v?a=1&b=2", 19.2)).resolves.toEqual({});
    expect(readFileSync(log, "utf8")).toBe("extract\nhttps://example.com/v?a=1&b=2\n20\n");
  });

  it("gives no answer at the time limit and kills everything the tool started", async () => {
    const marker = join(dir, "still-running");
    const host = hostFor(tool(`(sleep 0.6; touch '${marker}') & exec sleep 60`));
    const started = Date.now();
    await expect(host.extract("https://x", 0.2)).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(20_000);
    await new Promise((done) => setTimeout(done, 1000));
    expect(existsSync(marker)).toBe(false);
  });

  it("is ended with the application, with everything it started", async () => {
    const marker = join(dir, "still-running");
    const asked = hostFor(tool(`(sleep 0.6; touch '${marker}') & exec sleep 5`)).extract("x", 20);
    await new Promise((done) => setTimeout(done, 200));
    endChildProcesses();
    await expect(asked).resolves.toBeNull();
    await new Promise((done) => setTimeout(done, 1000));
    expect(existsSync(marker)).toBe(false);
  });
});

describe("a tool that is found but cannot be started", () => {
  it("raises the start failure from every question, and validate leaves no file", async () => {
    const path = join(dir, "not-executable");
    writeFileSync(path, "#!/bin/sh\necho true\n", { mode: 0o644 });
    const host = hostFor(path);
    const before = ownTempFiles();
    expect(() => host.validate([], "{}")).toThrow(expect.objectContaining({ code: "EACCES" }));
    expect(ownTempFiles()).toEqual(before);
    expect(() => host.order(["a"], ["a"])).toThrow(expect.objectContaining({ code: "EACCES" }));
    expect(() => host.blocks([3], 1, 1, 1)).toThrow(expect.objectContaining({ code: "EACCES" }));
    await expect(host.extract("https://x", 20)).rejects.toMatchObject({ code: "EACCES" });
  });
});

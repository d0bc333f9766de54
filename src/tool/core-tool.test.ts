import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normaliseSpec } from "../shared/spec.js";
import { serveMedia } from "../test-support/media-server.js";
import { runCoreTool, runCoreToolAsync } from "./core-tool.js";

describe("order", () => {
  it.each([
    { current: "a,b,c", requested: "c,a,b", stdout: "true\n" },
    { current: "", requested: "", stdout: "true\n" },
    { current: "a,b", requested: "a,a", stdout: "false\n" },
    { current: "a,b", requested: "a", stdout: "false\n" },
    { current: "a,b", requested: "a,b,c", stdout: "false\n" },
    { current: "a,b", requested: "a,x", stdout: "false\n" },
  ])("answers $current → $requested", ({ current, requested, stdout }) => {
    expect(runCoreTool(["order", current, requested])).toEqual({ code: 0, stdout });
  });

  it("refuses a wrong number of arguments", () => {
    expect(runCoreTool(["order", "a"]).code).not.toBe(0);
  });
});

describe("validate", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "core-tool-test-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const box = { x: 0, y: 0, width: 0.2, height: 0.1 };
  const document = (changes: Record<string, unknown> = {}) => ({
    aspect: "r16x9",
    quality: "high",
    locale: "es",
    merge: {
      enabled: false,
      trimStartSec: 0,
      trimEndSec: 0,
      transition: "fade",
      transitionDurationSec: 0.5,
    },
    logo: {
      kind: "video_overlay",
      assetId: "m2",
      buttonPreset: null,
      buttonLabel: null,
      removeBackground: false,
      placement: box,
    },
    texts: [],
    ...changes,
  });
  const merging = document({ merge: { ...document().merge, enabled: true } });
  const matting = document({ logo: { ...document().logo, removeBackground: true } });

  function run(value: unknown, merge = "1", matte = "1", marks = "m1=png,m2=video") {
    const path = join(dir, "spec.txt");
    writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
    return runCoreTool(["validate", merge, matte, marks, path]);
  }

  it.each([
    { name: "a valid document", value: document(), first: "OK" },
    { name: "a merge where merging is allowed", value: merging, first: "OK" },
    { name: "background removal where it is allowed", value: matting, first: "OK" },
    { name: "text that is not JSON", value: "{", first: "ERR", code: "invalid_spec" },
    {
      name: "a bad range",
      value: document({ aspect: "r2x1" }),
      first: "ERR",
      code: "invalid_spec",
    },
    { name: "nothing visible", value: document({ logo: null }), first: "ERR", code: "empty_mark" },
    {
      name: "a merge where it is not",
      value: merging,
      merge: "0",
      first: "ERR",
      code: "invalid_spec",
    },
    {
      name: "background removal where it is not",
      value: matting,
      matte: "0",
      first: "ERR",
      code: "invalid_spec",
    },
    { name: "a logo whose mark is not listed", value: document(), marks: "m1=png", first: "ERR" },
  ])("answers $name with $first", ({ value, merge, matte, marks, first, code }) => {
    const result = run(value, merge, matte, marks);
    expect(result.code).toBe(0);
    const text = typeof value === "string" ? value : JSON.stringify(value);
    const expected =
      first === "OK"
        ? `OK\n${normaliseSpec(text, false, [{ id: "m2", kind: "video" }]).json}\n`
        : `ERR\n${code ?? "invalid_spec"}\n`;
    expect(result.stdout).toBe(expected);
  });

  it.each([
    { name: "a malformed mark", args: ["1", "1", "m1"] },
    { name: "a mark without an id", args: ["1", "1", "=png"] },
    { name: "a flag that is not 0 or 1", args: ["2", "1", ""] },
    { name: "a missing document file", args: ["1", "1", "", "/nonexistent/spec.txt"] },
    { name: "too few arguments", args: ["1", "1"] },
  ])("refuses $name with a usage exit", ({ args }) => {
    const path = join(dir, "spec.txt");
    writeFileSync(path, JSON.stringify(document()));
    const argv = args.length === 3 ? [...args, path] : args;
    expect(runCoreTool(["validate", ...argv]).code).toBe(1);
  });
});

describe("blocks", () => {
  it.each([
    { args: ["3.0,3.0", "1.0", "1.0", "1.0"], stdout: "false\n" },
    { args: ["3.0,3.0", "1.0", "1.0", "1.5"], stdout: "true\n" },
    { args: ["4.0,4.0,4.0", "1.0", "1.0", "1.5"], stdout: "true\n" },
    { args: ["2.5", "1.0", "1.5", "9.0"], stdout: "false\n" },
    { args: ["", "1.0", "1.0", "1.0"], stdout: "false\n" },
  ])("answers $args", ({ args, stdout }) => {
    expect(runCoreTool(["blocks", ...args])).toEqual({ code: 0, stdout });
  });

  it.each([
    ["3.0,,3.0", "1.0", "1.0", "1.0"],
    ["3.0", "one", "1.0", "1.0"],
    ["3.0", "1.0", "1e999", "1.0"],
    ["3.0", "1.0", "1.0"],
  ])("refuses malformed arguments %j", (...args) => {
    const result = runCoreTool(["blocks", ...args]);
    expect(result.code).not.toBe(0);
    expect(result.stdout).not.toMatch(/true|false/);
  });
});

it.each([["nope"], []])("leaves %j to the caller's fallback with exit 2", (...argv) => {
  expect(runCoreTool(argv).code).toBe(2);
});

describe("extract", () => {
  const media = serveMedia();

  it("prints the download component's probe answer as one JSON object", async () => {
    // The loopback server is no platform: only yt-dlp's generic extractor takes its links.
    const settings = { extractors: ["generic"] };
    const result = await runCoreToolAsync(["extract", `${media.base}/clip.mp4`, "20"], settings);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ id: "clip", ext: "mp4" });
  });

  it("answers helper_missing without yt-dlp", async () => {
    const env = { PATH: "", TAVISK_YTDLP: "" };
    const result = await runCoreToolAsync(["extract", `${media.base}/clip.mp4`, "20"], { env });
    expect(result).toEqual({ code: 0, stdout: '{"ok":false,"code":"helper_missing"}\n' });
  });

  it.each([
    [["https://youtu.be/a"]],
    [["https://youtu.be/a", "twenty"]],
    [["https://youtu.be/a", "-1"]],
  ])("refuses the arguments %j", async (args) => {
    expect((await runCoreToolAsync(["extract", ...args])).code).toBe(1);
  });
});

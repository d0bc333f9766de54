import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkDesign,
  DesignFileError,
  designFileText,
  parseDesignFile,
} from "../intake/design-file.js";
import { RENDER_STOPPED } from "../shared/copy.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { designWithLogo } from "../test-support/designs.js";
import { declaredAs, smallPicture } from "../test-support/pictures.js";
import { tempFolder } from "../test-support/temp.js";
import { expandClips, planClips } from "./clip-plan.js";
import { barView, jsonView, type RenderEvent } from "./progress-view.js";
import { parseRenderOptions } from "./render-options.js";
import { COMMANDS, findCommand } from "./table.js";
import { UsageError } from "./usage.js";

const PNG = smallPicture("png");

describe("the command table", () => {
  it.each([
    [["render", "a.mp4"], "render", ["a.mp4"]],
    [["design", "export", "b1"], "design export", ["b1"]],
    [["design"], null, []],
    [["--port", "0"], null, []],
  ])("finds %j", (args, words, rest) => {
    const found = findCommand(args);
    expect(found?.command.words.join(" ") ?? null).toBe(words);
    if (found !== null) expect(found.rest).toEqual(rest);
  });

  it("loads a module with help and a run for every entry", async () => {
    for (const entry of COMMANDS) {
      const module = await entry.load();
      expect(module.help).toMatch(new RegExp(`^Usage: tavisk ${entry.words.join(" ")}`));
      expect(typeof module.run).toBe("function");
    }
  });
});

describe("the render command line", () => {
  const base = ["a.mp4", "--design", "d.json", "--out", "out"];

  it("reads every option, with the defaults where none is given", () => {
    expect(parseRenderOptions([...base, "b.mp4"])).toEqual({
      clips: ["a.mp4", "b.mp4"],
      design: "d.json",
      out: "out",
      quality: undefined,
      loudness: undefined,
      merge: false,
      onExists: "fail",
      json: false,
      dataDir: undefined,
    });
    const all = [...base, "--quality", "high", "--merge", "--on-exists", "skip", "--json"];
    expect(parseRenderOptions([...all, "--data-dir", "/d", "--loudness=-23"])).toMatchObject({
      quality: "high",
      loudness: -23,
      merge: true,
      onExists: "skip",
      json: true,
      dataDir: "/d",
    });
  });

  it.each([
    ["medium", "medium"],
    ["Optimal", "medium"],
    ["оптимальный", "medium"],
    ["Económico", "economy"],
    ["High quality", "high"],
    ["high-quality", "high"],
    ["ALTA_CALIDAD", "high"],
    ["Full resolution", "full"],
    ["Полное разрешение", "full"],
  ])("takes the quality %j as the screens name it", (typed, quality) => {
    expect(parseRenderOptions([...base, "--quality", typed]).quality).toBe(quality);
  });

  it.each([
    [["--design", "d.json", "--out", "o"], "no clips given"],
    [["a.mp4", "--out", "o"], "--design is required"],
    [["a.mp4", "--design", "d.json"], "--out is required"],
    [[...base, "--quality", "4k"], /--quality must be one of economy, medium, high/],
    [[...base, "--on-exists", "ask"], /--on-exists must be one of skip, overwrite, fail/],
    [[...base, "--loudness=-15"], /--loudness must be one of -14, -16, -23 or off/],
    [[...base, "--loudness", "loud"], /--loudness must be one of -14, -16, -23 or off/],
    [[...base, "--loudness="], /--loudness must be one of/],
    [[...base, "--merge=yes"], /--merge/],
    [[...base, "--design"], /--design/],
  ])("refuses %j", (args, message) => {
    expect(() => parseRenderOptions(args)).toThrow(UsageError);
    expect(() => parseRenderOptions(args)).toThrow(message);
  });
});

describe("the clips of a render", () => {
  it("takes files as given and a folder's videos by name, each once", async () => {
    const folder = tempFolder();
    const shots = join(folder, "shots");
    mkdirSync(shots);
    for (const name of ["clip10.mp4", "clip2.MOV", "notes.txt", "clip1.webm"]) {
      writeFileSync(join(shots, name), "x");
    }
    mkdirSync(join(shots, "inner.mp4"));
    const single = join(folder, "single.mkv");
    writeFileSync(single, "x");
    expect(await expandClips([single, shots, join(shots, "clip2.MOV")])).toEqual([
      single,
      join(shots, "clip1.webm"),
      join(shots, "clip2.MOV"),
      join(shots, "clip10.mp4"),
    ]);
    await expect(expandClips([join(folder, "gone.mp4")])).rejects.toThrow("no such clip");
    mkdirSync(join(folder, "empty"));
    await expect(expandClips([join(folder, "empty")])).rejects.toThrow("no video files");
  });

  it("names each movie after its clip, never twice and never over a clip", () => {
    const plans = planClips(["a/day.mp4", "b/day.mov", "/out/night.mp4", "c/night.mp4"], "/out");
    expect(plans.map((plan) => plan.output)).toEqual([
      "/out/day.mp4",
      "/out/day-2.mp4",
      "/out/night-2.mp4",
      "/out/night-3.mp4",
    ]);
    expect(plans[1]).toMatchObject({ label: "b/day.mov", name: "day.mov" });
  });
});

function fileText(design: unknown, logo: unknown = null, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ version: 1, design, logo, ...extra });
}

function refusal(action: () => unknown): string {
  try {
    action();
    return "accepted";
  } catch (error) {
    if (error instanceof DesignFileError) return `${error.code} ${error.field}`.trim();
    throw error;
  }
}

describe("the design file", () => {
  const document = JSON.parse(studioDocument(initialStudioState(), "en", "shared"));
  const withLogo = designWithLogo();
  const png = { name: "logo.png", data: PNG.toString("base64") };

  it.each<[string, string, string]>([
    ["the studio's design", fileText(document), "accepted"],
    ["a design with its logo", fileText(withLogo, png), "accepted"],
    ["text that is not JSON", "{", "invalid_spec"],
    ["another version", fileText(document, null, { version: 2 }), "invalid_spec version"],
    ["a member it does not know", fileText(document, null, { fonts: [] }), "invalid_spec fonts"],
    ["no design", JSON.stringify({ version: 1 }), "invalid_spec design"],
    [
      "a logo name with a folder",
      fileText(document, { ...png, name: "../x.png" }),
      "invalid_spec logo.name",
    ],
    [
      "a logo that is not base64",
      fileText(document, { ...png, data: "@@@@" }),
      "invalid_spec logo.data",
    ],
    ["an empty logo", fileText(document, { ...png, data: "" }), "file_too_large logo.data"],
    [
      "a logo of no known kind",
      fileText(withLogo, { ...png, name: "logo.bmp" }),
      "unsupported_mark logo.name",
    ],
    [
      "a PNG logo that is not one",
      fileText(withLogo, { ...png, data: "AAAA" }),
      "unsupported_mark logo.data",
    ],
    [
      "a PNG logo declaring 20000 × 20000",
      fileText(withLogo, { ...png, data: declaredAs("png", 20000, 20000).toString("base64") }),
      "unsupported_mark logo.data",
    ],
    [
      "a GIF logo that is not one",
      fileText(withLogo, { ...png, name: "spin.gif" }),
      "unsupported_mark logo.data",
    ],
    ["a logo the file does not carry", fileText(withLogo), "invalid_spec design.logo.assetId"],
    [
      "a broken caption",
      fileText({ ...document, texts: [{ value: "x" }] }),
      "invalid_spec design.texts[0].font",
    ],
    ["a layout that shows nothing", fileText({ ...document, texts: [] }), "empty_mark design"],
  ])("%s: %s", (_name, text, outcome) => {
    expect(refusal(() => checkDesign(parseDesignFile(text), null))).toBe(outcome);
  });

  it("reads back what it writes, logo bytes included", () => {
    const text = designFileText(JSON.stringify(withLogo), { name: "logo.png", bytes: PNG });
    const file = parseDesignFile(text);
    expect(file.logo).toEqual({ name: "logo.png", bytes: PNG });
    expect(JSON.parse(text).design).toEqual(withLogo);
    expect(refusal(() => checkDesign(file, null))).toBe("accepted");
  });
});

describe("the progress views", () => {
  const progress = (clip: string, stage: "copying" | "rendering", fraction: number) =>
    ({ event: "progress", clip, stage, fraction, batch: fraction / 2 }) as RenderEvent;

  it("writes one JSON line per event, thinning out progress within a stage", () => {
    const lines: string[] = [];
    let clock = 0;
    const view = jsonView(
      (line) => lines.push(line),
      () => clock,
    );
    view.show(progress("a", "copying", 0));
    view.show(progress("a", "copying", 0));
    clock = 50;
    view.show(progress("a", "copying", 0.5));
    view.show(progress("a", "copying", 1));
    view.show(progress("a", "rendering", 0));
    clock = 160;
    view.show(progress("a", "rendering", 0.3));
    view.show({ event: "failed", clip: "a", code: "render_failed", message: "", batch: 1 });
    expect(lines.every((line) => line.endsWith("\n"))).toBe(true);
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ stage: "copying", fraction: 0 }),
      expect.objectContaining({ stage: "copying", fraction: 1 }),
      expect.objectContaining({ stage: "rendering", fraction: 0 }),
      expect.objectContaining({ stage: "rendering", fraction: 0.3 }),
      expect.objectContaining({ event: "failed", code: "render_failed" }),
    ]);
  });

  it("tells each clip's and the batch's time left at the rate measured, and counts a stop as one", () => {
    let screen = "";
    let clock = 0;
    const view = barView(
      (text) => {
        screen += text;
      },
      ["a.mp4", "b.mp4"],
      120,
      () => clock,
    );
    const at = (ms: number, event: RenderEvent) => {
      clock = ms;
      view.show(event);
    };
    const last = () => screen.split("\x1b[3F").at(-1) ?? "";
    at(0, { event: "progress", clip: "a.mp4", stage: "rendering", fraction: 0, batch: 0 });
    // Too little measured yet: no time is told.
    at(500, { event: "progress", clip: "a.mp4", stage: "rendering", fraction: 0.1, batch: 0.05 });
    expect(last()).not.toContain("left");
    // A quarter in 10 s: 30 s more for the clip; a tenth of the batch in 10 s: 90 s more.
    at(10_000, {
      event: "progress",
      clip: "a.mp4",
      stage: "rendering",
      fraction: 0.25,
      batch: 0.1,
    });
    expect(last()).toMatch(/a\.mp4 .* rendering · 30 s left/);
    expect(last()).toMatch(/batch .* 0 of 2 ready · 2 min left/);
    at(20_000, { event: "failed", clip: "b.mp4", code: RENDER_STOPPED, message: "", batch: 0.6 });
    expect(last()).toMatch(/b\.mp4 .* stopped/);
    expect(last()).toMatch(/batch .* 0 of 2 ready · 1 stopped · /);
    at(30_000, {
      event: "ready",
      clip: "a.mp4",
      output: "/o/a.mp4",
      skipped: false,
      description: null,
      batch: 1,
    });
    view.finish();
    expect(last()).toMatch(/batch +█{24} 100% {2}1 of 2 ready · 1 stopped$/m);
  });

  it("never tells the batch less time left than its slowest clip has", () => {
    let screen = "";
    let clock = 0;
    const view = barView(
      (text) => {
        screen += text;
      },
      ["short.mp4", "long.mp4"],
      120,
      () => clock,
    );
    const at = (ms: number, event: RenderEvent) => {
      clock = ms;
      view.show(event);
    };
    const last = () => screen.split("\x1b[3F").at(-1) ?? "";
    at(0, { event: "progress", clip: "long.mp4", stage: "rendering", fraction: 0, batch: 0 });
    at(0, { event: "progress", clip: "short.mp4", stage: "rendering", fraction: 0, batch: 0 });
    at(4_000, {
      event: "ready",
      clip: "short.mp4",
      output: "/o/short.mp4",
      skipped: false,
      description: null,
      batch: 0.5,
    });
    // The short clip made the batch look half done in 4 s; the long one, a fifth in 8 s, has 32 s.
    at(8_000, {
      event: "progress",
      clip: "long.mp4",
      stage: "rendering",
      fraction: 0.2,
      batch: 0.6,
    });
    expect(last()).toMatch(/long\.mp4 .* rendering · 35 s left/);
    expect(last()).toMatch(/batch .* 1 of 2 ready · 35 s left/);
  });

  it("draws a bar per clip and one for the batch, in place, and lists the outcomes", () => {
    let screen = "";
    const clips = ["a very long clip name that does not fit.mp4", "b.mp4"];
    const view = barView(
      (text) => {
        screen += text;
      },
      clips,
      120,
    );
    view.show(progress("b.mp4", "rendering", 0.5));
    const description = { title: "B", summary: "", tags: [] };
    view.show({
      event: "ready",
      clip: "b.mp4",
      output: "/o/b.mp4",
      skipped: false,
      description,
      batch: 0.5,
    });
    view.show({
      event: "failed",
      clip: "a very long clip name that does not fit.mp4",
      code: "x",
      message: "no",
      batch: 1,
    });
    view.finish();
    const frames = screen.split("\x1b[3F");
    const last = frames.at(-1) ?? "";
    expect(frames.length).toBeGreaterThan(2);
    expect(last).toContain("a very long clip name that …  ");
    expect(last).toMatch(/b\.mp4 +█{24} 100% {2}ready/);
    expect(last).toMatch(/batch +█{24} 100% {2}1 of 2 ready · 1 failed$/m);
    expect(last).toContain('ready    /o/b.mp4  "B"');
    expect(last).toContain("failed   a very long clip name that does not fit.mp4: x, no");
    const narrow: string[] = [];
    const small = barView((text) => narrow.push(text), clips, 40);
    small.finish();
    const lines = (narrow[0] ?? "").split("\n").filter((line) => line !== "");
    expect(lines.map((line) => [...line.replace("\x1b[2K", "")].length)).toEqual([39, 39, 39]);
  });
});

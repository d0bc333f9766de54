import { describe, expect, it } from "vitest";
import { runCoreTool } from "./core-tool.js";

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

it.each([["validate", "1", "1", "", "/tmp/x"], ["extract", "https://x", "20"], ["nope"], []])(
  "leaves %j to the caller's fallback with exit 2",
  (...argv) => {
    expect(runCoreTool(argv).code).toBe(2);
  },
);

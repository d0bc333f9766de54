import { describe, expect, it } from "vitest";
import { type JsonValue, readJson } from "./json-value.js";
import { channelOf, rgbOf } from "./layout.js";

describe("channelOf", () => {
  // The caption letters read a channel as `integer & 255`, the plates as the integer or 0, and
  // the sketch held it to 0 … 255 unrounded: one colour painted three ways.
  it.each<[string, JsonValue | undefined, number]>([
    ["a byte", 200n, 200],
    ["a whole number", 17, 17],
    ["past 255 (the letters wrapped it to 44)", 300, 255],
    ["below 0 (the letters wrapped it to 251)", -5, 0],
    ["a fraction (the painter made it 0, the sketch kept 12.6)", 12.6, 13],
    ["a text", "red", 0],
    ["nothing", undefined, 0],
  ])("reads %s", (_name, value, byte) => {
    expect(channelOf(value)).toBe(byte);
  });
});

describe("rgbOf", () => {
  it("reads a design colour, and a missing colour or channel as black", () => {
    expect(rgbOf(readJson('{"r": 255, "g": 128.4, "b": 256}'))).toEqual([255, 128, 255]);
    expect(rgbOf(readJson('{"r": 9}'))).toEqual([9, 0, 0]);
    expect(rgbOf(undefined)).toEqual([0, 0, 0]);
  });
});

/*
 * Pins how isolated() wraps a name in U+2068 and U+2069 after dropping the bidi controls inside
 * it, and which names isAcceptableName takes or refuses.
 */
import { describe, expect, it } from "vitest";
import { isAcceptableName, isolated } from "./names.js";

describe("names shown beside other text", () => {
  it.each([
    ["a left-to-right name", "harbour.mp4", "\u2068harbour.mp4\u2069"],
    ["a right-to-left name with a number", "טיול 2027", "\u2068טיול 2027\u2069"],
    ["a name whose own override would reach past it", "a\u202Eb", "\u2068ab\u2069"],
    ["an isolate closed early inside the name", "x\u2069 y", "\u2068x y\u2069"],
  ])("sets %s apart", (_, name, shown) => {
    expect(isolated(name)).toBe(shown);
  });

  // U+200F is a direction mark outside the refused ranges, so it passes while an override or an
  // isolate fails.
  it.each([
    ["clip.mp4", true],
    ["שלום عالم.mp4", true],
    ["left\u200Fmark.mp4", true],
    ["over\u202Ddone.mp4", false],
    ["iso\u2068late.mp4", false],
  ])("takes %j as a given name: %s", (name, accepted) => {
    expect(isAcceptableName(name)).toBe(accepted);
  });
});

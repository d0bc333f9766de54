/*
 * Sends one complete design document through normaliseSpec and checks that rgbOf gives the
 * resulting colours as red, green and blue bytes.
 */
import { describe, expect, it } from "vitest";
import { rgbOf } from "./layout.js";
import { normaliseSpec } from "./spec.js";

describe("rgbOf", () => {
  it("reads a checked colour as the bytes the painters and the sketch draw", () => {
    // The three text channels differ, so a swapped order would show, and the background's 9 tells
    // its colour from the text's and the stroke's.
    const caption = {
      value: "Hi",
      font: "inter",
      sizeRatio: 0.05,
      color: { r: 255, g: 128, b: 0 },
      opacity: 1,
      shadow: false,
      stroke: { enabled: false, color: { r: 0, g: 0, b: 0 }, widthRatio: 0 },
      background: { style: "none", color: { r: 9, g: 0, b: 0 }, opacity: 1 },
      placement: { x: 0, y: 0, width: 0.5, height: 0.1 },
    };
    const merge = { enabled: false, trimStartSec: 0, trimEndSec: 0, transition: "fade" };
    const document = {
      ...{ aspect: "r1x1", quality: "economy", locale: "en", logo: null, texts: [caption] },
      merge: { ...merge, transitionDurationSec: 0.5 },
    };
    const [checked] = normaliseSpec(JSON.stringify(document), false, []).design.texts;
    // With no caption returned, the guard yields undefined and the comparison fails instead of a
    // property read throwing.
    expect(checked && rgbOf(checked.color)).toEqual([255, 128, 0]);
    expect(checked && rgbOf(checked.background.color)).toEqual([9, 0, 0]);
  });
});

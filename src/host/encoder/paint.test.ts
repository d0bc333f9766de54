import { describe, expect, it } from "vitest";
import { plain } from "../../render/encode.js";
import { type Caption, captionDocument, captionStyle } from "../../shared/spec.js";
import { borderPicture, readSegments, type Segment, timeline } from "./paint.js";

const style = captionStyle(captionDocument("")) as Caption;
const at = (start: number, end: number): Segment => ({ start, end, text: "x", style });
const TAIL = 3_600_000;

describe("timeline", () => {
  it.each([
    {
      what: "blank between segments",
      segments: [at(0.5, 1), at(1.2, 1.6)],
      limitMs: 2000,
      shown: [
        [null, 0],
        [0, 500],
        [null, 1000],
        [1, 1200],
        [null, 1600],
        [null, 2000 + TAIL],
      ],
    },
    {
      what: "segments back to back from the start",
      segments: [at(0, 1), at(1, 2.0004)],
      limitMs: 0,
      shown: [
        [0, 0],
        [1, 1000],
        [null, 2000],
        [null, 2000 + TAIL],
      ],
    },
    {
      what: "a later segment cutting an earlier one short, and one past the clip",
      segments: [at(1, 3), at(0.2, 1.5), at(5, 6)],
      limitMs: 4000,
      shown: [
        [null, 0],
        [1, 200],
        [0, 1000],
        [null, 3000],
        [null, 4000 + TAIL],
      ],
    },
    {
      what: "two starting together",
      segments: [at(1, 2), at(1, 3)],
      limitMs: 0,
      shown: [
        [null, 0],
        [1, 1000],
        [null, 3000],
        [null, 3000 + TAIL],
      ],
    },
  ])("$what", ({ segments, limitMs, shown }) => {
    expect(timeline(segments, limitMs).map((s) => [s.picture, s.fromMs])).toEqual(shown);
  });
});

describe("readSegments", () => {
  it("keeps well-formed segments with text and passes over the rest", () => {
    const good = { start: 0.5, end: 1, text: "Hola", style: plain(captionDocument("")) };
    const read = readSegments([
      good,
      { ...good, text: "  " },
      { ...good, end: 0.5 },
      { ...good, start: "0" },
      { ...good, style: null },
      { ...good, start: -1, text: "early" },
      "text",
    ]);
    expect(read.map((s) => [s.start, s.end, s.text])).toEqual([
      [0.5, 1, "Hola"],
      [0, 1, "early"],
    ]);
    // Colour channels come back as whole bytes, as the painters read them.
    expect(read[0]?.style.color).toEqual({ r: 255, g: 255, b: 255 });
  });

  it("reads anything but a list as no segments", () => {
    expect(readSegments(null)).toEqual([]);
  });
});

describe("borderPicture", () => {
  it.each([
    { style: "solid", left: [200, 40, 40], right: [200, 40, 40] },
    { style: "gradient", left: [200, 40, 40], right: [219, 115, 115] },
    { style: "vibrant", left: [37, 210, 182], right: [254, 147, 97] },
  ] as const)("paints $style from left to right, clear inside", ({ style, left, right }) => {
    const picture = borderPicture({ width: 100, height: 40 }, 3, style, [200, 40, 40]);
    const pixel = (x: number, y: number) => {
      const i = (y * 100 + x) * 4;
      return [...picture.pixels.subarray(i, i + 4)];
    };
    expect(pixel(0, 20)).toEqual([...left, 255]);
    expect(pixel(99, 20)).toEqual([...right, 255]);
    expect(pixel(50, 2)[3]).toBe(255);
    expect(pixel(50, 37)[3]).toBe(255);
    expect(pixel(3, 3)).toEqual([0, 0, 0, 0]);
    expect(pixel(96, 36)).toEqual([0, 0, 0, 0]);
  });
});

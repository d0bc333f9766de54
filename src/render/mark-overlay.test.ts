import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../shared/geometry.js";
import { ribbonPoints, tagPoints } from "../shared/layout.js";
import { BUTTON_PRESETS, type Design, normaliseSpec, PLATE_STYLES } from "../shared/spec.js";
import { paintCatalog } from "./fonts.js";
import {
  ACCENT,
  fillEllipse,
  fillRound,
  insidePolygon,
  LIGHT,
  markOverlay,
  paintButton,
  paintPlate,
} from "./mark-overlay.js";
import { encodePng, Raster } from "./picture.js";
import { paintLine } from "./pixel-font.js";
import { skia } from "./skia.js";

const at = (raster: Raster, x: number, y: number) => {
  const i = (y * raster.width + x) * 4;
  return [...raster.pixels.subarray(i, i + 4)];
};
const CLEAR = [0, 0, 0, 0];
const BODY = [...ACCENT, 235];

/** Every painted pixel of a raster as [x, y]. */
function paintedPixels(raster: Raster): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 3; i < raster.pixels.length; i += 4) {
    if (raster.pixels[i] !== 0)
      found.push([(i >> 2) % raster.width, Math.floor(i / 4 / raster.width)]);
  }
  return found;
}

const inBox = ([x, y]: [number, number], box: Rect) =>
  x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;

const MERGE = {
  enabled: false,
  trimStartSec: 0,
  trimEndSec: 0,
  transition: "fade",
  transitionDurationSec: 0.5,
};
const LOOKS = {
  background: "none",
  blur: 20,
  border: "none",
  borderWidth: 0.012,
  borderColor: { r: 255, g: 255, b: 255 },
  logoOpacity: 1,
  logoBackground: "none",
  logoBackgroundOpacity: 0.65,
  logoBackgroundColor: { r: 17, g: 24, b: 39 },
};
/** A quarter of the 480 × 480 frame, from (48, 48): the 120 × 120 box BOX. */
const QUARTER = { x: 0.1, y: 0.1, width: 0.25, height: 0.25 };
const BOX: Rect = { x: 48, y: 48, width: 120, height: 120 };
const PILL: Rect = { x: 10, y: 10, width: 120, height: 40 };

/** A design through the real validation, on the square economy frame of 480 × 480. */
function design(
  parts: { logo?: object; texts?: object[]; looks?: Partial<typeof LOOKS> } = {},
): Design {
  const document = {
    aspect: "r1x1",
    quality: "economy",
    locale: "en",
    merge: MERGE,
    logo: parts.logo ?? null,
    texts: parts.texts ?? [],
    design: { ...LOOKS, ...parts.looks },
  };
  return normaliseSpec(JSON.stringify(document), true, [
    { id: "m1", kind: "png" },
    { id: "v1", kind: "video" },
  ]).design;
}

const pngLogo = { kind: "png_transparent", assetId: "m1", buttonPreset: null, buttonLabel: null };
const button = (preset: string, label: string) => ({
  kind: "button_preset",
  assetId: null,
  buttonPreset: preset,
  buttonLabel: label,
  removeBackground: false,
  placement: QUARTER,
});

function caption(style: string, color: object, opacity: number, placement: object) {
  return {
    value: "Hello",
    font: "inter",
    sizeRatio: 0.046,
    color: { r: 255, g: 255, b: 255 },
    opacity: 1,
    shadow: false,
    stroke: { enabled: false, color: { r: 0, g: 0, b: 0 }, widthRatio: 0 },
    background: { style, color, opacity },
    placement,
  };
}

describe("markOverlay", () => {
  it("gives a transparent layer of the frame size when nothing is drawn", () => {
    const plain = caption("none", { r: 1, g: 2, b: 3 }, 1, QUARTER);
    const layer = markOverlay(null, design({ texts: [plain] }));
    expect([layer.width, layer.height]).toEqual([480, 480]);
    expect(layer.pixels.every((value) => value === 0)).toBe(true);
  });

  it.each([
    ["soft", "a soft card of radius h ÷ 5", (r: Raster) => fillRound(r, BOX, 24, 1, 2, 3, 166)],
    ["solid", "a solid bar", (r: Raster) => r.fill(48, 48, 120, 120, 1, 2, 3, 166)],
    ["none", "nothing", () => {}],
  ])("puts %s backdrop behind an image logo: %s", (backdrop, _name, paint) => {
    const looks = {
      logoBackground: backdrop,
      logoBackgroundColor: { r: 1, g: 2, b: 3 },
    };
    const layer = markOverlay(
      new Raster(4, 4),
      design({ logo: { ...pngLogo, removeBackground: false, placement: QUARTER }, looks }),
    );
    const expected = new Raster(480, 480);
    paint(expected);
    expect(Buffer.compare(layer.pixels, expected.pixels)).toBe(0); // whole frames: compare as bytes
  });

  it("puts no backdrop under a video logo", () => {
    const logo = {
      ...pngLogo,
      kind: "video_overlay",
      assetId: "v1",
      removeBackground: true,
      placement: QUARTER,
    };
    const layer = markOverlay(null, design({ logo, looks: { logoBackground: "soft" } }));
    expect(paintedPixels(layer)).toEqual([]);
  });

  it("fades an image logo by its opacity, keeping its colours", () => {
    const logo = new Raster(2, 2);
    logo.pixels.set([10, 20, 30, 255, 40, 50, 60, 100, 70, 80, 90, 3, 1, 1, 1, 0]);
    const looks = { logoOpacity: 0.5 };
    const layer = markOverlay(
      logo,
      design({ logo: { ...pngLogo, removeBackground: false, placement: QUARTER }, looks }),
    );
    // Each logo pixel becomes a 60 × 60 block of the 120 × 120 box at (48, 48).
    expect([
      at(layer, 48, 48),
      at(layer, 108, 48),
      at(layer, 48, 108),
      at(layer, 167, 167),
    ]).toEqual([[10, 20, 30, 128], [40, 50, 60, 50], [70, 80, 90, 2], CLEAR]);
    expect(logo.pixels[3]).toBe(255);
  });

  it("fades a drawn button as one picture", () => {
    const layer = markOverlay(
      null,
      design({ logo: button("sharp_rect", "Go"), looks: { logoOpacity: 0.5 } }),
    );
    expect([at(layer, 48, 48), at(layer, 167, 167), at(layer, 168, 168)]).toEqual([
      [...ACCENT, 118],
      [...ACCENT, 118],
      CLEAR,
    ]);
    // The label's solid pixels first cover the body, then fade with it.
    const faded = paintedPixels(layer).filter(
      ([x, y]) => at(layer, x, y).join() === `${LIGHT},128`,
    );
    expect(faded.length).toBeGreaterThan(20);
  });

  it("lays a lower third across the whole frame width at the caption's rows", () => {
    const place = { x: 0.3, y: 0.5, width: 0.2, height: 0.1 };
    const layer = markOverlay(
      null,
      design({ texts: [caption("lower_third", { r: 10, g: 20, b: 30 }, 0.5, place)] }),
    );
    const pixels = paintedPixels(layer);
    expect(pixels.length).toBe(480 * 48);
    expect(pixels.every(([, y]) => y >= 240 && y < 288)).toBe(true);
    expect(at(layer, 0, 240)).toEqual([10, 20, 30, 128]);
  });

  it("paints a blurred plate black at alpha 90 whatever its colour and opacity", () => {
    const white = { r: 255, g: 255, b: 255 };
    const layer = markOverlay(
      null,
      design({ texts: [caption("blurred_plate", white, 1, QUARTER)] }),
    );
    expect(paintedPixels(layer).length).toBe(120 * 120);
    expect(at(layer, 100, 100)).toEqual([0, 0, 0, 90]);
  });

  it("paints the same bytes twice for one design", () => {
    const texts = [caption("caption_band", { r: 42, g: 33, b: 24 }, 0.72, { ...QUARTER, y: 0.7 })];
    const one = design({ logo: button("ribbon", "Follow me"), texts });
    expect(encodePng(markOverlay(null, one)).equals(encodePng(markOverlay(null, one)))).toBe(true);
  });
});

describe("paintButton", () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  it("draws a pill 40 high with corner radius 20 and a light catalog label of size 17", () => {
    const pill = new Raster(140, 60);
    paintButton(pill, PILL, "pill", "Go");
    // (10, 10) is a corner; (30, 10) and (10, 30) touch the radius; (15, 15) lies just outside it.
    expect([at(pill, 10, 10), at(pill, 30, 10), at(pill, 10, 30), at(pill, 15, 15)]).toEqual([
      CLEAR,
      BODY,
      BODY,
      CLEAR,
    ]);
    const expected = new Raster(140, 60);
    fillRound(expected, PILL, 20, ...ACCENT, 235);
    expect(paintCatalog(expected, PILL, "Go", "inter", 17, ...LIGHT)).toBe(true);
    expect(pill.pixels).toEqual(expected.pixels);
    const light = paintedPixels(pill).filter(([x, y]) => at(pill, x, y).join() === `${LIGHT},255`);
    expect(light.length).toBeGreaterThan(20);
    expect(light.every((pixel) => inBox(pixel, PILL))).toBe(true);
  });

  it("leaves the outline chip's inner area clear and draws its label in the accent colour", () => {
    const chip = new Raster(140, 60);
    paintButton(chip, PILL, "outline_chip", "");
    // An inset of round(40 ÷ 10) = 4. Both outlines are centred on a whole pixel (row 30), so
    // the outer one reaches a row past the box: three rows of ring are left at the bottom.
    const column = Array.from({ length: 40 }, (_, i) => at(chip, 70, 10 + i)[3] !== 0);
    expect(column).toEqual(Array.from({ length: 40 }, (_, i) => i < 4 || i >= 37));
    const row = Array.from({ length: 120 }, (_, i) => at(chip, 10 + i, 30)[3] !== 0);
    expect(row).toEqual(Array.from({ length: 120 }, (_, i) => i < 4 || i >= 116));

    const labelled = new Raster(140, 60);
    paintButton(labelled, PILL, "outline_chip", "Go");
    const ink = paintedPixels(labelled).filter(([x, y]) => x >= 30 && x < 110 && y >= 14 && y < 46);
    expect(ink.length).toBeGreaterThan(20);
    expect(ink.some(([x, y]) => at(labelled, x, y).join() === `${ACCENT},255`)).toBe(true);
    expect(ink.every(([x, y]) => at(labelled, x, y).join() !== `${LIGHT},255`)).toBe(true);
  });

  it("falls back to the pixel font without ffmpeg", () => {
    process.env.PATH = "";
    const pill = new Raster(140, 60);
    paintButton(pill, PILL, "pill", "Hi");
    const expected = new Raster(140, 60);
    fillRound(expected, PILL, 20, ...ACCENT, 235);
    paintLine(expected, PILL, "Hi", ...LIGHT);
    expect(pill.pixels).toEqual(expected.pixels);
  });

  // Tiny boxes included: their size rules must not reach outside the box either.
  it.each(
    BUTTON_PRESETS.flatMap((preset) =>
      [
        { x: 20, y: 20, width: 120, height: 40 },
        { x: 20, y: 20, width: 8, height: 6 },
        { x: 20, y: 20, width: 2, height: 2 },
      ].map((box) => [preset, box] as const),
    ),
  )("keeps %s inside its box %j", (preset, box) => {
    const raster = new Raster(160, 80);
    paintButton(raster, box, preset, "");
    const pixels = paintedPixels(raster);
    expect(pixels.every((pixel) => inBox(pixel, box))).toBe(true);
    if (box.width > 8) expect(pixels.length).toBeGreaterThan(0);
  });
});

describe("paintPlate", () => {
  it.each(
    PLATE_STYLES.filter((style) => style !== "lower_third" && style !== "none").flatMap((style) =>
      [
        { x: 20, y: 20, width: 120, height: 40 },
        { x: 20, y: 20, width: 2, height: 2 },
      ].map((box) => [style, box] as const),
    ),
  )("keeps %s inside its box %j", (style, box) => {
    const raster = new Raster(160, 80);
    paintPlate(raster, box, style, 1, 2, 3, 200);
    const pixels = paintedPixels(raster);
    expect(pixels.length).toBeGreaterThan(0);
    expect(pixels.every((pixel) => inBox(pixel, box))).toBe(true);
  });

  it("draws an outline box as four bars, corners composited twice", () => {
    const raster = new Raster(160, 80);
    paintPlate(raster, { x: 20, y: 20, width: 120, height: 48 }, "outline_box", 200, 0, 0, 128);
    expect([
      at(raster, 20, 20),
      at(raster, 80, 20),
      at(raster, 80, 23),
      at(raster, 80, 24),
    ]).toEqual([[200, 0, 0, 191], [200, 0, 0, 128], [200, 0, 0, 128], CLEAR]);
  });

  it.each([
    ["left_accent", [20, 20], [24, 20], [1, 2, 3, 200]],
    ["caption_band", [80, 23], [80, 24], [1, 2, 3, 200]],
  ])("marks %s with an accent strip", (style, [ax, ay], [px, py], plate) => {
    const raster = new Raster(160, 80);
    paintPlate(raster, { x: 20, y: 20, width: 96, height: 40 }, style as string, 1, 2, 3, 200);
    expect(at(raster, ax as number, ay as number)[3]).toBe(250);
    expect(at(raster, px as number, py as number)).toEqual(plate);
  });
});

describe("shapes", () => {
  it("fills the ellipse inscribed in its box, tested at pixel centres", () => {
    const raster = new Raster(10, 6);
    fillEllipse(raster, { x: 0, y: 0, width: 10, height: 6 });
    const rows = Array.from({ length: 6 }, (_, y) =>
      Array.from({ length: 10 }, (_, x) => (at(raster, x, y)[3] === 0 ? "." : "#")).join(""),
    );
    expect(rows).toEqual([
      "..######..",
      ".########.",
      "##########",
      "##########",
      ".########.",
      "..######..",
    ]);
  });

  it("points a tag right and cuts a notch into each end of a ribbon", () => {
    const box = { x: 0, y: 0, width: 40, height: 12 };
    const tag = tagPoints(box);
    // The tip is at (40, 6); the slanted edges meet the last column only in its middle row.
    expect([
      insidePolygon(38, 5, tag),
      insidePolygon(39, 6, tag),
      insidePolygon(39, 5, tag),
      insidePolygon(39, 0, tag),
    ]).toEqual([true, true, false, false]);
    const ribbon = ribbonPoints(box);
    expect([
      insidePolygon(0, 6, ribbon),
      insidePolygon(5, 6, ribbon),
      insidePolygon(0, 0, ribbon),
    ]).toEqual([false, true, true]);
    expect([insidePolygon(39, 6, ribbon), insidePolygon(39, 1, ribbon)]).toEqual([false, true]);
  });

  it("brackets two corners with bars 4 pixels thick", () => {
    const raster = new Raster(40, 40);
    paintButton(raster, { x: 0, y: 0, width: 30, height: 30 }, "corner_bracket", "");
    const rows = [0, 3, 4, 9, 10, 15, 20, 25, 26, 29].map((y) =>
      Array.from({ length: 30 }, (_, x) => (at(raster, x, y)[3] === 0 ? "." : "#")).join(""),
    );
    expect(rows).toEqual([
      "##########....................",
      "##########....................",
      "####..........................",
      "####..........................",
      "..............................",
      "..............................",
      "..........................####",
      "..........................####",
      "....................##########",
      "....................##########",
    ]);
  });
});

describe("fillRound", () => {
  /** The rule pixel by pixel: within the radius of the inner rectangle, and outside the hole. */
  function byPixel(raster: Raster, box: Rect, radius: number, alpha: number, inset: number): void {
    const { x, y, width: w, height: h } = box;
    if (w < 2 || h < 2) return;
    const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(high, v));
    const near = (
      px: number,
      py: number,
      l: number,
      t: number,
      r: number,
      b: number,
      rad: number,
    ) => (px - clamp(px, l, r)) ** 2 + (py - clamp(py, t, b)) ** 2 <= rad * rad;
    const rr = clamp(clamp(radius, 0, Math.floor(h / 2)), 0, Math.floor(w / 2));
    const ring = inset > 0 && w - 2 * inset > 1 && h - 2 * inset > 1;
    const ri = ring ? clamp(Math.max(0, rr - inset), 0, Math.floor((w - 2 * inset) / 2)) : 0;
    const i = inset;
    for (let py = y; py < y + h; py++) {
      for (let px = x; px < x + w; px++) {
        if (!near(px, py, x + rr, y + rr, x + w - rr - 1, y + h - rr - 1, rr)) continue;
        if (
          ring &&
          near(px, py, x + i + ri, y + i + ri, x + w - i - ri - 1, y + h - i - ri - 1, ri)
        ) {
          continue;
        }
        raster.plot(px, py, 10, 20, 30, alpha);
      }
    }
  }

  it("fills exactly the pixels of the rule, run by run, for boxes, radii and rings of every kind", () => {
    fc.assert(
      fc.property(
        fc.record({
          x: fc.integer({ min: -10, max: 40 }),
          y: fc.integer({ min: -10, max: 40 }),
          width: fc.integer({ min: 0, max: 50 }),
          height: fc.integer({ min: 0, max: 50 }),
        }),
        fc.integer({ min: -2, max: 30 }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 12 }),
        (box, radius, alpha, inset) => {
          const runs = new Raster(60, 60);
          const pixels = new Raster(60, 60);
          runs.fill(0, 0, 60, 60, 200, 100, 50, 90);
          pixels.fill(0, 0, 60, 60, 200, 100, 50, 90);
          fillRound(runs, box, radius, 10, 20, 30, alpha, inset);
          byPixel(pixels, box, radius, alpha, inset);
          expect(Buffer.from(runs.pixels).equals(Buffer.from(pixels.pixels))).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("button labels", () => {
  // The painter measures labels with Skia, which a render loads before it paints.
  beforeAll(async () => {
    await skia();
  });

  /** Columns where the button with its label differs from the bare button: the label's. */
  function labelColumns(box: Rect, preset: string, label: string): number[] {
    const bare = new Raster(406, 720);
    paintButton(bare, box, preset, "");
    const labelled = new Raster(406, 720);
    paintButton(labelled, box, preset, label);
    const columns = new Set<number>();
    for (let i = 0; i < bare.pixels.length; i += 4) {
      const same = [0, 1, 2, 3].every((c) => bare.pixels[i + c] === labelled.pixels[i + c]);
      if (!same) columns.add((i >> 2) % bare.width);
    }
    return [...columns].sort((p, q) => p - q);
  }

  // The default logo box of a portrait movie at medium quality, and a wider one.
  it.each([
    ["Shop now →", { x: 284, y: 43, width: 90, height: 72 }],
    ["Подписаться на канал", { x: 100, y: 100, width: 160, height: 48 }],
    ["OK", { x: 10, y: 10, width: 120, height: 40 }],
  ])("keeps %j inside every button of box %o", (label, box) => {
    for (const preset of BUTTON_PRESETS) {
      if (preset === "corner_bracket") continue; // no body to sit on: drawn across the box
      const columns = labelColumns(box, preset, label);
      expect(columns.length, preset).toBeGreaterThan(0);
      expect(columns[0], preset).toBeGreaterThan(box.x + 1);
      expect(columns.at(-1), preset).toBeLessThan(box.x + box.width - 2);
    }
  });
});

/*
 * Renders captions through Skia and judges the result by its pixels and measured line widths. Most
 * tests build a normalised 1080 × 1080 design from a few changes to a default caption, paint it
 * into a raster, then either measure the covered pixels against a box or compare two rasters byte
 * for byte. The whole-frame layer is the reference: the cropped picture of one caption must match
 * it exactly, and the reach computed for a caption must enclose its ink. The fitting tests skip
 * painting and work on a bare canvas context. Both routes depend on the caption fonts being
 * registered first.
 */
import { createCanvas } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../shared/geometry.js";
import { placementBox, wrapLines } from "../shared/layout.js";
import {
  type Caption,
  captionDocument,
  type Design,
  encodeJson,
  FONTS,
  normaliseSpec,
} from "../shared/spec.js";
import { registerCaptionFonts } from "./caption-fonts.js";
import {
  captionOverlay,
  captionPicture,
  captionReach,
  fitCaptionWithSkia,
  layoutWithSkia,
} from "./caption-overlay.js";
import { markOverlay } from "./mark-overlay.js";
import { Raster } from "./picture.js";

const MERGE = { enabled: false, trimStartSec: 0, trimEndSec: 0, transition: "fade" };

/** A normalised square design (1080 × 1080) with these captions, each a change of the default. */
function design(
  captions: readonly Record<string, unknown>[],
  logo: Record<string, unknown> | null = null,
): Design {
  // The default caption passes through its JSON form to become a plain object. Its plate is
  // switched off so that by default just the letters leave ink. The changes are spread last and
  // shallowly, so a test that wants a plate has to give the whole background: style, colour and
  // opacity.
  const texts = captions.map((changes) => {
    const entry = JSON.parse(encodeJson(captionDocument("caption"))) as Record<string, unknown>;
    return { ...entry, background: { ...(entry.background as object), style: "none" }, ...changes };
  });
  const document = {
    aspect: "r1x1",
    quality: "high",
    locale: "en",
    merge: { ...MERGE, transitionDurationSec: 0.5 },
    logo,
    texts,
  };
  // The id has to equal the `assetId` in the logo a test passes, which is why that test writes
  // "m1" too.
  const marks = logo === null ? [] : [{ id: "m1", kind: "png" }];
  return normaliseSpec(JSON.stringify(document), false, marks).design;
}

/** The first caption of a design. */
function firstOf(document: Design): Caption {
  const [first] = document.texts;
  if (first === undefined) throw new Error("the design has no caption");
  return first;
}

/** Where a caption of the design lands. */
function boxOf(document: Design, index = 0): Rect {
  const caption = document.texts[index];
  if (caption === undefined) throw new Error("the design has no such caption");
  // The frame size is written out here and has to agree with the square that `design` produces.
  return placementBox(caption.placement, 1080, 1080);
}

/** The bounds of the pixels with any coverage, and how many lie outside `box`. */
function ink(raster: Raster, box: Rect) {
  // A raster without coverage keeps these starting values: left and top at Infinity, right and
  // bottom at -1, both counts 0. A loop from top to bottom then runs zero times.
  let [left, top, right, bottom, count, outside] = [Infinity, Infinity, -1, -1, 0, 0];
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      // Four bytes a pixel, alpha last: in a layer 1080 wide, the alpha of pixel (3, 2) is byte (2
      // × 1080 + 3) × 4 + 3 = 8655. Even an alpha of 1 counts as ink.
      if ((raster.pixels[(y * raster.width + x) * 4 + 3] as number) === 0) continue;
      count++;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      // The box is half-open: one at x 108 and 864 wide holds columns 108 to 971. The returned
      // right and bottom are the last covered column and row themselves.
      const inBox = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (!inBox) outside++;
    }
  }
  return { left, top, right, bottom, count, outside };
}

/** Byte equality; the matchers' element-wise walk is far too slow for a whole frame. */
function same(a: Raster, b: Raster): boolean {
  // Byte arrays of different lengths are unequal. Width and height are not compared, so both
  // rasters should have the same shape.
  return Buffer.from(a.pixels).equals(Buffer.from(b.pixels));
}

beforeAll(async () => {
  // Tests that measure on a bare context never go through the overlay, so the families must be
  // known to Skia before the first of them runs.
  await registerCaptionFonts();
});

/**
 * The canvas can be tiny because its context is used to measure text; nothing is drawn on it.
 */
function context() {
  return createCanvas(8, 8).getContext("2d");
}

/**
 * As fractions of 1080 this is x 108, y 432, 864 wide and 216 high, centred on (540, 540).
 */
const PLACEMENT = { x: 0.1, y: 0.4, width: 0.8, height: 0.2 };

describe("captionOverlay", () => {
  it("returns the painter's raster untouched when the design has no captions", async () => {
    // A faint logo pixel would not survive a trip through Skia's premultiplied pixels.
    const logo = new Raster(2, 2);
    // Four pixels with alpha 3, 255, 0 and 128. The first one is the probe: premultiplied, its
    // green becomes 200 × 3 / 255 ≈ 2, which reads back as 2 × 255 / 3 = 170 instead of 200.
    logo.pixels.set([10, 200, 30, 3, 250, 20, 10, 255, 0, 0, 0, 0, 90, 90, 90, 128]);
    const placement = { x: 0.5, y: 0.5, width: 0.2, height: 0.2 };
    const document = design([], {
      kind: "png_transparent",
      assetId: "m1",
      buttonPreset: null,
      buttonLabel: null,
      removeBackground: false,
      placement,
    });
    const layer = await captionOverlay(document, { logo });
    expect(same(layer, markOverlay(logo, document))).toBe(true);
  });

  it("draws a Cyrillic caption inside its box, centred between the margins", async () => {
    const document = design([{ value: "Съешь ещё", placement: PLACEMENT }]);
    const box = boxOf(document);
    const found = ink(await captionOverlay(document), box);
    // An empty layer would also have nothing outside the box, so the amount of ink is checked
    // first.
    expect(found.count).toBeGreaterThan(2000);
    expect(found.outside).toBe(0);
    // The tolerances leave room for the glyphs' own shapes: side bearings shift the ink a little
    // sideways, and capitals and descenders fill a line unevenly, so the vertical one is wider.
    expect(Math.abs((found.left + found.right) / 2 - (box.x + box.width / 2))).toBeLessThan(3);
    expect(Math.abs((found.top + found.bottom) / 2 - (box.y + box.height / 2))).toBeLessThan(8);
  });

  it("draws real Cyrillic glyphs in each family, and a catalog font in its own face", async () => {
    const drawn = (value: string, font: string) =>
      captionOverlay(design([{ value, font, placement: PLACEMENT }]));
    // Missing glyphs would all be drawn as the same empty box.
    expect(same(await drawn("Ж", "inter"), await drawn("Ф", "inter"))).toBe(false);
    expect(same(await drawn("Ж", "literata"), await drawn("Ф", "literata"))).toBe(false);
    // The same text has to differ between fonts, or one face would be standing in for the other.
    expect(same(await drawn("Ж", "literata"), await drawn("Ж", "inter"))).toBe(false);
    expect(same(await drawn("Жук", "roboto"), await drawn("Жук", "inter"))).toBe(false);
  });

  it("keeps the painter's plates and reads the letters back with straight alpha", async () => {
    const plate = { style: "solid_bar", color: { r: 20, g: 40, b: 60 }, opacity: 1 };
    const document = design([
      { value: "Tavisk", color: { r: 200, g: 100, b: 50 }, opacity: 0.5, placement: PLACEMENT },
      { value: "b", background: plate, placement: { x: 0, y: 0, width: 0.1, height: 0.05 } },
    ]);
    const layer = await captionOverlay(document);
    const pixels = layer.pixels;
    // The second caption's opaque bar starts at the frame's corner, clear of its letter, so the
    // first pixel is the bare plate colour.
    expect([...pixels.subarray(0, 4)]).toEqual([20, 40, 60, 255]);
    // Pixels inside the letters are covered once at half opacity and keep the caption's colour.
    const box = boxOf(document);
    const solid: number[][] = [];
    for (let y = box.y; y < box.y + box.height; y++) {
      for (let x = box.x; x < box.x + box.width; x++) {
        const at = (y * 1080 + x) * 4;
        // Half opacity gives an alpha of about 127.5, so 120 keeps the insides of the letters and
        // drops their antialiased edges.
        if ((pixels[at + 3] as number) >= 120) solid.push([...pixels.subarray(at, at + 4)]);
      }
    }
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(solid.length).toBeGreaterThan(500);
    for (const [r = 0, g = 0, b = 0, a = 0] of solid) {
      // Painting the letters twice at half opacity would reach 0.75, an alpha near 191, and fail
      // here. Colours left premultiplied would read about 100, 50, 25 rather than 200, 100, 50.
      // The allowance of 3 covers rounding: 200 is stored as 100 at alpha 128 and comes back as
      // 199.
      expect(a).toBeLessThanOrEqual(128);
      expect(Math.max(Math.abs(r - 200), Math.abs(g - 100), Math.abs(b - 50))).toBeLessThanOrEqual(
        3,
      );
    }
  });

  it("draws the outline and the shadow around the letters", async () => {
    const caption = { value: "Tavisk", color: { r: 255, g: 255, b: 255 }, placement: PLACEMENT };
    const stroke = { enabled: true, color: { r: 255, g: 0, b: 0 }, widthRatio: 0.01 };
    const [plain, outlined, shadowed] = await Promise.all(
      [{}, { stroke }, { shadow: true }].map((change) =>
        captionOverlay(design([{ ...caption, ...change }])),
      ),
    );
    const box = boxOf(design([caption]));
    /** Pixels of the layer whose bytes pass `test` (read at their offset). */
    const count = (raster: Raster | undefined, test: (p: Uint8Array, at: number) => boolean) => {
      let n = 0;
      // An absent raster counts as no pixels, so the "greater than" checks fail on it instead of
      // throwing.
      const pixels = raster?.pixels ?? new Uint8Array();
      for (let at = 0; at < pixels.length; at += 4) if (test(pixels, at)) n++;
      return n;
    };
    const plainInk = ink(plain as Raster, box).count;
    // The letters are white, with green at 255, so opaque pixels with full red and no green belong
    // to the outline.
    expect(
      count(outlined, (p, at) => p[at + 3] === 255 && p[at] === 255 && p[at + 1] === 0),
    ).toBeGreaterThan(500);
    expect(ink(outlined as Raster, box).count).toBeGreaterThan(plainInk * 1.3);
    // White letters cannot produce a red below 60, so these covered pixels are the shadow's.
    expect(
      count(shadowed, (p, at) => (p[at + 3] as number) > 0 && (p[at] as number) < 60),
    ).toBeGreaterThan(500);
    expect(ink(shadowed as Raster, box).count).toBeGreaterThan(plainInk);
    // The blur fades out before the edge of what is read back from the canvas, never cut off.
    const edge = ink(shadowed as Raster, box);
    let strongest = 0;
    for (let y = edge.top; y <= edge.bottom; y++) {
      for (let x = edge.left; x <= edge.right; x++) {
        // Skips the interior, leaving the outermost rows and columns of the ink.
        if (y !== edge.top && y !== edge.bottom && x !== edge.left && x !== edge.right) continue;
        // A pixel that cannot be read counts as fully opaque and so fails the limit below.
        strongest = Math.max(strongest, shadowed?.pixels[(y * 1080 + x) * 4 + 3] ?? 255);
      }
    }
    // 24 of 255 is under a tenth of full coverage; a blur cut short would end in a stronger
    // straight edge.
    expect(strongest).toBeLessThan(24);
  });
});

describe("fitting", () => {
  const long =
    "A caption long enough to need four lines at its starting size in a box of this width";

  it("shrinks a caption by steps of 0.9 until it fits", () => {
    const ctx = context();
    const start = 0.05 * 1080; // 54 pixels in a 200-pixel-high box
    const fitted = fitCaptionWithSkia(ctx, long, "inter", start, 600, 200);
    // At 54 pixels the text needs a fourth line, so the third one ends in an ellipsis: this shows
    // that shrinking is really needed.
    expect(layoutWithSkia(ctx, long, "inter", start, 600, 200).lines[2]).toMatch(/…$/);
    // Recovers the number of steps from the size: 54 → 48.6 → 43.74 gives ln(43.74 / 54) / ln 0.9
    // = 2. A whole number, within floating-point error, means no other factor was applied.
    const steps = Math.log(fitted.size / start) / Math.log(0.9);
    expect(steps).toBeGreaterThanOrEqual(1);
    expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-9);
    expect(fitted.fits).toBe(true);
    // Dividing by 0.9 undoes the last step. That size must not fit, so the search stopped at the
    // first size that did.
    expect(layoutWithSkia(ctx, long, "inter", fitted.size / 0.9, 600, 200).fits).toBe(false);
  });

  it("stops at 8 pixels and ends the third line in an ellipsis", () => {
    const ctx = context();
    const text = "word ".repeat(24).trim();
    const fitted = fitCaptionWithSkia(ctx, text, "literata", 20, 60, 30);
    // Steps of 0.9 from 20 pass through about 8.6 and then 7.7, so exactly 8 can only be the lower
    // limit, not a step.
    expect(fitted.size).toBe(8);
    expect(fitted.lines).toHaveLength(3);
    expect(fitted.lines[2]).toMatch(/…$/);
    // No font is set in this test, so the widths are measured in the one the fitting left on the
    // context.
    for (const line of fitted.lines) expect(ctx.measureText(line).width).toBeLessThanOrEqual(60);
  });

  it("breaks a word wider than the line between its letters", () => {
    const ctx = context();
    ctx.font = '30px "InterCyrillic"';
    const measure = (text: string) => ctx.measureText(text).width;
    const word = "Достопримечательность";
    const lines = wrapLines(measure, `к ${word}`, 120);
    expect(lines[0]).toBe("к");
    // Joining the pieces has to give the word back, with no letter lost and no hyphen added.
    expect(lines.slice(1).join("")).toBe(word);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(120);
  });
});

describe("captionPicture", () => {
  /** The part of `layer` that `picture` covers, as a raster of its own. */
  function crop(layer: Raster, x: number, y: number, width: number, height: number): Raster {
    const part = new Raster(width, height);
    for (let row = 0; row < height; row++) {
      // The rectangle must lie within the layer: a row reaching past the right edge would continue
      // into the start of the next one.
      const from = ((y + row) * layer.width + x) * 4;
      part.pixels.set(layer.pixels.subarray(from, from + width * 4), row * width * 4);
    }
    return part;
  }

  it.each([
    { what: "plain letters", changes: { value: "Short" } },
    {
      what: "outlined and shadowed letters on a plate",
      changes: {
        value: "A longer caption that wraps onto a second line",
        shadow: true,
        stroke: { enabled: true, color: { r: 0, g: 0, b: 0 }, widthRatio: 0.006 },
        background: { style: "rounded_pill", color: { r: 20, g: 30, b: 40 }, opacity: 0.7 },
      },
    },
    {
      what: "a caption at the frame's edge",
      changes: {
        value: "Edge",
        shadow: true,
        placement: { x: 0, y: 0.94, width: 0.3, height: 0.06 },
      },
    },
    {
      what: "a lower third across the frame under a narrow box",
      changes: {
        value: "Lower third",
        background: { style: "lower_third", color: { r: 20, g: 30, b: 40 }, opacity: 0.7 },
        placement: { x: 0.3, y: 0.8, width: 0.4, height: 0.1 },
      },
    },
  ])("paints $what as the whole layer has them, and nothing else", async ({ changes }) => {
    const document = design([changes]);
    const layer = await captionOverlay(document);
    const caption = firstOf(document);
    const picture = await captionPicture(caption, { width: 1080, height: 1080 });
    if (picture === null) throw new Error("the caption painted nothing");
    const { raster, x, y } = picture;
    // The picture carries its own position in the frame, and `x` and `y` say where in the layer to
    // look for the same pixels.
    expect(same(raster, crop(layer, x, y, raster.width, raster.height))).toBe(true);
    // Outside the picture the layer is clear: the picture holds all of the caption.
    const all = ink(layer, { x, y, width: raster.width, height: raster.height });
    expect({ outside: all.outside, inside: all.count > 0 }).toEqual({ outside: 0, inside: true });
    // A picture as large as the frame would pass both checks above trivially, so its area is held
    // under a quarter of it, 291,600 pixels.
    expect(raster.width * raster.height).toBeLessThan((1080 * 1080) / 4);
  });

  it("paints nothing for a blank caption without a plate", async () => {
    // The blank value is put in after normalisation, so the painter receives exactly these two
    // spaces.
    const blank = { ...firstOf(design([{}])), value: "  " };
    expect(await captionPicture(blank, { width: 1080, height: 1080 })).toBeNull();
  });
});

describe("captionReach", () => {
  const LONG = "A caption long enough to wrap onto three lines and then some more words after them";
  const boxed = { value: LONG, sizeRatio: 0.08 };
  // Several cases push ink out of the caption's box on purpose: 0.01 of the frame is about 11
  // pixels of height for wrapped lines, and 0.04 is about 43 pixels of width for one long word.
  it.each([
    { what: "short plain letters", changes: { value: "Short" } },
    {
      what: "three outlined, shadowed lines on a plate",
      changes: {
        value: LONG,
        shadow: true,
        stroke: { enabled: true, color: { r: 0, g: 0, b: 0 }, widthRatio: 0.01 },
        background: { style: "rounded_pill", color: { r: 20, g: 30, b: 40 }, opacity: 0.7 },
      },
    },
    { what: "accents and tails", changes: { value: "ÉÅÑ Ёжик Й gjpqy ÿ", font: "literata" } },
    {
      what: "a box too short for its lines",
      changes: { ...boxed, placement: { x: 0.1, y: 0.5, width: 0.3, height: 0.01 } },
    },
    {
      what: "a word wider than its box",
      changes: {
        value: "Wwwwwwwwwwwwwwwwwwww",
        placement: { x: 0.45, y: 0.3, width: 0.04, height: 0.3 },
      },
    },
    {
      what: "a caption at the frame's edge",
      changes: { ...boxed, shadow: true, placement: { x: 0, y: 0.96, width: 0.2, height: 0.04 } },
    },
    {
      what: "a lower third",
      changes: {
        value: "Short",
        background: { style: "lower_third", color: { r: 20, g: 30, b: 40 }, opacity: 0.7 },
        placement: { x: 0.3, y: 0.8, width: 0.4, height: 0.1 },
      },
    },
  ])("holds all that $what cover, without laying them out", async ({ changes }) => {
    const document = design([changes]);
    const reach = captionReach(firstOf(document), { width: 1080, height: 1080 });
    if (reach === null) throw new Error("no reach for a caption that draws");
    const { left, top } = reach;
    // The reach is given as edges, and `ink` wants a corner and a size; right and bottom are taken
    // as exclusive.
    const area = { x: left, y: top, width: reach.right - left, height: reach.bottom - top };
    const all = ink(await captionOverlay(document), area);
    // The reach may be larger than the ink, since this asks for an enclosing bound and not a tight
    // one. The inside check keeps a blank layer from passing.
    expect({ outside: all.outside, inside: all.count > 0 }).toEqual({ outside: 0, inside: true });
  });
});

describe("caption fonts", () => {
  it("draws each of the ten catalog fonts in its own face, Cyrillic included", async () => {
    const layers = await Promise.all(
      FONTS.map((font) => captionOverlay(design([{ value: "Tavisk Привет", font }]))),
    );
    // A Set compares buffers by identity, so the bytes become strings first. Two fonts drawn in
    // the same face would collapse into one entry and leave the set smaller than the catalog.
    const pictures = new Set(layers.map((layer) => Buffer.from(layer.pixels).toString("base64")));
    expect(pictures.size).toBe(FONTS.length);
    // Just the total count is used, and it does not depend on the box passed in.
    for (const layer of layers) expect(ink(layer, boxOf(design([{}]))).count).toBeGreaterThan(0);
  });
});

// The geometry the studio's sketch and the renderer share, so that what the sketch shows is what
// the movie gets: the preview box the blur is measured against, the border's colours, how a
// colour and a caption's shadow are read, the order of the captions and how a caption is broken
// into lines and shrunk to fit its box, and the size of a button's label. Shared with the
// browser: no Node built-ins.

import type { Rect, Size } from "./geometry.js";
import type { Aspect, Border, Caption, Color, Placement, Quality } from "./spec.js";

/** Width over height of an output shape. */
export function aspectRatio(aspect: Aspect): number {
  if (aspect === "r16x9") return 16 / 9;
  if (aspect === "r1x1") return 1;
  return 9 / 16;
}

/** The box the design's blur strength is measured in: the output's shape within 340 × 280. */
const REFERENCE_BOX: Size = { width: 340, height: 280 };

/** A box of the output's shape, as large as `limit` allows. */
export function boxWithin(aspect: Aspect, limit: Size = REFERENCE_BOX): Size {
  const ratio = aspectRatio(aspect);
  if (limit.width / ratio <= limit.height) {
    return { width: limit.width, height: limit.width / ratio };
  }
  return { width: limit.height * ratio, height: limit.height };
}

/**
 * The fill's Gaussian standard deviation in pixels of a picture of `size`: blur ÷ 3 pixels of
 * the reference box of the same shape, scaled to that picture. The sketch, at whatever size it
 * is shown, and the movie's frame blur alike.
 */
export function fillSigma(blur: number, size: Size): number {
  const reference = Math.min(
    REFERENCE_BOX.width,
    (REFERENCE_BOX.height * size.width) / size.height,
  );
  return (blur / 3) * (size.width / reference);
}

export type Rgb = readonly [number, number, number];

/** A design colour as bytes. */
export function rgbOf(color: Color): Rgb {
  return [color.r, color.g, color.b];
}

/** A caption's shadow: black at alpha 204, one pixel right and two down, blurred by 3. */
export const CAPTION_SHADOW = { color: "rgba(0, 0, 0, 0.8)", x: 1, y: 2, blur: 3 } as const;
export type BorderStyle = Exclude<Border, "none">;

/** The vibrant border's colours, left to right. */
const VIBRANT: readonly Rgb[] = [
  [36, 211, 181],
  [152, 100, 245],
  [255, 147, 96],
];

/** The gradient border ends in its colour mixed this far towards white. */
const GRADIENT_LIGHTEN = 0.35;

const lighten = (channel: number) => Math.round(channel + (255 - channel) * GRADIENT_LIGHTEN);

/** The colour stops of a border style, left to right across the clip. */
export function borderStops(style: BorderStyle, color: Rgb): readonly Rgb[] {
  switch (style) {
    case "solid":
      return [color];
    case "gradient":
      return [color, [lighten(color[0]), lighten(color[1]), lighten(color[2])]];
    case "vibrant":
      return VIBRANT;
  }
}

/** Rounds halves away from zero, as every size of the layer is rounded. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Odd values go up to the next even number; values below 2 become 2. */
export function even(n: number): number {
  const value = n + (n & 1);
  return Math.max(value, 2);
}

/** The long side of the frame for each quality. */
const LONG_SIDES: Readonly<Record<Quality, number>> = {
  economy: 480,
  medium: 720,
  high: 1080,
  full: 1920,
};

/** The output frame for a design's aspect and quality. */
export function outputFrame(aspect: Aspect, quality: Quality): Size {
  const l = even(LONG_SIDES[quality]);
  const s = even(roundHalfAway((l * 9) / 16));
  switch (aspect) {
    case "r9x16":
      return { width: s, height: l };
    case "r16x9":
      return { width: l, height: s };
    case "r1x1":
      // Full resolution is the platforms' frame, 1080 pixels across whatever its shape.
      return quality === "full" ? { width: s, height: s } : { width: l, height: l };
  }
}

/**
 * A placement (shares of the frame) as an even pixel box inside a W × H frame. Cutting back at
 * the right or bottom edge keeps the size even, so a box from an odd column may end one pixel
 * past the frame; painters skip those pixels.
 */
export function placementBox(placement: Placement, W: number, H: number): Rect {
  const x = Math.max(0, Math.min(W - 2, Math.floor(placement.x * W)));
  const y = Math.max(0, Math.min(H - 2, Math.floor(placement.y * H)));
  let width = even(roundHalfAway(placement.width * W));
  let height = even(roundHalfAway(placement.height * H));
  if (x + width > W) width = even(W - x);
  if (y + height > H) height = even(H - y);
  return { x, y, width, height };
}

/** One filled piece of a plate: in the plate's colour, the house accent, or a dim black. */
export interface PlateShape extends Rect {
  /** Corner radius in pixels; 0 for a sharp rectangle. */
  readonly radius: number;
  readonly paint: "own" | "accent" | "dim";
}

/**
 * A size rule's value clamped to low … high, where `high` comes from the box. When a box is so
 * small that high < low, the box wins, but never below one pixel.
 */
export function sized(value: number, low: number, high: number): number {
  return Math.max(1, Math.min(high, Math.max(low, value)));
}

/**
 * The pieces a plate style is painted from, in painting order, for a box in a frame `W` wide;
 * an unknown style is a plain rectangle and "none" is nothing.
 */
export function plateShapes(style: string, box: Rect, W: number): PlateShape[] {
  const { x, y, width: w, height: h } = box;
  const own = (px: number, py: number, pw: number, ph: number, radius = 0): PlateShape => ({
    x: px,
    y: py,
    width: pw,
    height: ph,
    radius,
    paint: "own",
  });
  const accent = (shape: PlateShape): PlateShape => ({ ...shape, paint: "accent" });
  switch (style) {
    case "none":
      return [];
    case "rounded_pill":
      return [own(x, y, w, h, Math.floor(h / 2))];
    case "soft_card":
      return [own(x, y, w, h, Math.floor(h / 5))];
    case "left_accent":
      return [own(x, y, w, h), accent(own(x, y, sized(roundHalfAway(w / 24), 4, w), h))];
    case "outline_box": {
      const t = sized(roundHalfAway(h / 12), 2, Math.floor(h / 3));
      return [own(x, y, w, t), own(x, y + h - t, w, t), own(x, y, t, h), own(x + w - t, y, t, h)];
    }
    case "highlight_marker": {
      const half = Math.floor(h / 2);
      return [own(x, y + half, w, h - half)];
    }
    case "lower_third":
      return [own(0, y, W, h)];
    case "caption_band":
      return [own(x, y, w, h), accent(own(x, y, w, sized(roundHalfAway(h / 10), 3, h)))];
    case "blurred_plate":
      // A still layer cannot blur the video beneath it; a dim plate stands in for the blur.
      return [{ ...own(x, y, w, h), paint: "dim" }];
    default:
      return [own(x, y, w, h)];
  }
}

/** The house accent (a deep wine red) at its alpha, and the dim plate's alpha. */
export const ACCENT_RGB: Rgb = [110, 36, 48];
export const ACCENT_ALPHA = 235;
export const DIM_ALPHA = 90;

/** The captions a design shows, in the order they are painted: the first two entries. */
export function shownCaptions(texts: readonly Caption[]): readonly Caption[] {
  return texts.slice(0, 2);
}

// Caption letters: at most three lines, 1.1 × size apart, shrunk by 0.9 at a time (never below
// 8 pixels of the frame) until they fit the box, with a little room kept free around them.
const MAX_LINES = 3;
export const LINE_HEIGHT = 1.1;
/** Room kept free on either side of the lines and above plus below the text block. */
export const SIDE_MARGIN = 4;
const VERTICAL_SLACK = 4;
const SHRINK = 0.9;
const MAX_SHRINKS = 16;
const MIN_SIZE = 8;
const ELLIPSIS = "…";

/** A caption laid out at one size. */
export interface CaptionLayout {
  readonly size: number;
  /** The lines shown, at most three; the third ends in "…" when the text needed more. */
  readonly lines: readonly string[];
  /** Height of the shown lines at 1.1 × size each. */
  readonly height: number;
  readonly fits: boolean;
}

/** How wide a text is in the caption's font at a given size. */
export type MeasureAt = (size: number) => (text: string) => number;

/** Made on first use: building a segmenter loads the ICU break rules, which a start need not wait for. */
let graphemes: Intl.Segmenter | null = null;

function pieces(word: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(word), (part) => part.segment);
}

/**
 * Breaks text into lines no wider than `width`: at spaces, at line breaks of the text itself,
 * and inside a word only when the word alone is too wide (between graphemes, never inside one).
 */
export function wrapLines(
  measure: (text: string) => number,
  text: string,
  width: number,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const word of paragraph.split(/\s+/).filter((part) => part !== "")) {
      const joined = line === "" ? word : `${line} ${word}`;
      if (measure(joined) <= width) {
        line = joined;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      for (const piece of measure(word) <= width ? [word] : pieces(word)) {
        if (line !== "" && measure(line + piece) > width) {
          lines.push(line);
          line = "";
        }
        line += piece;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The longest start of `text` that still fits `width` with "…" after it. */
function ellipsised(measure: (text: string) => number, text: string, width: number): string {
  const parts = pieces(text);
  for (let count = parts.length; count > 0; count--) {
    const shown = `${parts.slice(0, count).join("").trimEnd()}${ELLIPSIS}`;
    if (measure(shown) <= width) return shown;
  }
  return ELLIPSIS;
}

/** Lays out `text` at `size` pixels. */
export function layoutCaption(
  measureAt: MeasureAt,
  text: string,
  size: number,
  lineWidth: number,
  boxHeight: number,
): CaptionLayout {
  const measure = measureAt(size);
  const all = wrapLines(measure, text, lineWidth);
  const lines = all.slice(0, MAX_LINES);
  if (all.length > MAX_LINES) {
    lines[MAX_LINES - 1] = ellipsised(measure, all.slice(MAX_LINES - 1).join(" "), lineWidth);
  }
  const height = lines.length * LINE_HEIGHT * size;
  const fits = all.length <= MAX_LINES && height <= boxHeight - VERTICAL_SLACK;
  return { size, lines, height, fits };
}

/**
 * Lays out a caption from its start size, shrinking by 0.9 (never below 8 pixels, never above
 * the start size) until it fits in three lines and the box height, at most 16 times; after the
 * last shrink it is used as it is.
 */
export function fitCaption(
  measureAt: MeasureAt,
  text: string,
  startSize: number,
  lineWidth: number,
  boxHeight: number,
): CaptionLayout {
  let layout = layoutCaption(measureAt, text, startSize, lineWidth, boxHeight);
  for (let shrinks = 0; shrinks < MAX_SHRINKS && !layout.fits; shrinks++) {
    // A start size below 8 has no room to shrink: it stays as the design asked.
    const size = Math.min(startSize, Math.max(MIN_SIZE, layout.size * SHRINK));
    layout = layoutCaption(measureAt, text, size, lineWidth, boxHeight);
  }
  return layout;
}

/**
 * The tallest text block `fitCaption` can lay out from `startSize` in a box `boxHeight` high:
 * one that fits, or three lines at the size its last shrink reaches.
 */
export function tallestCaptionBlock(startSize: number, boxHeight: number): number {
  const smallest = Math.min(startSize, Math.max(MIN_SIZE, startSize * SHRINK ** MAX_SHRINKS));
  return Math.max(boxHeight - VERTICAL_SLACK, MAX_LINES * LINE_HEIGHT * smallest);
}

/** The width a caption's lines may take in a box `boxWidth` pixels wide in a W-wide frame. */
export function captionLineWidth(boxWidth: number, W: number): number {
  return Math.max(1, Math.min(W, boxWidth - 2 * SIDE_MARGIN));
}

/** A button label's share of the button's height. */
const LABEL_HEIGHT_SHARE = 0.42;
const LABEL_MIN_SIZE = 8;
/** Buttons whose ends are round: their label keeps clear of the curve. */
const ROUND_ENDS = new Set(["pill", "circle_badge", "outline_chip"]);

/** How far a button's label keeps from each end of the button, in pixels. */
function labelInset(preset: string, boxWidth: number, boxHeight: number): number {
  // Letters sit around the middle of the height, where a round end takes little width.
  if (ROUND_ENDS.has(preset)) return Math.max(boxWidth * 0.08, boxHeight * 0.15);
  if (preset === "tag") return Math.max(boxWidth * 0.08, boxHeight * 0.5);
  if (preset === "ribbon") return Math.max(boxWidth * 0.08, boxHeight / 3);
  return boxWidth * 0.08;
}

/**
 * The size of a button's label: 0.42 of the button's height, shrunk so that the label also fits
 * between the button's ends; never below 8 pixels unless the button is lower. `widthAtOne` is
 * the label's width at a size of one pixel.
 */
export function buttonLabelSize(
  preset: string,
  boxWidth: number,
  boxHeight: number,
  widthAtOne: number,
): number {
  const byHeight = roundHalfAway(boxHeight * LABEL_HEIGHT_SHARE);
  const room = boxWidth - 2 * labelInset(preset, boxWidth, boxHeight);
  const byWidth = widthAtOne > 0 ? Math.floor(room / widthAtOne) : byHeight;
  return Math.max(1, Math.min(boxHeight, Math.max(LABEL_MIN_SIZE, Math.min(byHeight, byWidth))));
}

/** The rectangle a picture of sw × sh takes inside `box`: scaled to fit whole, centred. */
export function containRect(box: Rect, sw: number, sh: number): Rect {
  if (box.width < 1 || box.height < 1 || !(sw > 0) || !(sh > 0)) {
    return { x: box.x, y: box.y, width: 0, height: 0 };
  }
  const scale = Math.min(box.width / sw, box.height / sh);
  const width = Math.min(box.width, Math.max(1, roundHalfAway(sw * scale)));
  const height = Math.min(box.height, Math.max(1, roundHalfAway(sh * scale)));
  return {
    x: box.x + Math.floor((box.width - width) / 2),
    y: box.y + Math.floor((box.height - height) / 2),
    width,
    height,
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * One filled piece of a drawn button, in the house accent at `alpha`: a rectangle, a rounded
 * rectangle (a ring when `inset` is above 0), the ellipse inscribed in a box, or a polygon.
 */
export type ButtonShape =
  | (Rect & { readonly kind: "rect"; readonly alpha: number })
  | (Rect & {
      readonly kind: "round";
      readonly radius: number;
      readonly inset: number;
      readonly alpha: number;
    })
  | (Rect & { readonly kind: "ellipse"; readonly alpha: number })
  | { readonly kind: "polygon"; readonly points: readonly Point[]; readonly alpha: number };

const SOFT_CARD_ALPHA = 160;
/** Corner brackets' thickness in pixels. */
const BRACKET = 4;

/** A label shape pointing right. */
export function tagPoints(box: Rect): Point[] {
  const { x, y, width: w, height: h } = box;
  const half = Math.floor(h / 2);
  return [
    { x, y },
    { x: x + w - half, y },
    { x: x + w, y: y + half },
    { x: x + w - half, y: y + h },
    { x, y: y + h },
  ];
}

/** A band with a notch cut into each end. */
export function ribbonPoints(box: Rect): Point[] {
  const { x, y, width: w, height: h } = box;
  const notch = Math.floor(h / 3);
  const middle = y + Math.floor(h / 2);
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w - notch, y: middle },
    { x: x + w, y: y + h },
    { x, y: y + h },
    { x: x + notch, y: middle },
  ];
}

/**
 * The pieces a drawn button's body is painted from, in pixels of the frame: the painter fills
 * them and the studio's sketch draws the same ones. An unknown preset is a pill.
 */
export function buttonShapes(preset: string, box: Rect): ButtonShape[] {
  const { x, y, width: w, height: h } = box;
  const alpha = ACCENT_ALPHA;
  const round = (radius: number, inset = 0, a = alpha): ButtonShape => ({
    kind: "round",
    ...box,
    radius,
    inset,
    alpha: a,
  });
  const rect = (rx: number, ry: number, rw: number, rh: number): ButtonShape => ({
    kind: "rect",
    x: rx,
    y: ry,
    width: rw,
    height: rh,
    alpha,
  });
  switch (preset) {
    case "sharp_rect":
      return [rect(x, y, w, h)];
    case "circle_badge":
      return [{ kind: "ellipse", ...box, alpha }];
    case "outline_chip":
      return [round(Math.floor(h / 2), sized(roundHalfAway(h / 10), 2, Math.floor(h / 3)))];
    case "underline_bar": {
      const t = sized(roundHalfAway(h / 6), 4, h);
      return [rect(x, y + h - t, w, t)];
    }
    case "tag":
      return [{ kind: "polygon", points: tagPoints(box), alpha }];
    case "ribbon":
      return [{ kind: "polygon", points: ribbonPoints(box), alpha }];
    case "corner_bracket": {
      const arm = Math.floor(Math.min(w, h) / 3);
      if (arm <= 1) return [];
      return [
        rect(x, y, arm, BRACKET),
        rect(x, y, BRACKET, arm),
        rect(x + w - arm, y + h - BRACKET, arm, BRACKET),
        rect(x + w - BRACKET, y + h - arm, BRACKET, arm),
      ];
    }
    case "soft_card":
      return [round(Math.floor(h / 5), 0, SOFT_CARD_ALPHA)];
    case "rounded_rect":
      return [round(Math.floor(h / 6))];
    default:
      return [round(Math.floor(h / 2))];
  }
}

/** The plate style a logo backdrop is painted as. */
export function logoBackdropStyle(backdrop: string): string {
  return backdrop === "soft" ? "soft_card" : "solid_bar";
}

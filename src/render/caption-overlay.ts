// The complete watermark layer: the painter's logo, button and plates, then the caption letters,
// laid out and anti-aliased by Skia. Caption text is drawn here, never handed to ffmpeg, so no
// user text ever reaches a filter graph.

import type { SKRSContext2D } from "@napi-rs/canvas";
import { type Bounds, joinBounds, type Rect, type Size } from "../shared/geometry.js";
import {
  type CaptionLayout,
  captionLineWidth,
  fitCaption,
  LINE_HEIGHT,
  layoutCaption,
  type MeasureAt,
  placementBox,
  plateShapes,
  rgbOf,
  CAPTION_SHADOW as SHADOW,
  SIDE_MARGIN,
  shownCaptions,
  tallestCaptionBlock,
} from "../shared/layout.js";
import type { Caption, Color, Design, Font } from "../shared/spec.js";
import { captionFont, registerCaptionFonts } from "./caption-fonts.js";
import { prepareLabel } from "./fonts.js";
import { buttonLabel, hasPlate, markOverlay, paintCaptionPlate } from "./mark-overlay.js";
import { ALPHA_BITS, blendOver, pixelWords, Raster } from "./picture.js";
import { skia } from "./skia.js";

export type { CaptionLayout };

/** How wide text is in a caption font at each size, measured by Skia; leaves the font set. */
function skiaMeasure(context: SKRSContext2D, fontKey: Font): MeasureAt {
  return (size) => {
    context.font = captionFont(fontKey, size);
    return (line) => context.measureText(line).width;
  };
}

/** Lays out `text` at `size` pixels in the font of `fontKey`; the context's font is left set. */
export function layoutWithSkia(
  context: SKRSContext2D,
  text: string,
  fontKey: Font,
  size: number,
  lineWidth: number,
  boxHeight: number,
): CaptionLayout {
  return layoutCaption(skiaMeasure(context, fontKey), text, size, lineWidth, boxHeight);
}

/** Lays out a caption by the shared fitting rule, in the font of `fontKey`. */
export function fitCaptionWithSkia(
  context: SKRSContext2D,
  text: string,
  fontKey: Font,
  startSize: number,
  lineWidth: number,
  boxHeight: number,
): CaptionLayout {
  const layout = fitCaption(skiaMeasure(context, fontKey), text, startSize, lineWidth, boxHeight);
  context.font = captionFont(fontKey, layout.size);
  return layout;
}

function cssColor(color: Color, opacity: number): string {
  const [r, g, b] = rgbOf(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** A caption laid out in its box: where each line goes, its looks, and all it will cover. */
interface PlacedCaption {
  readonly caption: Caption;
  readonly layout: CaptionLayout;
  readonly font: Font;
  readonly centre: number;
  readonly baselines: readonly number[];
  readonly opacity: number;
  readonly strokeWidth: number;
  /** Everything the letters, outline and shadow touch, in frame pixels. */
  readonly bounds: Bounds;
}

function strokeWidthOf(caption: Caption, H: number): number {
  return caption.stroke.enabled ? caption.stroke.widthRatio * H : 0;
}

/** How far the outline and the shadow reach past the glyphs; blur spreads about 3 sigma. */
function reachOf(caption: Caption, H: number): number {
  let reach = 1;
  if (caption.shadow) reach += Math.max(SHADOW.x, SHADOW.y) + 2 * SHADOW.blur;
  const strokeWidth = strokeWidthOf(caption, H);
  if (strokeWidth > 0) reach += strokeWidth / 2;
  return reach;
}

/** Where a caption's plate lies in the frame (a lower third spans its width); null without one. */
function plateBounds(caption: Caption, box: Rect, frame: Size): Bounds | null {
  if (!hasPlate(caption)) return null;
  let bounds: Bounds | null = null;
  for (const shape of plateShapes(caption.background.style, box, frame.width)) {
    bounds = joinBounds(bounds, {
      left: Math.max(0, shape.x),
      top: Math.max(0, shape.y),
      right: Math.min(frame.width, shape.x + shape.width),
      bottom: Math.min(frame.height, shape.y + shape.height),
    });
  }
  return bounds;
}

/** How far a glyph may stand out of its line box, as a share of the size: accents, tails. */
const GLYPH_OVERHANG = 0.35;

/**
 * All that a caption in this style can cover, whatever its text, without laying out a letter:
 * its plate, and its box with the tallest text block centred in it (which stands out of a box
 * too short for it), grown by what the outline and the shadow reach. Null for a style that
 * draws nothing.
 */
export function captionReach(caption: Caption, frame: Size): Bounds | null {
  const { width: W, height: H } = frame;
  const box = placementBox(caption.placement, W, H);
  const size = caption.sizeRatio * H;
  const plate = plateBounds(caption, box, frame);
  if (!(size > 0)) return plate;
  const margin = reachOf(caption, H) + GLYPH_OVERHANG * size;
  const middle = box.y + box.height / 2;
  const half = Math.max(box.height, tallestCaptionBlock(size, box.height)) / 2 + margin;
  const letters = {
    left: Math.max(0, Math.floor(box.x - margin)),
    top: Math.max(0, Math.floor(middle - half)),
    right: Math.min(W, Math.ceil(box.x + box.width + margin)),
    bottom: Math.min(H, Math.ceil(middle + half)),
  };
  return joinBounds(letters, plate);
}

/**
 * Lays out one caption's letters centred in its box, and finds the bounds of everything its
 * drawing will touch; null when it draws nothing. `context` only measures.
 */
function placeCaption(
  context: SKRSContext2D,
  caption: Caption,
  W: number,
  H: number,
): PlacedCaption | null {
  const text = caption.value;
  if (text.trim() === "") return null;
  const box = placementBox(caption.placement, W, H);
  const lineWidth = captionLineWidth(box.width, W);
  const opacity = caption.opacity;
  const startSize = caption.sizeRatio * H;

  const font = caption.font;
  const layout = fitCaptionWithSkia(context, text, font, startSize, lineWidth, box.height);
  const lineHeight = LINE_HEIGHT * layout.size;
  // Each line box is 1.1 × size with the extra height split above and below the glyphs.
  const metrics = context.measureText(layout.lines.join(""));
  const ascent = metrics.fontBoundingBoxAscent;
  const leading = (lineHeight - ascent - metrics.fontBoundingBoxDescent) / 2;
  const top = box.y + (box.height - layout.height) / 2;
  const centre = box.x + SIDE_MARGIN + lineWidth / 2;
  const baselines = layout.lines.map((_, i) => top + i * lineHeight + leading + ascent);

  const strokeWidth = strokeWidthOf(caption, H);
  const reach = reachOf(caption, H);
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  const ink: Bounds = { left: W, top: H, right: 0, bottom: 0 };
  layout.lines.forEach((line, i) => {
    const baseline = baselines[i] as number;
    const measured = context.measureText(line);
    ink.left = Math.min(ink.left, centre - measured.actualBoundingBoxLeft);
    ink.right = Math.max(ink.right, centre + measured.actualBoundingBoxRight);
    ink.top = Math.min(ink.top, baseline - measured.actualBoundingBoxAscent);
    ink.bottom = Math.max(ink.bottom, baseline + measured.actualBoundingBoxDescent);
  });
  const bounds = {
    left: Math.max(0, Math.floor(ink.left - reach)),
    top: Math.max(0, Math.floor(ink.top - reach)),
    right: Math.min(W, Math.ceil(ink.right + reach)),
    bottom: Math.min(H, Math.ceil(ink.bottom + reach)),
  };
  return { caption, layout, font, centre, baselines, opacity, strokeWidth, bounds };
}

/** Draws a placed caption's letters, with its shadow and outline, in frame coordinates. */
function drawCaption(context: SKRSContext2D, placed: PlacedCaption): void {
  const { caption, layout, centre, baselines, opacity, strokeWidth } = placed;
  context.save();
  context.font = captionFont(placed.font, layout.size);
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  if (caption.shadow) {
    context.shadowColor = SHADOW.color;
    context.shadowOffsetX = SHADOW.x;
    context.shadowOffsetY = SHADOW.y;
    context.shadowBlur = SHADOW.blur;
  }
  if (strokeWidth > 0) {
    context.lineWidth = strokeWidth;
    context.lineJoin = "round"; // mitred joins spike out of sharp letters at wide outlines
    context.strokeStyle = cssColor(caption.stroke.color, opacity);
    layout.lines.forEach((line, i) => {
      context.strokeText(line, centre, baselines[i] as number);
    });
  }
  context.fillStyle = cssColor(caption.color, opacity);
  layout.lines.forEach((line, i) => {
    context.fillText(line, centre, baselines[i] as number);
  });
  context.restore();
}

const isEmpty = (area: Bounds) => area.right <= area.left || area.bottom <= area.top;

/** A canvas that only measures text: its size does not matter. */
let measuring: SKRSContext2D | null = null;

/** One caption painted alone: the picture and where its top-left corner lies in the frame. */
export interface CaptionPicture {
  readonly raster: Raster;
  readonly x: number;
  readonly y: number;
}

/**
 * One caption, its plate and its letters, painted over only the part of the frame it covers:
 * the same pixels that the whole layer has there when the caption is its only mark. Null when
 * it shows nothing.
 */
export async function captionPicture(
  caption: Caption,
  frame: { width: number; height: number },
): Promise<CaptionPicture | null> {
  const { createCanvas } = await registerCaptionFonts();
  const { width: W, height: H } = frame;
  measuring ??= createCanvas(1, 1).getContext("2d");
  const placed = placeCaption(measuring, caption, W, H);
  const box = placementBox(caption.placement, W, H);
  const plate = plateBounds(caption, box, frame);
  const plated = plate !== null;
  const area = joinBounds(placed?.bounds ?? null, plate);
  if (area === null) return null;
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  const raster = new Raster(width, height);
  if (plated) {
    paintCaptionPlate(raster, caption, { ...box, x: box.x - area.left, y: box.y - area.top });
  }
  if (placed !== null) {
    const context = createCanvas(width, height).getContext("2d");
    context.translate(-area.left, -area.top);
    drawCaption(context, placed);
    const letters = context.getImageData(0, 0, width, height).data;
    // Over a clear picture the letters are the picture: nothing to blend them with.
    if (plated) composite(raster, letters, { left: 0, top: 0, right: width, bottom: height });
    else raster.pixels.set(letters);
  }
  return { raster, x: area.left, y: area.top };
}

/**
 * The whole watermark layer of a normalised design at its frame size: what `markOverlay` paints,
 * with the caption letters drawn over it. A design without captions gets the painter's raster
 * itself. Fails like the painter does, and with "render_failed" when the caption fonts are
 * missing.
 */
export async function captionOverlay(
  design: Design,
  { logo = null }: { logo?: Raster | null } = {},
): Promise<Raster> {
  const captions = shownCaptions(design.texts);
  // The painter lays the plates; the letters are ours.
  const plain = { ...design, texts: design.texts.map((text) => ({ ...text, value: "" })) };
  // A button's label is sized by its measured width, so Skia is there before it is asked for.
  if (design.logo?.kind === "button_preset") await skia();
  // The button's label is drawn ahead without blocking; the painter then takes it from the cache.
  const label = buttonLabel(design);
  if (label !== null) await prepareLabel(label);
  const painted = markOverlay(logo, plain);
  if (captions.length === 0) return painted;

  const { createCanvas } = await registerCaptionFonts();
  const { width: W, height: H } = painted;
  const context = createCanvas(W, H).getContext("2d");
  const drawn = captions.map((caption) => {
    const placed = placeCaption(context, caption, W, H);
    if (placed !== null) drawCaption(context, placed);
    return placed?.bounds ?? null;
  });
  // The letters are drawn on a clear canvas and composited over the painter's pixels here, by
  // the painter's own rule. Source-over is associative, so this equals drawing onto a copy of
  // the painted layer, but it reads back only the letters' area, straight alpha, and leaves
  // every other painted pixel byte for byte as it was (Skia would premultiply and round them).
  for (const area of drawn) {
    if (area === null || isEmpty(area)) continue;
    const width = area.right - area.left;
    const letters = context.getImageData(area.left, area.top, width, area.bottom - area.top).data;
    context.clearRect(area.left, area.top, width, area.bottom - area.top); // areas may overlap
    composite(painted, letters, area);
  }
  return painted;
}

/**
 * Lays straight-alpha pixels of `area`'s size over the same area of `target`. A clear pixel is
 * passed over, and an opaque one, or one over a clear pixel, is copied as the rule gives it;
 * only the rest are blended.
 */
function composite(target: Raster, pixels: Uint8ClampedArray, area: Bounds): void {
  const width = area.right - area.left;
  const from = pixelWords(pixels);
  const to = pixelWords(target.pixels);
  for (let row = area.top; row < area.bottom; row++) {
    let i = (row - area.top) * width;
    let j = row * target.width + area.left;
    for (let column = area.left; column < area.right; column++, i++, j++) {
      const a = pixels[i * 4 + 3] as number;
      if (a === 0) continue;
      if (a === 255 || ((to[j] as number) & ALPHA_BITS) === 0) {
        to[j] = from[i] as number;
        continue;
      }
      const at = i * 4;
      blendOver(
        target.pixels,
        j * 4,
        pixels[at] as number,
        pixels[at + 1] as number,
        pixels[at + 2] as number,
        a,
      );
    }
  }
}

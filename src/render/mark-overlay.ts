// The still part of the watermark layer: the logo's backdrop, the logo image or drawn button, and
// each caption's plate. Caption letters come later, on top of this raster. Shapes are hard-edged
// (no anti-aliasing) and every size is whole pixels, so one design always paints the same bytes.

import type { Rect } from "../shared/geometry.js";
import {
  ACCENT_ALPHA,
  ACCENT_RGB,
  buttonLabelSize,
  buttonShapes,
  DIM_ALPHA,
  logoBackdropStyle,
  outputFrame,
  type Point,
  placementBox,
  plateShapes,
  type Rgb,
  rgbOf,
  roundHalfAway,
  shownCaptions,
} from "../shared/layout.js";
import type { Caption, Design } from "../shared/spec.js";
import { type LabelRequest, labelWidthAtOne, paintCatalog } from "./fonts.js";
import { blit, Raster } from "./picture.js";
import { paintLine } from "./pixel-font.js";

/** The house accent (a deep wine red) and the light label colour drawn on it. */
export const ACCENT = ACCENT_RGB;
export const LIGHT = [247, 243, 238] as const;
const LABEL_FONT = "inter";

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** A share 0 … 1 as an alpha byte. */
function alphaOf(share: number): number {
  return clamp(roundHalfAway(share * 255), 0, 255);
}

/** A copy of `raster` whose every alpha byte is scaled by `opacity`; colours stay as they are. */
function faded(raster: Raster, opacity: number): Raster {
  const copy = new Raster(raster.width, raster.height);
  copy.pixels.set(raster.pixels);
  const scaled = Uint8Array.from({ length: 256 }, (_, alpha) => roundHalfAway(alpha * opacity));
  for (let at = 3; at < copy.pixels.length; at += 4) {
    copy.pixels[at] = scaled[copy.pixels[at] as number] as number;
  }
  return copy;
}

/** The layer of a design at its output frame size, without caption letters. `logo` is the
 * decoded logo image for the image kinds, else null. */
export function markOverlay(logo: Raster | null, design: Design): Raster {
  const { width, height } = outputFrame(design.aspect, design.quality);
  const raster = new Raster(width, height);
  paintMarks(raster, design, logo);
  return raster;
}

/** Paints the logo's backdrop, the logo or its button, then the first two caption plates. */
function paintMarks(raster: Raster, design: Design, logo: Raster | null): void {
  const W = raster.width;
  const H = raster.height;
  const mark = design.logo;
  if (mark !== null) {
    const box = placementBox(mark.placement, W, H);
    const looks = design.looks;
    const backdrop = looks.logoBackground;
    // A video logo's backdrop lies under the moving logo, so the encoder lays it in.
    if (mark.kind !== "video_overlay" && backdrop !== "none") {
      const color = rgbOf(looks.logoBackgroundColor);
      paintLogoBackdrop(raster, box, backdrop, color, looks.logoBackgroundOpacity);
    }
    const opacity = looks.logoOpacity;
    if ((mark.kind === "png_transparent" || mark.kind === "raster_opaque") && logo !== null) {
      blit(raster, opacity < 1 ? faded(logo, opacity) : logo, box);
    } else if (mark.kind === "button_preset") {
      const { buttonPreset: preset, buttonLabel: label } = mark;
      if (opacity < 1) {
        // The button's shapes overlap (label over body), so it is faded as one picture: one of
        // its box's size, laid one to one over the box.
        const button = new Raster(Math.max(1, box.width), Math.max(1, box.height));
        paintButton(button, { ...box, x: 0, y: 0 }, preset, label);
        blit(raster, faded(button, opacity), box);
      } else {
        paintButton(raster, box, preset, label);
      }
    }
    // A video logo is laid in by the encoder.
  }
  for (const text of shownCaptions(design.texts)) {
    paintCaptionPlate(raster, text, placementBox(text.placement, W, H));
  }
}

/** The plate behind a logo: a rounded card for "soft", a plain rectangle for "solid". */
export function paintLogoBackdrop(
  raster: Raster,
  box: Rect,
  backdrop: "solid" | "soft",
  [r, g, b]: Rgb,
  opacity: number,
): void {
  paintPlate(raster, box, logoBackdropStyle(backdrop), r, g, b, alphaOf(opacity));
}

/** Whether a caption has a plate to paint behind its letters. */
export function hasPlate(text: Caption): boolean {
  return text.background.style !== "none";
}

/** A caption's plate in `box`, when it has one. */
export function paintCaptionPlate(raster: Raster, text: Caption, box: Rect): void {
  const plate = text.background;
  if (!hasPlate(text)) return;
  const [r, g, b] = rgbOf(plate.color);
  paintPlate(raster, box, plate.style, r, g, b, alphaOf(plate.opacity));
}

/** A drawn button: its shape in the accent colour, then its label centred on it. */
export function paintButton(raster: Raster, box: Rect, preset: string, label: string): void {
  const [ar, ag, ab] = ACCENT;
  for (const shape of buttonShapes(preset, box)) {
    switch (shape.kind) {
      case "rect":
        raster.fill(shape.x, shape.y, shape.width, shape.height, ar, ag, ab, shape.alpha);
        break;
      case "round":
        fillRound(raster, shape, shape.radius, ar, ag, ab, shape.alpha, shape.inset);
        break;
      case "ellipse":
        fillEllipse(raster, shape);
        break;
      case "polygon":
        fillPolygon(raster, box, shape.points, shape.alpha);
        break;
    }
  }
  const { key, size, r, g, b } = labelRequest(box, preset, label);
  if (!paintCatalog(raster, box, label, key, size, r, g, b)) {
    paintLine(raster, box, label, r, g, b);
  }
}

/** The catalog label a drawn button asks for: its font, size and colour, on its box. */
function labelRequest(box: Rect, preset: string, label: string): LabelRequest {
  // These two leave the middle of the box clear, so the label takes the accent colour.
  const [r, g, b] = preset === "outline_chip" || preset === "underline_bar" ? ACCENT : LIGHT;
  const { width, height } = box;
  const size = buttonLabelSize(preset, width, height, labelWidthAtOne(label, LABEL_FONT));
  return { key: LABEL_FONT, text: label, size, r, g, b, width, height, opacity: 1 };
}

/** The label of the design's drawn button at its frame size, or null when it shows none. */
export function buttonLabel(design: Design): LabelRequest | null {
  const mark = design.logo;
  if (mark?.kind !== "button_preset" || mark.buttonLabel.trim() === "") return null;
  const { width, height } = outputFrame(design.aspect, design.quality);
  const box = placementBox(mark.placement, width, height);
  return labelRequest(box, mark.buttonPreset, mark.buttonLabel);
}

/** A caption's or the logo's backdrop plate, in the given colour unless the style fixes one. */
export function paintPlate(
  raster: Raster,
  box: Rect,
  style: string,
  r: number,
  g: number,
  b: number,
  alpha: number,
): void {
  const [ar, ag, ab] = ACCENT;
  for (const shape of plateShapes(style, box, raster.width)) {
    const [sr, sg, sb, sa] =
      shape.paint === "accent"
        ? [ar, ag, ab, ACCENT_ALPHA]
        : shape.paint === "dim"
          ? [0, 0, 0, DIM_ALPHA]
          : [r, g, b, alpha];
    if (shape.radius > 0) fillRound(raster, shape, shape.radius, sr, sg, sb, sa);
    else raster.fill(shape.x, shape.y, shape.width, shape.height, sr, sg, sb, sa);
  }
}

/**
 * The pixels of `box` within `radius` of its inner rectangle, radius at most half the height
 * and half the width. With `inset` above 0, a ring: a rounded rectangle shrunk by `inset` on
 * every side is left alone.
 */
export function fillRound(
  raster: Raster,
  box: Rect,
  radius: number,
  r: number,
  g: number,
  b: number,
  alpha: number,
  inset = 0,
): void {
  const { x, y, width: w, height: h } = box;
  if (w < 2 || h < 2) return;
  const rr = clamp(clamp(radius, 0, Math.floor(h / 2)), 0, Math.floor(w / 2));
  const ring = inset > 0 && w - 2 * inset > 1 && h - 2 * inset > 1;
  const ri = ring ? clamp(Math.max(0, rr - inset), 0, Math.floor((w - 2 * inset) / 2)) : 0;
  const i = inset;
  // Row by row, the pixels within the radius of the inner rectangle form one run, less the run
  // of the ring's hole: each run is filled at once instead of testing every pixel.
  for (let py = y; py < y + h; py++) {
    const near = nearRun(py, x + rr, y + rr, x + w - rr - 1, y + h - rr - 1, rr);
    if (near === null) continue;
    // A shape never leaves its box, even where the radius would reach past it.
    const outer = { from: Math.max(x, near.from), to: Math.min(x + w - 1, near.to) };
    if (outer.to < outer.from) continue;
    const hole = ring
      ? nearRun(py, x + i + ri, y + i + ri, x + w - i - ri - 1, y + h - i - ri - 1, ri)
      : null;
    if (hole === null || hole.to < outer.from || hole.from > outer.to) {
      raster.fill(outer.from, py, outer.to - outer.from + 1, 1, r, g, b, alpha);
      continue;
    }
    if (hole.from > outer.from)
      raster.fill(outer.from, py, hole.from - outer.from, 1, r, g, b, alpha);
    if (hole.to < outer.to) raster.fill(hole.to + 1, py, outer.to - hole.to, 1, r, g, b, alpha);
  }
}

/**
 * The columns of row `py` that lie within `radius` of the rectangle left … right × top … bottom,
 * measured to its nearest point (where a range is empty its lower bound stands for it), as one
 * run from … to; null when none does.
 */
function nearRun(
  py: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): { from: number; to: number } | null {
  const dy = py - clamp(py, top, bottom);
  const room = radius * radius - dy * dy;
  if (room < 0) return null;
  // The largest whole dx with dx² ≤ room, exactly, whatever the square root rounds to.
  let dx = Math.floor(Math.sqrt(room));
  while ((dx + 1) * (dx + 1) <= room) dx++;
  while (dx * dx > room) dx--;
  return { from: left - dx, to: Math.max(left, right) + dx };
}

/** The ellipse inscribed in `box`, tested at pixel centres, in the accent colour. */
export function fillEllipse(raster: Raster, box: Rect): void {
  const rx = box.width / 2;
  const ry = box.height / 2;
  if (rx < 1 || ry < 1) return;
  const cx = box.x + rx;
  const cy = box.y + ry;
  const [ar, ag, ab] = ACCENT;
  for (let py = box.y; py < box.y + box.height; py++) {
    for (let px = box.x; px < box.x + box.width; px++) {
      const dx = (px + 0.5 - cx) / rx;
      const dy = (py + 0.5 - cy) / ry;
      if (dx * dx + dy * dy <= 1) raster.plot(px, py, ar, ag, ab, ACCENT_ALPHA);
    }
  }
}

/** The pixels of `box` inside the polygon `points`, in the accent colour. */
function fillPolygon(raster: Raster, box: Rect, points: readonly Point[], alpha: number): void {
  const [ar, ag, ab] = ACCENT;
  for (let py = box.y; py < box.y + box.height; py++) {
    for (let px = box.x; px < box.x + box.width; px++) {
      if (insidePolygon(px, py, points)) raster.plot(px, py, ar, ag, ab, alpha);
    }
  }
}

/** Even-odd crossing test of the pixel corner (x, y) against the polygon's edges. */
export function insidePolygon(x: number, y: number, points: readonly Point[]): boolean {
  let inside = false;
  let a = points[points.length - 1];
  for (const b of points) {
    if (
      a !== undefined &&
      y < b.y !== y < a.y &&
      x < ((a.x - b.x) * (y - b.y)) / (a.y - b.y) + b.x
    ) {
      inside = !inside;
    }
    a = b;
  }
  return inside;
}

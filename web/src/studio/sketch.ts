// The sketch's captions, laid out in the movie's own frame pixels by the renderer's rules: the
// same boxes, the same order, the same line breaks and the same shrinking. Drawing scales them
// to the preview. Kept apart from the component so the layout is tested on its own.
import type { Rect } from "../../../src/shared/geometry.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../../src/shared/json-value.js";
import {
  captionLineWidth,
  fitCaption,
  LINE_HEIGHT,
  type MeasureAt,
  placementBox,
  type Rgb,
  rgbOf,
  SIDE_MARGIN,
  shownCaptions,
} from "../../../src/shared/layout.js";

/** One caption of the sketch, in frame pixels. */
export interface SketchCaption {
  box: Rect;
  font: string;
  size: number;
  lines: readonly string[];
  /** The height the lines take, and where the block's first line box starts. */
  top: number;
  centre: number;
  lineWidth: number;
  color: Rgb;
  opacity: number;
  /** Outline width in frame pixels, 0 for none. */
  stroke: number;
  strokeColor: Rgb;
  shadow: boolean;
  plate: { style: string; color: Rgb; opacity: number } | null;
}

function numberOf(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The captions of a design as the renderer lays them out in a W × H frame. `measureFor` gives,
 * for a caption font key, the width of a text at a size.
 */
export function sketchCaptions(
  design: JsonMap,
  W: number,
  H: number,
  measureFor: (font: string) => MeasureAt,
): SketchCaption[] {
  const laid: SketchCaption[] = [];
  for (const caption of shownCaptions(design.get("texts"))) {
    const text = caption.get("value");
    const box = placementBox(caption.get("placement"), W, H);
    const startSize = numberOf(caption.get("sizeRatio"), 0) * H;
    if (typeof text !== "string" || text.trim() === "" || box === null || !(startSize > 0))
      continue;
    const font = typeof caption.get("font") === "string" ? String(caption.get("font")) : "inter";
    const lineWidth = captionLineWidth(box.width, W);
    const layout = fitCaption(measureFor(font), text, startSize, lineWidth, box.height);
    const stroke = caption.get("stroke");
    const plate = caption.get("background");
    const strokeOn = isJsonMap(stroke) && stroke.get("enabled") === true;
    laid.push({
      box,
      font,
      size: layout.size,
      lines: layout.lines,
      top: box.y + (box.height - layout.height) / 2,
      centre: box.x + SIDE_MARGIN + lineWidth / 2,
      lineWidth,
      color: rgbOf(caption.get("color")),
      opacity: Math.max(0, Math.min(1, numberOf(caption.get("opacity"), 1))),
      stroke: strokeOn ? numberOf(stroke.get("widthRatio"), 0) * H : 0,
      strokeColor: rgbOf(isJsonMap(stroke) ? stroke.get("color") : undefined),
      shadow: caption.get("shadow") === true,
      plate:
        isJsonMap(plate) && plate.get("style") !== "none"
          ? {
              style: String(plate.get("style")),
              color: rgbOf(plate.get("color")),
              opacity: Math.max(0, Math.min(1, numberOf(plate.get("opacity"), 1))),
            }
          : null,
    });
  }
  return laid;
}

/** The height of one line of a caption laid out at `size`. */
export function lineHeight(size: number): number {
  return LINE_HEIGHT * size;
}

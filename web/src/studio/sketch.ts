// The sketch's captions, laid out in the movie's own frame pixels by the renderer's rules: the
// same boxes, the same order, the same line breaks and the same shrinking. Drawing scales them
// to the preview. Kept apart from the component so the layout is tested on its own.
import type { Rect } from "../../../src/shared/geometry.js";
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
import type { Design } from "../../../src/shared/spec.js";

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

/**
 * The captions of a design as the renderer lays them out in a W × H frame. `measureFor` gives,
 * for a caption font key, the width of a text at a size.
 */
export function sketchCaptions(
  design: Design,
  W: number,
  H: number,
  measureFor: (font: string) => MeasureAt,
): SketchCaption[] {
  const laid: SketchCaption[] = [];
  for (const caption of shownCaptions(design.texts)) {
    const text = caption.value;
    if (text.trim() === "") continue;
    const box = placementBox(caption.placement, W, H);
    const { font, stroke, background: plate } = caption;
    const lineWidth = captionLineWidth(box.width, W);
    const layout = fitCaption(measureFor(font), text, caption.sizeRatio * H, lineWidth, box.height);
    laid.push({
      box,
      font,
      size: layout.size,
      lines: layout.lines,
      top: box.y + (box.height - layout.height) / 2,
      centre: box.x + SIDE_MARGIN + lineWidth / 2,
      lineWidth,
      color: rgbOf(caption.color),
      opacity: caption.opacity,
      stroke: stroke.enabled ? stroke.widthRatio * H : 0,
      strokeColor: rgbOf(stroke.color),
      shadow: caption.shadow,
      plate:
        plate.style === "none"
          ? null
          : { style: plate.style, color: rgbOf(plate.color), opacity: plate.opacity },
    });
  }
  return laid;
}

/** The height of one line of a caption laid out at `size`. */
export function lineHeight(size: number): number {
  return LINE_HEIGHT * size;
}

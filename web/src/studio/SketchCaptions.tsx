// The captions of the live sketch: their plates, then their letters with outline and shadow,
// drawn on a canvas in the movie's frame pixels scaled to the preview, as the renderer draws them.
import Box from "@mui/material/Box";
import { useEffect, useMemo, useRef } from "react";
import type { Size } from "../../../src/shared/geometry.js";
import {
  ACCENT_ALPHA,
  ACCENT_RGB,
  DIM_ALPHA,
  type MeasureAt,
  plateShapes,
  type Rgb,
  roundHalfAway,
  CAPTION_SHADOW as SHADOW,
} from "../../../src/shared/layout.js";
import type { Design } from "../../../src/shared/spec.js";
import { captionFamily } from "./caption-faces.js";
import { boxData, coverStyle, scaledBoxStyle } from "./geometry.js";
import { lineHeight, type SketchCaption, sketchCaptions } from "./sketch.js";

function css([r, g, b]: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function fontOf(key: string, size: number): string {
  return `${size}px ${captionFamily(key)}`;
}

/** Widths measured on a canvas of the page in the caption's own face. */
function canvasMeasure(): (font: string) => MeasureAt {
  const context = document.createElement("canvas").getContext("2d");
  return (font) => (size) => {
    if (context === null) return (text) => text.length * size * 0.55;
    context.font = fontOf(font, size);
    return (text) => context.measureText(text).width;
  };
}

function drawPlate(context: CanvasRenderingContext2D, caption: SketchCaption, W: number): void {
  const plate = caption.plate;
  if (plate === null) return;
  const alpha = roundHalfAway(plate.opacity * 255) / 255;
  for (const shape of plateShapes(plate.style, caption.box, W)) {
    context.fillStyle =
      shape.paint === "accent"
        ? css(ACCENT_RGB, ACCENT_ALPHA / 255)
        : shape.paint === "dim"
          ? css([0, 0, 0], DIM_ALPHA / 255)
          : css(plate.color, alpha);
    context.beginPath();
    context.roundRect(shape.x, shape.y, shape.width, shape.height, shape.radius);
    context.fill();
  }
}

function drawLetters(context: CanvasRenderingContext2D, caption: SketchCaption, scale: number) {
  context.save();
  context.font = fontOf(caption.font, caption.size);
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  const metrics = context.measureText(caption.lines.join(""));
  const ascent = metrics.fontBoundingBoxAscent;
  const step = lineHeight(caption.size);
  const leading = (step - ascent - metrics.fontBoundingBoxDescent) / 2;
  const baselines = caption.lines.map((_, i) => caption.top + i * step + leading + ascent);
  if (caption.shadow) {
    // Shadows are not scaled by the transform; they are given in the canvas's own pixels.
    context.shadowColor = SHADOW.color;
    context.shadowOffsetX = SHADOW.x * scale;
    context.shadowOffsetY = SHADOW.y * scale;
    context.shadowBlur = SHADOW.blur * scale;
  }
  if (caption.stroke > 0) {
    context.lineWidth = caption.stroke;
    context.lineJoin = "round";
    context.strokeStyle = css(caption.strokeColor, caption.opacity);
    caption.lines.forEach((line, i) => {
      context.strokeText(line, caption.centre, baselines[i] as number);
    });
  }
  context.fillStyle = css(caption.color, caption.opacity);
  caption.lines.forEach((line, i) => {
    context.fillText(line, caption.centre, baselines[i] as number);
  });
  context.restore();
}

/**
 * The design's captions over the sketch. Each caption also leaves an empty box with its frame
 * pixels, size and lines, which tests and scripts read to compare the sketch with the layer.
 */
export function SketchCaptions({
  design,
  box,
  frame,
  facesReady,
}: {
  design: Design;
  box: Size;
  frame: Size;
  facesReady: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again once the faces load
  const captions = useMemo(
    () => sketchCaptions(design, frame.width, frame.height, canvasMeasure()),
    [design, frame.width, frame.height, facesReady],
  );
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const dpr = window.devicePixelRatio || 1;
    element.width = Math.round(box.width * dpr);
    element.height = Math.round(box.height * dpr);
    const scale = (box.width / frame.width) * dpr;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, element.width, element.height);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    for (const caption of captions) drawPlate(context, caption, frame.width);
    for (const caption of captions) drawLetters(context, caption, scale);
  }, [captions, box.width, box.height, frame.width]);
  const k = box.width / frame.width;
  return (
    <>
      <Box
        component="canvas"
        ref={canvas}
        data-testid="sketch-captions"
        aria-hidden
        sx={coverStyle(box)}
      />
      {captions.map((caption, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a caption's place is its identity
          key={index}
          data-testid={`sketch-caption-${index}`}
          data-box={boxData(caption.box)}
          data-size={caption.size.toFixed(2)}
          data-lines={caption.lines.join("\n")}
          aria-hidden
          sx={scaledBoxStyle(caption.box, k)}
        />
      ))}
    </>
  );
}

// The logo of the live sketch: its backdrop, then the logo picture fitted into its box or the
// drawn button's shapes and label, on a canvas in the movie's frame pixels scaled to the preview.
// Every box and shape comes from the rules the painter uses, so the sketch is the layer.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import type { Rect, Size } from "../../../src/shared/geometry.js";
import {
  ACCENT_ALPHA,
  ACCENT_RGB,
  buttonLabelSize,
  buttonShapes,
  containRect,
  DIM_ALPHA,
  logoBackdropStyle,
  placementBox,
  plateShapes,
  type Rgb,
  rgbOf,
  roundHalfAway,
} from "../../../src/shared/layout.js";
import type { Design } from "../../../src/shared/spec.js";
import { LABEL_FAMILY } from "./caption-faces.js";
import { boxData, coverStyle, scaledBoxStyle } from "./geometry.js";
import { markUrl } from "./picks.js";

/** The label colour on a filled button; the open presets take the accent instead. */
const LIGHT: Rgb = [247, 243, 238];
const OPEN_PRESETS = new Set(["outline_chip", "underline_bar"]);

function css([r, g, b]: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const share = (value: number) => roundHalfAway(Math.max(0, Math.min(1, value)) * 255) / 255;

/** The logo of a design as the painter reads it, or null when the design paints none. */
export interface SketchLogoModel {
  kind: string;
  box: Rect;
  preset: string;
  label: string;
  assetId: string | null;
  opacity: number;
  backdrop: { style: string; color: Rgb; opacity: number } | null;
}

export function sketchLogo(design: Design, frame: Size): SketchLogoModel | null {
  const logo = design.logo;
  if (logo === null) return null;
  const looks = design.looks;
  const backdrop = looks.logoBackground;
  return {
    kind: logo.kind,
    box: placementBox(logo.placement, frame.width, frame.height),
    preset: logo.buttonPreset ?? "pill",
    label: logo.buttonLabel ?? "",
    assetId: logo.assetId,
    opacity: looks.logoOpacity,
    backdrop:
      // A video logo's backdrop is laid in by the encoder, and shows in the movie all the same.
      backdrop === "none"
        ? null
        : {
            style: logoBackdropStyle(backdrop),
            color: rgbOf(looks.logoBackgroundColor),
            opacity: looks.logoBackgroundOpacity,
          },
  };
}

/** The logo picture, decoded once per mark; null while loading or when it cannot be shown. */
function useMarkImage(assetId: string | null): { image: HTMLImageElement | null; failed: boolean } {
  const [loaded, setLoaded] = useState<{ id: string; image: HTMLImageElement | null } | null>(null);
  useEffect(() => {
    if (assetId === null) return;
    let current = true;
    const image = new Image();
    image.src = markUrl(assetId);
    image
      .decode()
      .then(() => current && setLoaded({ id: assetId, image }))
      .catch(() => current && setLoaded({ id: assetId, image: null }));
    return () => {
      current = false;
    };
  }, [assetId]);
  const mine = loaded !== null && loaded.id === assetId;
  return { image: mine ? loaded.image : null, failed: mine && loaded.image === null };
}

function drawBackdrop(context: CanvasRenderingContext2D, logo: SketchLogoModel, W: number) {
  const plate = logo.backdrop;
  if (plate === null) return;
  for (const shape of plateShapes(plate.style, logo.box, W)) {
    context.fillStyle =
      shape.paint === "accent"
        ? css(ACCENT_RGB, ACCENT_ALPHA / 255)
        : shape.paint === "dim"
          ? css([0, 0, 0], DIM_ALPHA / 255)
          : css(plate.color, share(plate.opacity));
    context.beginPath();
    context.roundRect(shape.x, shape.y, shape.width, shape.height, shape.radius);
    context.fill();
  }
}

/** Made once: labels are measured on every drag move. */
let measuring: CanvasRenderingContext2D | null | undefined;

/** A drawn button's label: its size by the painter's rule and its width, in frame pixels. */
function labelOf(logo: SketchLogoModel): { size: number; width: number } | null {
  if (logo.kind !== "button_preset" || logo.label.trim() === "") return null;
  measuring ??= document.createElement("canvas").getContext("2d");
  if (measuring === null) return null;
  measuring.font = `100px ${LABEL_FAMILY}`;
  const widthAtOne = measuring.measureText(logo.label).width / 100;
  const size = buttonLabelSize(logo.preset, logo.box.width, logo.box.height, widthAtOne);
  return { size, width: widthAtOne * size };
}

/** The button's body and label on `context`, whose origin is the button box's corner. */
function drawButton(context: CanvasRenderingContext2D, logo: SketchLogoModel) {
  const box = { ...logo.box, x: 0, y: 0 };
  for (const shape of buttonShapes(logo.preset, box)) {
    context.fillStyle = css(ACCENT_RGB, shape.alpha / 255);
    context.beginPath();
    switch (shape.kind) {
      case "rect":
        context.rect(shape.x, shape.y, shape.width, shape.height);
        break;
      case "round": {
        context.roundRect(shape.x, shape.y, shape.width, shape.height, shape.radius);
        const i = shape.inset;
        if (i > 0) {
          // The even-odd fill leaves the inner rectangle open: a ring.
          const inner = Math.max(0, shape.radius - i);
          context.roundRect(
            shape.x + i,
            shape.y + i,
            shape.width - 2 * i,
            shape.height - 2 * i,
            inner,
          );
        }
        break;
      }
      case "ellipse":
        context.ellipse(
          shape.x + shape.width / 2,
          shape.y + shape.height / 2,
          shape.width / 2,
          shape.height / 2,
          0,
          0,
          2 * Math.PI,
        );
        break;
      case "polygon":
        shape.points.forEach((point, index) => {
          if (index === 0) context.moveTo(point.x, point.y);
          else context.lineTo(point.x, point.y);
        });
        context.closePath();
        break;
    }
    context.fill("evenodd");
  }
  const label = labelOf(logo);
  if (label === null) return;
  context.font = `${label.size}px ${LABEL_FAMILY}`;
  context.textAlign = "center";
  context.textBaseline = "alphabetic";
  context.fillStyle = css(OPEN_PRESETS.has(logo.preset) ? ACCENT_RGB : LIGHT, 1);
  // The painter centres the letters' ink, not their line box.
  const ink = context.measureText(logo.label);
  const baseline =
    box.height / 2 + (ink.actualBoundingBoxAscent - ink.actualBoundingBoxDescent) / 2;
  context.fillText(logo.label, box.width / 2, baseline);
}

/**
 * The design's logo over the sketch, drawn as the painter draws it. Leaves an empty box with its
 * frame pixels, which tests and scripts read to compare the sketch with the layer. `onMissing`
 * says when nothing could be drawn for a logo, so its layer shows an icon instead.
 */
export function SketchLogo({
  design,
  box,
  frame,
  facesReady,
  onMissing,
}: {
  design: Design;
  box: Size;
  frame: Size;
  /** The label is drawn again once its face has loaded. */
  facesReady: boolean;
  onMissing(missing: boolean): void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const logo = sketchLogo(design, frame);
  const pictured =
    logo !== null && (logo.kind === "png_transparent" || logo.kind === "raster_opaque");
  const { image, failed } = useMarkImage(pictured ? logo.assetId : null);
  const missing = logo === null || logo.kind === "video_overlay" || (pictured && failed);
  useEffect(() => onMissing(missing), [missing, onMissing]);
  const key = logo === null ? "" : JSON.stringify(logo);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the model is drawn by its key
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
    if (logo === null) return;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    drawBackdrop(context, logo, frame.width);
    context.globalAlpha = logo.opacity;
    if (pictured && image !== null) {
      const fit = containRect(logo.box, image.naturalWidth, image.naturalHeight);
      context.imageSmoothingEnabled = false;
      context.drawImage(image, fit.x, fit.y, fit.width, fit.height);
    } else if (logo.kind === "button_preset") {
      // Faded as one picture, as the painter fades it: the label lies over the body.
      const button = document.createElement("canvas");
      const k = scale;
      button.width = Math.max(1, Math.round(logo.box.width * k));
      button.height = Math.max(1, Math.round(logo.box.height * k));
      const drawing = button.getContext("2d");
      if (drawing !== null) {
        drawing.setTransform(k, 0, 0, k, 0, 0);
        drawButton(drawing, logo);
        context.drawImage(button, logo.box.x, logo.box.y, logo.box.width, logo.box.height);
      }
    }
    context.globalAlpha = 1;
  }, [key, image, box.width, box.height, frame.width, facesReady]);

  const k = box.width / frame.width;
  const label = logo === null ? null : labelOf(logo);
  return (
    <>
      <Box
        component="canvas"
        ref={canvas}
        data-testid="sketch-logo"
        aria-hidden
        sx={coverStyle(box)}
      />
      {logo === null ? null : (
        <Box
          data-testid="sketch-logo-box"
          data-kind={logo.kind}
          data-faces={facesReady}
          data-label={label === null ? "" : [label.size, label.width.toFixed(1)].join(",")}
          data-box={boxData(logo.box)}
          data-image={image === null ? "" : [image.naturalWidth, image.naturalHeight].join(",")}
          aria-hidden
          sx={scaledBoxStyle(logo.box, k)}
        />
      )}
    </>
  );
}

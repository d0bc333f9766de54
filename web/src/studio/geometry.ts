// Pure arithmetic of the studio: slider ranges, the size rule, dragging, the preview's boxes and
// the colour swatches. Kept apart from the screens so the rules are tested on their own.
import { type LanguageTables, textsFor } from "../../../src/shared/copy.js";
import type { Rect, Size } from "../../../src/shared/geometry.js";
import type { Placement, StudioColor } from "../../../src/shared/studio.js";

export function clamp(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

/** What a slider shows: the value held inside the slider's own range. */
export function sliderValue(value: number, min: number, max: number): number {
  return clamp(value, min, max);
}

/** A share as the rows of the studio print it, in the person's format: "72%", "72 %". */
export function percentText(value: number, locale = "en"): string {
  return new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(
    value,
  );
}

export const SIZE_MIN = 0.08;
export const SIZE_MAX = 0.95;
const HEIGHT_MIN = 0.04;
const HEIGHT_MAX = 0.4;

/**
 * A new width that keeps the rectangle's aspect: the height follows (within 0.04 … 0.4), and the
 * position is pulled back so the whole rectangle stays inside the frame.
 */
export function resizedPlacement(placement: Placement, width: number): Placement {
  const ratio = placement.width > 0 ? placement.height / placement.width : 1;
  const height = clamp(ratio * width, HEIGHT_MIN, HEIGHT_MAX);
  return {
    x: clamp(placement.x, 0, 1 - width),
    y: clamp(placement.y, 0, 1 - height),
    width,
    height,
  };
}

/** A layer moved by (dx, dy) pixels of a box of the given size, never past the box's edges. */
export function draggedPlacement(
  placement: Placement,
  dx: number,
  dy: number,
  boxWidth: number,
  boxHeight: number,
): Placement {
  return {
    ...placement,
    x: clamp(placement.x + dx / boxWidth, 0, 1 - placement.width),
    y: clamp(placement.y + dy / boxHeight, 0, 1 - placement.height),
  };
}

/** A rectangle in the preview's CSS pixels, named as CSS places it. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest rectangle of the given aspect that fits the box, centred: where the clip shows. */
export function fitRect(box: Size, ratio: number): ScreenRect {
  const safe = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  const width = Math.min(box.width, box.height * safe);
  const height = width / safe;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** A placement as pixels of the whole box (not of the frame rectangle). */
export function layerRect(placement: Placement, box: Size): ScreenRect {
  return {
    left: placement.x * box.width,
    top: placement.y * box.height,
    width: placement.width * box.width,
    height: placement.height * box.height,
  };
}

const channel = (n: number): StudioColor => ({ r: n / 255, g: n / 255, b: n / 255 });
const rgb = (r: number, g: number, b: number): StudioColor => ({
  r: r / 255,
  g: g / 255,
  b: b / 255,
});

/** The six colours every colour row offers, in their order. */
export const SWATCHES: readonly StudioColor[] = [
  channel(255),
  rgb(17, 24, 39),
  rgb(40, 201, 176),
  rgb(132, 112, 244),
  rgb(255, 163, 77),
  rgb(74, 145, 239),
];

/** The colours a caption's letters and outline may take: white and black first. */
export const CAPTION_SWATCHES: readonly StudioColor[] = [
  channel(255),
  channel(0),
  rgb(255, 214, 10),
  rgb(40, 201, 176),
  rgb(132, 112, 244),
  rgb(255, 163, 77),
  rgb(74, 145, 239),
];

function byte(share: number): number {
  return clamp(Math.round(share * 255), 0, 255);
}

/** The colour as opaque ARGB in eight lower-case hexadecimal digits: white is "ffffffff". */
export function argbHex(color: StudioColor): string {
  return ["ff", ...[color.r, color.g, color.b].map((c) => byte(c).toString(16).padStart(2, "0"))]
    .join("")
    .toLowerCase();
}

/** The names of the swatches' colours, by their ARGB value, and the word for any other colour. */
interface ColourNames {
  readonly swatches: Readonly<Record<string, string>>;
  readonly colour: string;
}

const COLOUR_NAMES: LanguageTables<ColourNames> = {
  en: {
    swatches: {
      ffffffff: "White",
      ff000000: "Black",
      ff111827: "Charcoal",
      ffffd60a: "Yellow",
      ff28c9b0: "Teal",
      ff8470f4: "Violet",
      ffffa34d: "Orange",
      ff4a91ef: "Blue",
    },
    colour: "Colour",
  },
  es: {
    swatches: {
      ffffffff: "Blanco",
      ff000000: "Negro",
      ff111827: "Carbón",
      ffffd60a: "Amarillo",
      ff28c9b0: "Verde azulado",
      ff8470f4: "Violeta",
      ffffa34d: "Naranja",
      ff4a91ef: "Azul",
    },
    colour: "Color",
  },
  ru: {
    swatches: {
      ffffffff: "Белый",
      ff000000: "Чёрный",
      ff111827: "Графитовый",
      ffffd60a: "Жёлтый",
      ff28c9b0: "Бирюзовый",
      ff8470f4: "Фиолетовый",
      ffffa34d: "Оранжевый",
      ff4a91ef: "Синий",
    },
    colour: "Цвет",
  },
};

/** What a swatch is called, in the screen's language; a colour without a name by its hex value. */
export function swatchLabel(color: StudioColor, language: string): string {
  const hex = argbHex(color);
  const names = textsFor(COLOUR_NAMES, language);
  return names.swatches[hex] ?? `${names.colour} #${hex.slice(2)}`;
}

/** Two colours are the same swatch when their 0 … 255 channels agree. */
export function sameColor(a: StudioColor, b: StudioColor): boolean {
  return byte(a.r) === byte(b.r) && byte(a.g) === byte(b.g) && byte(a.b) === byte(b.b);
}

export function cssColor(color: StudioColor, alpha = 1): string {
  return `rgba(${byte(color.r)}, ${byte(color.g)}, ${byte(color.b)}, ${clamp(alpha, 0, 1)})`;
}

/** A layer of the sketch laid over all of it, taking no pointer. */
export function coverStyle(box: Size) {
  return {
    position: "absolute",
    inset: 0,
    width: box.width,
    height: box.height,
    pointerEvents: "none",
  } as const;
}

/** Where a box of the frame lies on a sketch drawn `k` times the frame's size, taking no pointer. */
export function scaledBoxStyle(rect: Rect, k: number) {
  return {
    position: "absolute",
    left: rect.x * k,
    top: rect.y * k,
    width: rect.width * k,
    height: rect.height * k,
    pointerEvents: "none",
  } as const;
}

/** A box of the frame as the sketch's markers carry it: "x,y,width,height". */
export function boxData(rect: Rect): string {
  return [rect.x, rect.y, rect.width, rect.height].join(",");
}

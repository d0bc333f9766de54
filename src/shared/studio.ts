import { encodeJson, type JsonMap, type JsonValue } from "./json-value.js";
import {
  type Aspect,
  type Border,
  type Caption,
  type CaptionStyle,
  type Color,
  captionDocument,
  colorDocument,
  DEFAULT_LOUDNESS,
  FONTS,
  type LogoKind,
  type Loudness,
  type Quality,
  readDesign,
  TRANSITIONS,
} from "./spec.js";

/** Shared with the browser: the studio's editor state and the document it stands for. */

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A colour with channels from 0 to 1. */
export interface StudioColor {
  r: number;
  g: number;
  b: number;
}

export interface StudioCaption {
  text: string;
  /** 0.82 for the first caption, 0.7 for one added while another exists. */
  y: number;
  /** A catalog font key; without one, the caption style's own font. */
  font?: string;
  /** The letters' colour; white without one. */
  color?: StudioColor;
  /** The outline's colour, drawn under the outline style; black without one. */
  strokeColor?: StudioColor;
  /** The letters' height as a share of the frame's; the house size without one. */
  size?: number;
}

export interface StudioState {
  aspect: Aspect;
  quality: Quality;
  /** The sound's loudness target, or off. */
  loudness: Loudness;
  captionStyle: CaptionStyle;
  logoPlacement: Placement;
  textPlacement: Placement;
  logoOpacity: number;
  textOpacity: number;
  logoBackgroundOpacity: number;
  plateOpacity: number;
  blur: number;
  borderWidth: number;
  logoBackground: string;
  plate: string;
  background: string;
  border: Border;
  logoBackgroundColor: StudioColor;
  plateColor: StudioColor;
  borderColor: StudioColor;
  /** "none" while the design has no logo. */
  logoKind: LogoKind | "none";
  assetId: string | null;
  buttonPreset: string;
  buttonLabel: string;
  removeBackground: boolean;
  /** The batch's clips become one film. */
  mergeEnabled: boolean;
  transition: string;
  trimStart: string;
  trimEnd: string;
  transitionLength: string;
  captions: StudioCaption[];
}

const INK = { r: 17 / 255, g: 24 / 255, b: 39 / 255 };

export const FIRST_CAPTION_Y = 0.82;
export const ADDED_CAPTION_Y = 0.7;
export const MAX_CAPTIONS = 2;
/** The letters' height of a caption that names none, as a share of the frame's. */
export const CAPTION_SIZE = 0.046;
/** The sizes the studio offers, as shares of the frame's height. */
export const CAPTION_SIZE_RANGE = { min: 0.02, max: 0.12 } as const;
/** The caption a design holds for style only, when every clip brings its own. */
const PLACEHOLDER = "Tavisk";
const BUTTON_LABEL_LIMIT = 24;

/** A fresh studio, before the stored quality and the default logo are adopted. */
export function initialStudioState(): StudioState {
  return {
    aspect: "r9x16",
    quality: "medium",
    loudness: DEFAULT_LOUDNESS,
    captionStyle: "classic",
    logoPlacement: { x: 0.7, y: 0.06, width: 0.22, height: 0.1 },
    textPlacement: { x: 0.08, y: 0.82, width: 0.84, height: 0.14 },
    logoOpacity: 1,
    textOpacity: 1,
    logoBackgroundOpacity: 0.65,
    plateOpacity: 0.72,
    blur: 20,
    borderWidth: 0.012,
    logoBackground: "none",
    plate: "soft",
    background: "none",
    border: "none",
    logoBackgroundColor: { ...INK },
    plateColor: { ...INK },
    borderColor: { r: 1, g: 1, b: 1 },
    logoKind: "none",
    assetId: null,
    buttonPreset: "pill",
    buttonLabel: "Tavisk",
    removeBackground: false,
    mergeEnabled: false,
    transition: "fade",
    trimStart: "0",
    trimEnd: "0",
    transitionLength: "0.5",
    captions: [{ text: "Tavisk", y: FIRST_CAPTION_Y }],
  };
}

/** The logo kind a picked or default mark stands for in the document. */
export function logoKindForMark(markKind: string): LogoKind {
  if (markKind === "video") return "video_overlay";
  if (markKind === "png") return "png_transparent";
  return "raster_opaque";
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number kept within its bounds; text that is no number gives the fallback. */
export function boundedNumber(text: string, min: number, max: number, fallback: number): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return fallback;
  const value = Number(trimmed);
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

function placementMap(placement: Placement): JsonMap {
  return new Map<string, JsonValue>([
    ["x", placement.x],
    ["y", placement.y],
    ["width", placement.width],
    ["height", placement.height],
  ]);
}

function firstCodePoints(text: string, limit: number): string {
  return [...text].slice(0, limit).join("");
}

function logoDocument(state: StudioState): JsonMap | null {
  const label = state.buttonLabel.trim();
  if (state.logoKind === "button_preset" && label !== "") {
    return new Map<string, JsonValue>([
      ["kind", "button_preset"],
      ["assetId", null],
      ["buttonPreset", state.buttonPreset],
      ["buttonLabel", firstCodePoints(label, BUTTON_LABEL_LIMIT)],
      ["removeBackground", false],
      ["placement", placementMap(state.logoPlacement)],
    ]);
  }
  const marked = ["png_transparent", "raster_opaque", "video_overlay"].includes(state.logoKind);
  if (state.assetId !== null && marked) {
    return new Map<string, JsonValue>([
      ["kind", state.logoKind],
      ["assetId", state.assetId],
      ["buttonPreset", null],
      ["buttonLabel", null],
      ["removeBackground", state.removeBackground && state.logoKind === "video_overlay"],
      ["placement", placementMap(state.logoPlacement)],
    ]);
  }
  return null;
}

/** The font a caption style draws with when the caption names none. */
export function styleFont(style: string): string {
  return style === "editorial" ? "literata" : "inter";
}

const WHITE: StudioColor = { r: 1, g: 1, b: 1 };
const BLACK: StudioColor = { r: 0, g: 0, b: 0 };

function strokeDocument(enabled: boolean, color: StudioColor): JsonMap {
  return new Map<string, JsonValue>([
    ["enabled", enabled],
    ["color", colorDocument(color)],
    ["widthRatio", enabled ? 0.003 : 0],
  ]);
}

function textDocument(state: StudioState, entry: StudioCaption, value: string): JsonMap {
  const y = entry.y;
  const caption = new Map(captionDocument(value, { style: state.captionStyle, y }));
  const font = entry.font ?? styleFont(state.captionStyle);
  caption.set("font", (FONTS as readonly string[]).includes(font) ? font : "inter");
  caption.set("sizeRatio", entry.size ?? CAPTION_SIZE);
  caption.set("color", colorDocument(entry.color ?? WHITE));
  caption.set(
    "stroke",
    strokeDocument(state.captionStyle === "outline", entry.strokeColor ?? BLACK),
  );
  const base = state.textPlacement;
  const top = Math.min(Math.max(base.y + y - FIRST_CAPTION_Y, 0), 1 - base.height);
  caption.set("placement", placementMap({ ...base, y: top }));
  caption.set("opacity", state.textOpacity);
  caption.set(
    "background",
    new Map<string, JsonValue>([
      [
        "style",
        state.plate === "none" ? "none" : state.plate === "soft" ? "soft_card" : "solid_bar",
      ],
      ["color", colorDocument(state.plateColor)],
      ["opacity", state.plateOpacity],
    ]),
  );
  // Recorded, so that reading the design back tells the style from the font the user chose.
  caption.set("style", state.captionStyle);
  return caption;
}

/** The watermark document the studio's state stands for, as canonical text. */
export function studioDocument(state: StudioState, locale: string, captionMode: string): string {
  const captions = state.captions
    .map((caption) => ({ entry: caption, value: caption.text.trim() }))
    .filter((caption) => caption.value !== "");
  if (captions.length === 0 && captionMode === "individual") {
    // A placeholder whose style the clips' own captions take at submit.
    const first = state.captions[0] ?? { text: "", y: FIRST_CAPTION_Y };
    captions.push({ entry: { ...first, y: FIRST_CAPTION_Y }, value: PLACEHOLDER });
  }
  const transitions: readonly string[] = TRANSITIONS;
  const document = new Map<string, JsonValue>([
    ["aspect", state.aspect],
    ["quality", state.quality],
    ["loudness", state.loudness],
    ["locale", ["en", "es", "ru"].includes(locale) ? locale : "en"],
    [
      "merge",
      new Map<string, JsonValue>([
        ["enabled", state.mergeEnabled],
        ["trimStartSec", boundedNumber(state.trimStart, 0, 86400, 0)],
        ["trimEndSec", boundedNumber(state.trimEnd, 0, 86400, 0)],
        ["transition", transitions.includes(state.transition) ? state.transition : "fade"],
        ["transitionDurationSec", boundedNumber(state.transitionLength, 0.2, 2, 0.5)],
      ]),
    ],
    [
      "design",
      new Map<string, JsonValue>([
        ["background", state.background],
        ["blur", state.blur],
        ["border", state.border],
        ["borderWidth", state.borderWidth],
        ["borderColor", colorDocument(state.borderColor)],
        ["logoOpacity", state.logoOpacity],
        ["logoBackground", state.logoBackground],
        ["logoBackgroundOpacity", state.logoBackgroundOpacity],
        ["logoBackgroundColor", colorDocument(state.logoBackgroundColor)],
      ]),
    ],
    ["logo", logoDocument(state)],
    ["texts", captions.map((caption) => textDocument(state, caption.entry, caption.value))],
  ]);
  return encodeJson(document);
}

// Reading a stored design back into the studio: what the document leaves to its defaults, the
// studio takes from them too.

function colorIn(color: Color): StudioColor {
  return { r: color.r / 255, g: color.g / 255, b: color.b / 255 };
}

/** A caption in its style's own font follows the style; another font is the user's choice. */
function ownFont(font: string, style: CaptionStyle): { font?: string } {
  return font === styleFont(style) ? {} : { font };
}

const PLATE_OF_STYLE: Readonly<Record<string, string>> = { none: "none", soft_card: "soft" };

/**
 * The caption style a stored caption was made with: as it records it, or, for a design made
 * before the style was recorded, as its outline, font and plate tell.
 */
function captionStyleOf(first: Caption): CaptionStyle {
  if (first.style !== undefined) return first.style;
  if (first.stroke.enabled) return "outline";
  if (first.background.style === "none" && first.font === "literata") return "editorial";
  return "classic";
}

/**
 * The studio state a stored design stands for, on top of `base` (which supplies what the
 * document does not hold, such as the quality's own setting). Null for text that is no design.
 * The first caption's box is the caption box; a second keeps its height above the first.
 */
export function studioStateFromDocument(text: string, base: StudioState): StudioState | null {
  const design = readDesign(text);
  if (design === null) return null;
  const { looks, merge, logo } = design;
  const texts = design.texts.slice(0, MAX_CAPTIONS);
  const first = texts[0];
  const firstBox = first === undefined ? base.textPlacement : { ...first.placement };
  const captionStyle = first === undefined ? base.captionStyle : captionStyleOf(first);
  const state: StudioState = {
    ...base,
    aspect: design.aspect,
    quality: design.quality,
    loudness: design.loudness,
    captionStyle,
    background: looks.background,
    blur: looks.blur,
    border: looks.border,
    borderWidth: looks.borderWidth,
    borderColor: colorIn(looks.borderColor),
    logoOpacity: looks.logoOpacity,
    logoBackground: looks.logoBackground,
    logoBackgroundOpacity: looks.logoBackgroundOpacity,
    logoBackgroundColor: colorIn(looks.logoBackgroundColor),
    mergeEnabled: merge.enabled,
    trimStart: String(merge.trimStartSec),
    trimEnd: String(merge.trimEndSec),
    transition: merge.transition,
    transitionLength: String(merge.transitionDurationSec),
    logoKind: "none",
    assetId: null,
    removeBackground: false,
    textPlacement: firstBox,
    textOpacity: first?.opacity ?? base.textOpacity,
    plate: first === undefined ? base.plate : (PLATE_OF_STYLE[first.background.style] ?? "solid"),
    plateColor: first === undefined ? base.plateColor : colorIn(first.background.color),
    plateOpacity: first?.background.opacity ?? base.plateOpacity,
    captions: texts.map((caption) => ({
      text: caption.value,
      y: FIRST_CAPTION_Y + caption.placement.y - firstBox.y,
      ...ownFont(caption.font, captionStyle),
      size: caption.sizeRatio,
      color: colorIn(caption.color),
      strokeColor: colorIn(caption.stroke.color),
    })),
  };
  if (logo !== null) {
    state.logoKind = logo.kind;
    state.logoPlacement = { ...logo.placement };
    if (logo.kind === "button_preset") {
      state.buttonPreset = logo.buttonPreset;
      state.buttonLabel = logo.buttonLabel;
    } else {
      state.assetId = logo.assetId;
      state.removeBackground = logo.removeBackground;
    }
  }
  return state;
}

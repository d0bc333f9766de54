// The watermark document of a batch: its validation, its normalised form and the defaults the
// editor builds from. The screens import this module, so it imports no Node built-in; the core
// tool arrives as an object with a `validate` method (the application passes its `CoreHost`).

import { QuotaException } from "../app/copy.js";
import {
  encodeJson,
  isJsonMap,
  type JsonMap,
  JsonSyntaxError,
  type JsonValue,
  readJson,
} from "./json-value.js";

export { encodeJson };

export const ASPECTS = ["r9x16", "r16x9", "r1x1"] as const;
export const QUALITIES = ["economy", "medium", "high"] as const;
export const DOCUMENT_LOCALES = ["en", "es", "ru"] as const;
export const TRANSITIONS = [
  "fade",
  "wipeleft",
  "wiperight",
  "wipeup",
  "wipedown",
  "slideleft",
  "slideright",
  "circlecrop",
  "radial",
  "smoothleft",
] as const;
export const LOGO_KINDS = [
  "png_transparent",
  "raster_opaque",
  "button_preset",
  "video_overlay",
] as const;
export const BUTTON_PRESETS = [
  "pill",
  "rounded_rect",
  "sharp_rect",
  "circle_badge",
  "tag",
  "underline_bar",
  "outline_chip",
  "ribbon",
  "corner_bracket",
  "soft_card",
] as const;
export const FONTS = [
  "inter",
  "roboto",
  "montserrat",
  "oswald",
  "playfair_display",
  "bebas_neue",
  "pacifico",
  "russo_one",
  "ibm_plex_sans",
  "literata",
] as const;
export const PLATE_STYLES = [
  "none",
  "solid_bar",
  "rounded_pill",
  "soft_card",
  "left_accent",
  "outline_box",
  "highlight_marker",
  "lower_third",
  "caption_band",
  "blurred_plate",
] as const;
export const DESIGN_BACKGROUNDS = ["none", "blur"] as const;
export const BORDERS = ["none", "solid", "gradient", "vibrant"] as const;
export const LOGO_BACKGROUNDS = ["none", "solid", "soft"] as const;

export type LogoKind = (typeof LOGO_KINDS)[number];

/** The mark kinds each logo kind may be drawn from; a button is drawn, it has no mark. */
export const LOGO_MARK_KINDS: Readonly<Record<LogoKind, readonly string[]>> = {
  png_transparent: ["png"],
  raster_opaque: ["png", "jpeg"],
  video_overlay: ["video"],
  button_preset: [],
};

/** A ready mark of the batch: its id and its mark kind ("png", "jpeg", "video"). */
export interface ReadyMark {
  readonly id: string;
  readonly kind: string;
}

/** The core tool's verdict: its normalised text or a failure code; null when it gave none. */
export type CoreSpecReply = { ok: true; document: string } | { ok: false; code: string };

/** What validation needs of the core tool; `CoreHost` is one. */
export interface SpecValidator {
  validate(marks: readonly ReadyMark[], specText: string): CoreSpecReply | null;
}

/** A validated design. */
export interface WatermarkSpec {
  /**
   * The normalised document. Its numbers are plain numbers: whether one was written as an integer
   * matters only while reading, and the rules keep every number far below the range where
   * integers and doubles part.
   */
  readonly document: JsonMap;
  /** Its canonical text, the exact text stored for the batch. */
  readonly json: string;
  readonly mergeEnabled: boolean;
}

/**
 * Validates a design document. Unless every clip gets its own caption, the core tool is asked
 * first and its verdict stands; without one, the local rules (`normaliseSpec`) decide. Fails with
 * a `QuotaException`: "invalid_spec", "empty_mark" or the core tool's own code.
 */
export function validateSpec(
  text: string,
  individualCaptions: boolean,
  marks: readonly ReadyMark[],
  core: SpecValidator | null,
): WatermarkSpec {
  if (!individualCaptions && core !== null) {
    const reply = core.validate(marks, text);
    if (reply?.ok === true) return fromCoreText(reply.document);
    if (reply?.ok === false) throw new QuotaException(reply.code);
  }
  return normaliseSpec(text, individualCaptions, marks);
}

/** The core tool's text is stored as it came; it is only decoded for the document. */
function fromCoreText(json: string): WatermarkSpec {
  const value = decode(json);
  if (!isJsonMap(value)) return invalid();
  const document = plainNumbers(value) as JsonMap;
  const merge = document.get("merge");
  return { document, json, mergeEnabled: isJsonMap(merge) && merge.get("enabled") === true };
}

function plainNumbers(value: JsonValue): JsonValue {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(plainNumbers);
  if (isJsonMap(value)) return new Map([...value].map(([key, item]) => [key, plainNumbers(item)]));
  return value as JsonValue;
}

const TOP_KEYS = ["aspect", "quality", "locale", "merge", "logo", "texts"];

/**
 * The local rules: checks every key of the document and rebuilds it in canonical order. With
 * individual captions a layout with nothing visible is allowed, since each clip brings its own.
 */
export function normaliseSpec(
  text: string,
  individualCaptions: boolean,
  marks: readonly ReadyMark[],
): WatermarkSpec {
  const root = decode(text);
  const hasDesign = isJsonMap(root) && root.has("design");
  const top = object(root, hasDesign ? [...TOP_KEYS, "design"] : TOP_KEYS);
  const aspect = oneOf(top.get("aspect"), ASPECTS);
  const quality = oneOf(top.get("quality"), QUALITIES);
  const locale = oneOf(top.get("locale"), DOCUMENT_LOCALES);
  const merge = normaliseMerge(top.get("merge"));
  const logo = normaliseLogo(top.get("logo"), new Map(marks.map((mark) => [mark.id, mark.kind])));
  const texts = normaliseTexts(top.get("texts"));
  const design = hasDesign ? normaliseDesign(top.get("design")) : null;
  if (!individualCaptions && logo === null && texts.length === 0 && !showsDesign(design)) {
    throw new QuotaException("empty_mark");
  }
  const document = new Map<string, JsonValue>([
    ["aspect", aspect],
    ["quality", quality],
    ["locale", locale],
    ["merge", merge],
    ["logo", logo],
    ["texts", texts],
  ]);
  if (design !== null) document.set("design", design);
  return { document, json: encodeJson(document), mergeEnabled: merge.get("enabled") === true };
}

function invalid(): never {
  throw new QuotaException("invalid_spec");
}

function decode(text: string): JsonValue {
  try {
    return readJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return invalid();
    throw error;
  }
}

/** An object with exactly these keys. */
function object(value: JsonValue | undefined, keys: readonly string[]): JsonMap {
  if (!isJsonMap(value) || value.size !== keys.length || !keys.every((key) => value.has(key))) {
    return invalid();
  }
  return value;
}

function string(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : invalid();
}

function oneOf<T extends string>(value: JsonValue | undefined, allowed: readonly T[]): T {
  const text = string(value);
  return (allowed as readonly string[]).includes(text) ? (text as T) : invalid();
}

function boolean(value: JsonValue | undefined): boolean {
  return typeof value === "boolean" ? value : invalid();
}

/** A number written either way, within [min, max]; negative zero comes out as 0. */
function range(value: JsonValue | undefined, min: number, max: number): number {
  if (typeof value !== "number" && typeof value !== "bigint") return invalid();
  const x = Number(value);
  return x >= min && x <= max ? x + 0 : invalid();
}

/** Within (0, max]. */
function rangeOpen(value: JsonValue | undefined, max: number): number {
  const x = range(value, 0, max);
  return x > 0 ? x : invalid();
}

/** Lengths of user texts count code points, so an emoji is one. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function rgb(value: JsonValue | undefined): JsonMap {
  const color = object(value, ["r", "g", "b"]);
  const channel = (key: string): number => {
    const c = color.get(key);
    // Integers only: 255.0 is refused even though it is whole.
    return typeof c === "bigint" && c >= 0n && c <= 255n ? Number(c) : invalid();
  };
  return new Map([
    ["r", channel("r")],
    ["g", channel("g")],
    ["b", channel("b")],
  ]);
}

/** Shares of the frame; the box may reach past the right or bottom edge. */
function placement(value: JsonValue | undefined): JsonMap {
  const box = object(value, ["x", "y", "width", "height"]);
  const position = (key: string): number => {
    const x = range(box.get(key), 0, 1);
    return x < 1 ? x : invalid();
  };
  return new Map([
    ["x", position("x")],
    ["y", position("y")],
    ["width", rangeOpen(box.get("width"), 1)],
    ["height", rangeOpen(box.get("height"), 1)],
  ]);
}

function normaliseMerge(value: JsonValue | undefined): JsonMap {
  const merge = object(value, [
    "enabled",
    "trimStartSec",
    "trimEndSec",
    "transition",
    "transitionDurationSec",
  ]);
  return new Map<string, JsonValue>([
    ["enabled", boolean(merge.get("enabled"))],
    ["trimStartSec", range(merge.get("trimStartSec"), 0, 86400)],
    ["trimEndSec", range(merge.get("trimEndSec"), 0, 86400)],
    ["transition", oneOf(merge.get("transition"), TRANSITIONS)],
    ["transitionDurationSec", range(merge.get("transitionDurationSec"), 0.2, 2)],
  ]);
}

function normaliseLogo(
  value: JsonValue | undefined,
  marks: ReadonlyMap<string, string>,
): JsonMap | null {
  if (value === null) return null;
  const logo = object(value, [
    "kind",
    "assetId",
    "buttonPreset",
    "buttonLabel",
    "removeBackground",
    "placement",
  ]);
  const kind = oneOf(logo.get("kind"), LOGO_KINDS);
  const removeBackground = boolean(logo.get("removeBackground"));
  if (removeBackground && kind !== "video_overlay") invalid();
  const box = placement(logo.get("placement"));
  if (kind === "button_preset") {
    if (logo.get("assetId") !== null) invalid();
    const preset = oneOf(logo.get("buttonPreset"), BUTTON_PRESETS);
    const label = string(logo.get("buttonLabel")); // drawn as typed, so not trimmed
    const length = codePoints(label);
    if (length < 1 || length > 24) invalid();
    return logoMap(kind, null, preset, label, false, box);
  }
  if (logo.get("buttonPreset") !== null || logo.get("buttonLabel") !== null) invalid();
  const assetId = string(logo.get("assetId"));
  const markKind = marks.get(assetId);
  if (markKind === undefined || !LOGO_MARK_KINDS[kind].includes(markKind)) invalid();
  return logoMap(kind, assetId, null, null, removeBackground, box);
}

function logoMap(
  kind: LogoKind,
  assetId: string | null,
  buttonPreset: string | null,
  buttonLabel: string | null,
  removeBackground: boolean,
  box: JsonMap,
): JsonMap {
  return new Map<string, JsonValue>([
    ["kind", kind],
    ["assetId", assetId],
    ["buttonPreset", buttonPreset],
    ["buttonLabel", buttonLabel],
    ["removeBackground", removeBackground],
    ["placement", box],
  ]);
}

function normaliseTexts(value: JsonValue | undefined): JsonMap[] {
  if (!Array.isArray(value) || value.length > 2) return invalid();
  return (value as readonly JsonValue[]).map(normaliseCaption);
}

function normaliseCaption(value: JsonValue): JsonMap {
  const entry = object(value, [
    "value",
    "font",
    "sizeRatio",
    "color",
    "opacity",
    "shadow",
    "stroke",
    "background",
    "placement",
  ]);
  const text = string(entry.get("value")).trim();
  const length = codePoints(text);
  if (length < 1 || length > 120) invalid();
  return new Map<string, JsonValue>([
    ["value", text],
    ["font", oneOf(entry.get("font"), FONTS)],
    ["sizeRatio", rangeOpen(entry.get("sizeRatio"), 0.2)],
    ["color", rgb(entry.get("color"))],
    ["opacity", range(entry.get("opacity"), 0, 1)],
    ["shadow", boolean(entry.get("shadow"))],
    ["stroke", normaliseStroke(entry.get("stroke"))],
    ["background", normalisePlate(entry.get("background"))],
    ["placement", placement(entry.get("placement"))],
  ]);
}

function normaliseStroke(value: JsonValue | undefined): JsonMap {
  const stroke = object(value, ["enabled", "color", "widthRatio"]);
  const enabled = boolean(stroke.get("enabled"));
  const width = range(stroke.get("widthRatio"), 0, 0.05);
  if (enabled && width === 0) invalid();
  return new Map<string, JsonValue>([
    ["enabled", enabled],
    ["color", rgb(stroke.get("color"))],
    ["widthRatio", width],
  ]);
}

function normalisePlate(value: JsonValue | undefined): JsonMap {
  const plate = object(value, ["style", "color", "opacity"]);
  return new Map<string, JsonValue>([
    ["style", oneOf(plate.get("style"), PLATE_STYLES)],
    ["color", rgb(plate.get("color"))],
    ["opacity", range(plate.get("opacity"), 0, 1)],
  ]);
}

const DESIGN_RULES: Readonly<Record<string, (value: JsonValue | undefined) => JsonValue>> = {
  background: (value) => oneOf(value, DESIGN_BACKGROUNDS),
  blur: (value) => range(value, 4, 50),
  border: (value) => oneOf(value, BORDERS),
  borderWidth: (value) => range(value, 0, 0.08),
  borderColor: rgb,
  logoOpacity: (value) => range(value, 0, 1),
  logoBackground: (value) => oneOf(value, LOGO_BACKGROUNDS),
  logoBackgroundOpacity: (value) => range(value, 0, 1),
  logoBackgroundColor: rgb,
};

/** Unlike every other object, the design keeps the member order it was given. */
function normaliseDesign(value: JsonValue | undefined): JsonMap {
  const design = object(value, Object.keys(DESIGN_RULES));
  return new Map([...design].map(([key, item]) => [key, (DESIGN_RULES[key] ?? invalid)(item)]));
}

function showsDesign(design: JsonMap | null): boolean {
  if (design === null) return false;
  const borderWidth = design.get("borderWidth") as number;
  return (
    design.get("background") === "blur" || (design.get("border") !== "none" && borderWidth > 0)
  );
}

/**
 * A complete caption entry with the house look of a caption style ("classic", "outline" or
 * "editorial"), placed at height `y`.
 */
export function captionDocument(
  value: string,
  { style = "classic", y = 0.82 }: { style?: string; y?: number } = {},
): JsonMap {
  const outline = style === "outline";
  return new Map<string, JsonValue>([
    ["value", value],
    ["font", style === "editorial" ? "literata" : "inter"],
    ["sizeRatio", 0.046],
    ["color", colorMap(255, 255, 255)],
    ["opacity", 1],
    ["shadow", false],
    [
      "stroke",
      new Map<string, JsonValue>([
        ["enabled", outline],
        ["color", colorMap(0, 0, 0)],
        ["widthRatio", outline ? 0.003 : 0],
      ]),
    ],
    [
      "background",
      new Map<string, JsonValue>([
        ["style", style === "classic" ? "rounded_pill" : "none"],
        ["color", colorMap(42, 33, 24)],
        ["opacity", 0.72],
      ]),
    ],
    [
      "placement",
      new Map<string, JsonValue>([
        ["x", 0.08],
        ["y", y],
        ["width", 0.84],
        ["height", 0.1],
      ]),
    ],
  ]);
}

/** A colour with channels from 0 to 1, as the document's 0 to 255 integers. */
export function colorDocument(color: {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}): JsonMap {
  return colorMap(Math.round(color.r * 255), Math.round(color.g * 255), Math.round(color.b * 255));
}

function colorMap(r: number, g: number, b: number): JsonMap {
  return new Map([
    ["r", r],
    ["g", g],
    ["b", b],
  ]);
}

/** The text of the locale among inline three-language texts; English for any other locale. */
export function designText(locale: string, en: string, es: string, ru: string): string {
  if (locale === "ru") return ru;
  if (locale === "es") return es;
  return en;
}

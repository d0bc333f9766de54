// The watermark document of a batch: its validation, its normalised form and the defaults the
// editor builds from. The screens import this module, so it imports no Node built-in; the core
// tool arrives as an object with a `validate` method (the application passes its `CoreHost`).

import { type FailureCode, QuotaException } from "../core/copy.js";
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
export const QUALITIES = ["economy", "medium", "high", "full"] as const;
export const DOCUMENT_LOCALES = ["en", "es", "ru"] as const;
/** Integrated loudness targets in LUFS a movie's sound can be evened out to. */
export const LOUDNESS_TARGETS = [-14, -16, -23] as const;
export type LoudnessTarget = (typeof LOUDNESS_TARGETS)[number];
/** The target of a document that names none: what the streaming platforms play at. */
export const DEFAULT_LOUDNESS: LoudnessTarget = -14;
/** A document's loudness setting: a target, or "off" to keep the sound as it is. */
export type Loudness = LoudnessTarget | "off";

/** The setting of a document's value; anything that is no setting is undefined. */
export function loudnessSetting(value: unknown): Loudness | undefined {
  if (value === undefined) return DEFAULT_LOUDNESS;
  if (value === "off") return "off";
  return typeof value === "number" && (LOUDNESS_TARGETS as readonly number[]).includes(value)
    ? (value as LoudnessTarget)
    : undefined;
}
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

export type Aspect = (typeof ASPECTS)[number];
export type Quality = (typeof QUALITIES)[number];
export type LogoKind = (typeof LOGO_KINDS)[number];
export type Border = (typeof BORDERS)[number];
export type LogoBackground = (typeof LOGO_BACKGROUNDS)[number];

/** Whether a value read from outside is one of a closed set's members. */
export function isOneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}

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
export type CoreSpecReply = { ok: true; document: string } | { ok: false; code: FailureCode };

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
  if (!isJsonMap(value)) throw new QuotaException("invalid_spec");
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
/** Keys a document may leave out: the drawn design, and the loudness (the default target). */
const OPTIONAL_KEYS = ["loudness", "design"];

/** A refused design, with the member that broke a rule ("texts[0].opacity"; "" for the whole). */
export class InvalidSpec extends QuotaException {
  constructor(readonly field: string) {
    super("invalid_spec");
  }
}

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
  const optional = OPTIONAL_KEYS.filter((key) => isJsonMap(root) && root.has(key));
  const hasDesign = optional.includes("design");
  const top = object(root, [...TOP_KEYS, ...optional], "");
  const loudness = top.has("loudness") ? loudnessMember(top.get("loudness")) : null;
  const aspect = oneOf(top.get("aspect"), ASPECTS, "aspect");
  const quality = oneOf(top.get("quality"), QUALITIES, "quality");
  const locale = oneOf(top.get("locale"), DOCUMENT_LOCALES, "locale");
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
    ...(loudness === null ? [] : ([["loudness", loudness]] as const)),
    ["locale", locale],
    ["merge", merge],
    ["logo", logo],
    ["texts", texts],
  ]);
  if (design !== null) document.set("design", design);
  return { document, json: encodeJson(document), mergeEnabled: merge.get("enabled") === true };
}

function loudnessMember(value: JsonValue | undefined): JsonValue {
  const number = typeof value === "bigint" ? Number(value) : value;
  const setting = loudnessSetting(number);
  return setting === undefined ? invalid("loudness") : setting;
}

function invalid(at: string): never {
  throw new InvalidSpec(at);
}

function member(at: string, key: string): string {
  return at === "" ? key : `${at}.${key}`;
}

function decode(text: string): JsonValue {
  try {
    return readJson(text);
  } catch (error) {
    // Not a document at all: no member to name.
    if (error instanceof JsonSyntaxError) throw new QuotaException("invalid_spec");
    throw error;
  }
}

/** An object with exactly these keys; a refusal names the first key missing or too many. */
function object(value: JsonValue | undefined, keys: readonly string[], at: string): JsonMap {
  if (!isJsonMap(value)) return invalid(at);
  const missing = keys.find((key) => !value.has(key));
  if (missing !== undefined) return invalid(member(at, missing));
  const extra = [...value.keys()].find((key) => !keys.includes(key));
  if (extra !== undefined) return invalid(member(at, extra));
  return value;
}

function string(value: JsonValue | undefined, at: string): string {
  return typeof value === "string" ? value : invalid(at);
}

function oneOf<T extends string>(
  value: JsonValue | undefined,
  allowed: readonly T[],
  at: string,
): T {
  const text = string(value, at);
  return isOneOf(allowed, text) ? text : invalid(at);
}

function boolean(value: JsonValue | undefined, at: string): boolean {
  return typeof value === "boolean" ? value : invalid(at);
}

/** A number written either way, within [min, max]; negative zero comes out as 0. */
function range(value: JsonValue | undefined, min: number, max: number, at: string): number {
  if (typeof value !== "number" && typeof value !== "bigint") return invalid(at);
  const x = Number(value);
  return x >= min && x <= max ? x + 0 : invalid(at);
}

/** Within (0, max]. */
function rangeOpen(value: JsonValue | undefined, max: number, at: string): number {
  const x = range(value, 0, max, at);
  return x > 0 ? x : invalid(at);
}

/** Lengths of user texts count code points, so an emoji is one. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function rgb(value: JsonValue | undefined, at: string): JsonMap {
  const color = object(value, ["r", "g", "b"], at);
  const channel = (key: string): number => {
    const c = color.get(key);
    // Integers only: 255.0 is refused even though it is whole.
    return typeof c === "bigint" && c >= 0n && c <= 255n ? Number(c) : invalid(member(at, key));
  };
  return new Map([
    ["r", channel("r")],
    ["g", channel("g")],
    ["b", channel("b")],
  ]);
}

/** Shares of the frame; the box may reach past the right or bottom edge. */
function placement(value: JsonValue | undefined, at: string): JsonMap {
  const box = object(value, ["x", "y", "width", "height"], at);
  const position = (key: string): number => {
    const x = range(box.get(key), 0, 1, member(at, key));
    return x < 1 ? x : invalid(member(at, key));
  };
  return new Map([
    ["x", position("x")],
    ["y", position("y")],
    ["width", rangeOpen(box.get("width"), 1, member(at, "width"))],
    ["height", rangeOpen(box.get("height"), 1, member(at, "height"))],
  ]);
}

function normaliseMerge(value: JsonValue | undefined): JsonMap {
  const keys = ["enabled", "trimStartSec", "trimEndSec", "transition", "transitionDurationSec"];
  const merge = object(value, keys, "merge");
  const at = (key: string) => member("merge", key);
  return new Map<string, JsonValue>([
    ["enabled", boolean(merge.get("enabled"), at("enabled"))],
    ["trimStartSec", range(merge.get("trimStartSec"), 0, 86400, at("trimStartSec"))],
    ["trimEndSec", range(merge.get("trimEndSec"), 0, 86400, at("trimEndSec"))],
    ["transition", oneOf(merge.get("transition"), TRANSITIONS, at("transition"))],
    [
      "transitionDurationSec",
      range(merge.get("transitionDurationSec"), 0.2, 2, at("transitionDurationSec")),
    ],
  ]);
}

function normaliseLogo(
  value: JsonValue | undefined,
  marks: ReadonlyMap<string, string>,
): JsonMap | null {
  if (value === null) return null;
  const keys = ["kind", "assetId", "buttonPreset", "buttonLabel", "removeBackground", "placement"];
  const logo = object(value, keys, "logo");
  const at = (key: string) => member("logo", key);
  const kind = oneOf(logo.get("kind"), LOGO_KINDS, at("kind"));
  const removeBackground = boolean(logo.get("removeBackground"), at("removeBackground"));
  if (removeBackground && kind !== "video_overlay") invalid(at("removeBackground"));
  const box = placement(logo.get("placement"), at("placement"));
  if (kind === "button_preset") {
    if (logo.get("assetId") !== null) invalid(at("assetId"));
    const preset = oneOf(logo.get("buttonPreset"), BUTTON_PRESETS, at("buttonPreset"));
    // drawn as typed, so not trimmed
    const label = string(logo.get("buttonLabel"), at("buttonLabel"));
    const length = codePoints(label);
    if (length < 1 || length > 24) invalid(at("buttonLabel"));
    return logoMap(kind, null, preset, label, false, box);
  }
  if (logo.get("buttonPreset") !== null) invalid(at("buttonPreset"));
  if (logo.get("buttonLabel") !== null) invalid(at("buttonLabel"));
  const assetId = string(logo.get("assetId"), at("assetId"));
  const markKind = marks.get(assetId);
  if (markKind === undefined || !LOGO_MARK_KINDS[kind].includes(markKind)) invalid(at("assetId"));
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
  if (!Array.isArray(value) || value.length > 2) return invalid("texts");
  return (value as readonly JsonValue[]).map((entry, n) => normaliseCaption(entry, `texts[${n}]`));
}

function normaliseCaption(value: JsonValue, at: string): JsonMap {
  const keys = [
    "value",
    "font",
    "sizeRatio",
    "color",
    "opacity",
    "shadow",
    "stroke",
    "background",
    "placement",
  ];
  const entry = object(value, keys, at);
  const field = (key: string) => member(at, key);
  const text = string(entry.get("value"), field("value")).trim();
  const length = codePoints(text);
  if (length < 1 || length > 120) invalid(field("value"));
  return new Map<string, JsonValue>([
    ["value", text],
    ["font", oneOf(entry.get("font"), FONTS, field("font"))],
    ["sizeRatio", rangeOpen(entry.get("sizeRatio"), 0.2, field("sizeRatio"))],
    ["color", rgb(entry.get("color"), field("color"))],
    ["opacity", range(entry.get("opacity"), 0, 1, field("opacity"))],
    ["shadow", boolean(entry.get("shadow"), field("shadow"))],
    ["stroke", normaliseStroke(entry.get("stroke"), field("stroke"))],
    ["background", normalisePlate(entry.get("background"), field("background"))],
    ["placement", placement(entry.get("placement"), field("placement"))],
  ]);
}

function normaliseStroke(value: JsonValue | undefined, at: string): JsonMap {
  const stroke = object(value, ["enabled", "color", "widthRatio"], at);
  const enabled = boolean(stroke.get("enabled"), member(at, "enabled"));
  const width = range(stroke.get("widthRatio"), 0, 0.05, member(at, "widthRatio"));
  if (enabled && width === 0) invalid(member(at, "widthRatio"));
  return new Map<string, JsonValue>([
    ["enabled", enabled],
    ["color", rgb(stroke.get("color"), member(at, "color"))],
    ["widthRatio", width],
  ]);
}

function normalisePlate(value: JsonValue | undefined, at: string): JsonMap {
  const plate = object(value, ["style", "color", "opacity"], at);
  return new Map<string, JsonValue>([
    ["style", oneOf(plate.get("style"), PLATE_STYLES, member(at, "style"))],
    ["color", rgb(plate.get("color"), member(at, "color"))],
    ["opacity", range(plate.get("opacity"), 0, 1, member(at, "opacity"))],
  ]);
}

type DesignRule = (value: JsonValue | undefined, at: string) => JsonValue;

const DESIGN_RULES: Readonly<Record<string, DesignRule>> = {
  background: (value, at) => oneOf(value, DESIGN_BACKGROUNDS, at),
  blur: (value, at) => range(value, 4, 50, at),
  border: (value, at) => oneOf(value, BORDERS, at),
  borderWidth: (value, at) => range(value, 0, 0.08, at),
  borderColor: rgb,
  logoOpacity: (value, at) => range(value, 0, 1, at),
  logoBackground: (value, at) => oneOf(value, LOGO_BACKGROUNDS, at),
  logoBackgroundOpacity: (value, at) => range(value, 0, 1, at),
  logoBackgroundColor: rgb,
};

/** Unlike every other object, the design keeps the member order it was given. */
function normaliseDesign(value: JsonValue | undefined): JsonMap {
  const design = object(value, Object.keys(DESIGN_RULES), "design");
  const normalised = new Map<string, JsonValue>();
  for (const [key, item] of design) {
    const rule = DESIGN_RULES[key];
    const at = member("design", key);
    normalised.set(key, rule === undefined ? invalid(at) : rule(item, at));
  }
  return normalised;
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

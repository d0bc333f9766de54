// The watermark document of a batch: its validation, its normalised form and the defaults the
// editor builds from. The screens import this module, so it imports no Node built-in; the core
// tool arrives as an object with a `validate` method (the application passes its `CoreHost`).

import { type FailureCode, QuotaException } from "./copy.js";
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
/** The caption looks the studio offers; a caption may record which one it was made with. */
export const CAPTION_STYLES = ["classic", "outline", "editorial"] as const;
export const DESIGN_BACKGROUNDS = ["none", "blur"] as const;
export const BORDERS = ["none", "solid", "gradient", "vibrant"] as const;
export const LOGO_BACKGROUNDS = ["none", "solid", "soft"] as const;

export type Aspect = (typeof ASPECTS)[number];
export type Quality = (typeof QUALITIES)[number];
export type LogoKind = (typeof LOGO_KINDS)[number];
export type Border = (typeof BORDERS)[number];
export type CaptionStyle = (typeof CAPTION_STYLES)[number];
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

export type Transition = (typeof TRANSITIONS)[number];
export type ButtonPreset = (typeof BUTTON_PRESETS)[number];
export type Font = (typeof FONTS)[number];
export type PlateStyle = (typeof PLATE_STYLES)[number];
export type DesignBackground = (typeof DESIGN_BACKGROUNDS)[number];
export type DocumentLocale = (typeof DOCUMENT_LOCALES)[number];

/** A colour of the document: whole channels from 0 to 255. */
export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A box in shares of the frame; it may reach past the right or bottom edge. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whether the batch's clips become one film, and how they are cut and joined. */
export interface Merge {
  readonly enabled: boolean;
  readonly trimStartSec: number;
  readonly trimEndSec: number;
  readonly transition: Transition;
  readonly transitionDurationSec: number;
}

/** A logo drawn from a stored mark: a still picture or a moving logo. */
export interface MarkedLogo {
  readonly kind: Exclude<LogoKind, "button_preset">;
  readonly assetId: string;
  readonly buttonPreset: null;
  readonly buttonLabel: null;
  /** Only a moving logo may have its background removed. */
  readonly removeBackground: boolean;
  readonly placement: Placement;
}

/** A drawn button with its label, as typed. */
export interface ButtonLogo {
  readonly kind: "button_preset";
  readonly assetId: null;
  readonly buttonPreset: ButtonPreset;
  readonly buttonLabel: string;
  readonly removeBackground: false;
  readonly placement: Placement;
}

export type Logo = MarkedLogo | ButtonLogo;

export interface Stroke {
  readonly enabled: boolean;
  readonly color: Color;
  readonly widthRatio: number;
}

/** The plate painted behind a caption. */
export interface Plate {
  readonly style: PlateStyle;
  readonly color: Color;
  readonly opacity: number;
}

/** One caption: its text, trimmed, and its look. */
export interface Caption {
  readonly value: string;
  readonly font: Font;
  readonly sizeRatio: number;
  readonly color: Color;
  readonly opacity: number;
  readonly shadow: boolean;
  readonly stroke: Stroke;
  readonly background: Plate;
  readonly placement: Placement;
  /** The studio's caption style it was made with; designs made before it was recorded lack it. */
  readonly style?: CaptionStyle;
}

/** The drawn design: the fill, the border and the logo's look (the document's `design`). */
export interface Looks {
  readonly background: DesignBackground;
  readonly blur: number;
  readonly border: Border;
  readonly borderWidth: number;
  readonly borderColor: Color;
  readonly logoOpacity: number;
  readonly logoBackground: LogoBackground;
  readonly logoBackgroundOpacity: number;
  readonly logoBackgroundColor: Color;
}

/** A validated design, every optional member with its default. */
export interface Design {
  readonly aspect: Aspect;
  readonly quality: Quality;
  readonly loudness: Loudness;
  readonly locale: DocumentLocale;
  readonly merge: Merge;
  readonly logo: Logo | null;
  /** At most two. */
  readonly texts: readonly Caption[];
  readonly looks: Looks;
}

/** The mark of the design's still logo, the picture its layer holds; null for any other logo. */
export function stillLogoMark(design: Design): string | null {
  const logo = design.logo;
  if (logo === null || logo.kind === "button_preset" || logo.kind === "video_overlay") return null;
  return logo.assetId;
}

/** How opaque a logo's backdrop is when the design does not say. */
export const LOGO_BACKDROP_OPACITY = 0.65;

/** The drawn design of a document that has none: nothing drawn, the studio's own settings. */
export const DEFAULT_LOOKS: Looks = {
  background: "none",
  blur: 20,
  border: "none",
  borderWidth: 0.012,
  borderColor: { r: 255, g: 255, b: 255 },
  logoOpacity: 1,
  logoBackground: "none",
  logoBackgroundOpacity: LOGO_BACKDROP_OPACITY,
  logoBackgroundColor: { r: 17, g: 24, b: 39 },
};

/** A validated design. */
export interface WatermarkSpec {
  readonly design: Design;
  /** What the stored text leaves out, so that a changed design is stored in the same form. */
  readonly form: DocumentForm;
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
    if (reply?.ok === true) return fromCoreText(reply.document, marks);
    if (reply?.ok === false) throw new QuotaException(reply.code);
  }
  return normaliseSpec(text, individualCaptions, marks);
}

/**
 * The core tool's text is stored as it came; the design is its reading by the local rules, less
 * the rule on what must show, which the tool has judged.
 */
function fromCoreText(json: string, marks: readonly ReadyMark[]): WatermarkSpec {
  try {
    const { design, form, mergeEnabled } = normaliseSpec(json, true, marks);
    return { design, form, json, mergeEnabled };
  } catch (error) {
    // The member at fault is the tool's, not one the user wrote.
    if (error instanceof InvalidSpec) throw new QuotaException("invalid_spec");
    throw error;
  }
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
  return normalise(text, individualCaptions, new Map(marks.map((mark) => [mark.id, mark.kind])));
}

/**
 * A stored or edited design text as its readers take it: by the local rules, less the ones on
 * what must show and on which marks are ready, which hold where it is saved and where it is
 * rendered. Null for text the rules refuse.
 */
export function readSpec(text: string): WatermarkSpec | null {
  try {
    return normalise(text, true, null);
  } catch (error) {
    if (error instanceof QuotaException) return null;
    throw error;
  }
}

/** The design of `readSpec`, or null. */
export function readDesign(text: string): Design | null {
  return readSpec(text)?.design ?? null;
}

/**
 * What a document may leave out: its loudness, and its drawn design. The drawn design is written
 * in the member order it was read in.
 */
export interface DocumentForm {
  readonly namesLoudness: boolean;
  readonly drawsLooks: boolean;
}

/** The canonical text of a design, in the form of the document it was read from. */
export function documentText(design: Design, form: DocumentForm): string {
  const document = new Map<string, JsonValue>([
    ["aspect", design.aspect],
    ["quality", design.quality],
    ...(form.namesLoudness ? ([["loudness", design.loudness]] as const) : []),
    ["locale", design.locale],
    ["merge", documentOf(design.merge)],
    ["logo", design.logo === null ? null : documentOf(design.logo)],
    ["texts", design.texts.map(documentOf)],
  ]);
  if (form.drawsLooks) document.set("design", documentOf(design.looks));
  return encodeJson(document);
}

/** The local rules, with the ready marks by id; null leaves the marks unchecked. */
function normalise(
  text: string,
  individualCaptions: boolean,
  marks: ReadonlyMap<string, string> | null,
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
  const logo = normaliseLogo(top.get("logo"), marks);
  const texts = normaliseTexts(top.get("texts"));
  const looks = hasDesign ? normaliseLooks(top.get("design")) : null;
  if (!individualCaptions && logo === null && texts.length === 0 && !showsLooks(looks)) {
    throw new QuotaException("empty_mark");
  }
  const design: Design = {
    aspect,
    quality,
    loudness: loudness ?? DEFAULT_LOUDNESS,
    locale,
    merge,
    logo,
    texts,
    looks: looks ?? DEFAULT_LOOKS,
  };
  // The stored text keeps out what the document left out.
  const form = { namesLoudness: loudness !== null, drawsLooks: looks !== null };
  return { design, form, json: documentText(design, form), mergeEnabled: merge.enabled };
}

/** A part of the design as a document, its members in the order they were built or read. */
export function documentOf(part: object): JsonMap {
  return new Map(
    Object.entries(part).map(([key, value]): [string, JsonValue] => [
      key,
      typeof value === "object" && value !== null ? documentOf(value) : (value as JsonValue),
    ]),
  );
}

function loudnessMember(value: JsonValue | undefined): Loudness {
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

function rgb(value: JsonValue | undefined, at: string): Color {
  const color = object(value, ["r", "g", "b"], at);
  const channel = (key: string): number => {
    const c = color.get(key);
    // Integers only: 255.0 is refused even though it is whole.
    return typeof c === "bigint" && c >= 0n && c <= 255n ? Number(c) : invalid(member(at, key));
  };
  return { r: channel("r"), g: channel("g"), b: channel("b") };
}

/** Shares of the frame; the box may reach past the right or bottom edge. */
function placement(value: JsonValue | undefined, at: string): Placement {
  const box = object(value, ["x", "y", "width", "height"], at);
  const position = (key: string): number => {
    const x = range(box.get(key), 0, 1, member(at, key));
    return x < 1 ? x : invalid(member(at, key));
  };
  return {
    x: position("x"),
    y: position("y"),
    width: rangeOpen(box.get("width"), 1, member(at, "width")),
    height: rangeOpen(box.get("height"), 1, member(at, "height")),
  };
}

function normaliseMerge(value: JsonValue | undefined): Merge {
  const keys = ["enabled", "trimStartSec", "trimEndSec", "transition", "transitionDurationSec"];
  const merge = object(value, keys, "merge");
  const at = (key: string) => member("merge", key);
  return {
    enabled: boolean(merge.get("enabled"), at("enabled")),
    trimStartSec: range(merge.get("trimStartSec"), 0, 86400, at("trimStartSec")),
    trimEndSec: range(merge.get("trimEndSec"), 0, 86400, at("trimEndSec")),
    transition: oneOf(merge.get("transition"), TRANSITIONS, at("transition")),
    transitionDurationSec: range(
      merge.get("transitionDurationSec"),
      0.2,
      2,
      at("transitionDurationSec"),
    ),
  };
}

function normaliseLogo(
  value: JsonValue | undefined,
  marks: ReadonlyMap<string, string> | null,
): Logo | null {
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
    const buttonPreset = oneOf(logo.get("buttonPreset"), BUTTON_PRESETS, at("buttonPreset"));
    // drawn as typed, so not trimmed
    const buttonLabel = string(logo.get("buttonLabel"), at("buttonLabel"));
    const length = codePoints(buttonLabel);
    if (length < 1 || length > 24) invalid(at("buttonLabel"));
    return {
      kind,
      assetId: null,
      buttonPreset,
      buttonLabel,
      removeBackground: false,
      placement: box,
    };
  }
  if (logo.get("buttonPreset") !== null) invalid(at("buttonPreset"));
  if (logo.get("buttonLabel") !== null) invalid(at("buttonLabel"));
  const assetId = string(logo.get("assetId"), at("assetId"));
  const markKind = marks === null ? null : marks.get(assetId);
  if (markKind === undefined || (markKind !== null && !LOGO_MARK_KINDS[kind].includes(markKind))) {
    invalid(at("assetId"));
  }
  return { kind, assetId, buttonPreset: null, buttonLabel: null, removeBackground, placement: box };
}

function normaliseTexts(value: JsonValue | undefined): Caption[] {
  if (!Array.isArray(value) || value.length > 2) return invalid("texts");
  return (value as readonly JsonValue[]).map((entry, n) => normaliseCaption(entry, `texts[${n}]`));
}

/**
 * The look of a timed caption, by the rules of a caption: its own text is the segment's, so the
 * entry's text is taken as it stands. Null for an entry that breaks a rule.
 */
export function captionStyle(value: JsonValue): Caption | null {
  try {
    return normaliseCaption(value, "", (text) => string(text, "value"));
  } catch (error) {
    if (error instanceof InvalidSpec) return null;
    throw error;
  }
}

/** A caption's own text: trimmed, from 1 to 120 code points. */
function captionText(value: JsonValue | undefined, at: string): string {
  const text = string(value, at).trim();
  const length = codePoints(text);
  return length < 1 || length > 120 ? invalid(at) : text;
}

function normaliseCaption(
  value: JsonValue,
  at: string,
  textRule: (value: JsonValue | undefined, at: string) => string = captionText,
): Caption {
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
  // The style the caption was made with is optional: designs made before it was recorded lack it.
  const styled = isJsonMap(value) && value.has("style");
  const entry = object(value, styled ? [...keys, "style"] : keys, at);
  const field = (key: string) => member(at, key);
  return {
    value: textRule(entry.get("value"), field("value")),
    font: oneOf(entry.get("font"), FONTS, field("font")),
    sizeRatio: rangeOpen(entry.get("sizeRatio"), 0.2, field("sizeRatio")),
    color: rgb(entry.get("color"), field("color")),
    opacity: range(entry.get("opacity"), 0, 1, field("opacity")),
    shadow: boolean(entry.get("shadow"), field("shadow")),
    stroke: normaliseStroke(entry.get("stroke"), field("stroke")),
    background: normalisePlate(entry.get("background"), field("background")),
    placement: placement(entry.get("placement"), field("placement")),
    ...(styled ? { style: oneOf(entry.get("style"), CAPTION_STYLES, field("style")) } : {}),
  };
}

function normaliseStroke(value: JsonValue | undefined, at: string): Stroke {
  const stroke = object(value, ["enabled", "color", "widthRatio"], at);
  const enabled = boolean(stroke.get("enabled"), member(at, "enabled"));
  const widthRatio = range(stroke.get("widthRatio"), 0, 0.05, member(at, "widthRatio"));
  if (enabled && widthRatio === 0) invalid(member(at, "widthRatio"));
  return { enabled, color: rgb(stroke.get("color"), member(at, "color")), widthRatio };
}

function normalisePlate(value: JsonValue | undefined, at: string): Plate {
  const plate = object(value, ["style", "color", "opacity"], at);
  return {
    style: oneOf(plate.get("style"), PLATE_STYLES, member(at, "style")),
    color: rgb(plate.get("color"), member(at, "color")),
    opacity: range(plate.get("opacity"), 0, 1, member(at, "opacity")),
  };
}

type LooksRules = {
  readonly [K in keyof Looks]: (value: JsonValue | undefined, at: string) => Looks[K];
};

const LOOKS_RULES: LooksRules = {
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

const isLooksKey = (key: string): key is keyof Looks => Object.hasOwn(LOOKS_RULES, key);

/** Unlike every other object, the drawn design keeps the member order it was given. */
function normaliseLooks(value: JsonValue | undefined): Looks {
  const given = object(value, Object.keys(LOOKS_RULES), "design");
  const looks: Record<string, unknown> = {};
  for (const [key, item] of given) {
    const at = member("design", key);
    looks[key] = isLooksKey(key) ? LOOKS_RULES[key](item, at) : invalid(at);
  }
  return looks as unknown as Looks;
}

function showsLooks(looks: Looks | null): boolean {
  if (looks === null) return false;
  return looks.background === "blur" || (looks.border !== "none" && looks.borderWidth > 0);
}

/**
 * A complete caption with the house look of a caption style ("classic", "outline" or
 * "editorial"), placed at height `y`.
 */
export function houseCaption(
  value: string,
  { style = "classic", y = 0.82 }: { style?: string; y?: number } = {},
): Caption {
  const outline = style === "outline";
  return {
    value,
    font: style === "editorial" ? "literata" : "inter",
    sizeRatio: 0.046,
    color: { r: 255, g: 255, b: 255 },
    opacity: 1,
    shadow: false,
    stroke: { enabled: outline, color: { r: 0, g: 0, b: 0 }, widthRatio: outline ? 0.003 : 0 },
    background: {
      style: style === "classic" ? "rounded_pill" : "none",
      color: { r: 42, g: 33, b: 24 },
      opacity: 0.72,
    },
    placement: { x: 0.08, y, width: 0.84, height: 0.1 },
  };
}

/** The house caption of `houseCaption` as a document entry. */
export function captionDocument(value: string, look: { style?: string; y?: number } = {}): JsonMap {
  return documentOf(houseCaption(value, look));
}

/** A colour with channels from 0 to 1, as the document's 0 to 255 integers. */
export function colorDocument(color: {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}): JsonMap {
  const byte = (channel: number) => Math.round(channel * 255);
  return documentOf({ r: byte(color.r), g: byte(color.g), b: byte(color.b) });
}

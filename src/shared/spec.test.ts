/*
 * Exercises the validation of design documents, from the local rules to the verdict of an external
 * core tool. Most tests start from one valid document, change a few members by path, turn it into
 * JSON text and look at the error code or at the canonical text that comes back. The caption and
 * colour builders are checked by their encoded output, and the caption also by passing it through
 * validation. The last group replaces the tool with small shell scripts in a temporary directory,
 * to show when its answer counts and when the local rules decide.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreHost } from "../core/core-host.js";
import { QuotaException } from "./copy.js";
import { type JsonMap, type JsonValue, readJson } from "./json-value.js";
import {
  captionDocument,
  colorDocument,
  DEFAULT_LOOKS,
  DEFAULT_LOUDNESS,
  encodeJson,
  normaliseSpec,
  type ReadyMark,
  validateSpec,
} from "./spec.js";

/**
 * One ready mark of each kind, so a logo can be paired with a fitting or an unfitting file. Ids
 * such as "m-elsewhere" and "m-none" are left out of this list on purpose: a logo naming them must
 * be refused.
 */
const MARKS: ReadyMark[] = [
  { id: "m-png", kind: "png" },
  { id: "m-jpeg", kind: "jpeg" },
  { id: "m-video", kind: "video" },
];

/**
 * A placement in fractions of the frame. The cases below hold x and y to 0 or more, with x below
 * 1, and sizes to above 0 and at most 1. The sum is not limited: x 0.9 with width 1 is valid
 * although it reaches past the edge.
 */
const box = (x = 0.05, y = 0.05, width = 0.2, height = 0.1) => ({ x, y, width, height });

/** A valid document with every part present, as the editor would write it. */
function fullDocument(): Record<string, unknown> {
  // Built anew on every call, because edited changes the object it is given. The member order
  // matters to the raw replacements below: the caption's colour must stay the first "color" whose
  // r is 255.
  return {
    aspect: "r9x16",
    quality: "medium",
    locale: "en",
    merge: {
      enabled: false,
      trimStartSec: 0,
      trimEndSec: 0,
      transition: "fade",
      transitionDurationSec: 0.5,
    },
    logo: {
      kind: "png_transparent",
      assetId: "m-png",
      buttonPreset: null,
      buttonLabel: null,
      removeBackground: false,
      placement: box(),
    },
    texts: [
      {
        value: "Hello",
        font: "inter",
        sizeRatio: 0.046,
        color: { r: 255, g: 255, b: 255 },
        opacity: 1,
        shadow: false,
        stroke: { enabled: false, color: { r: 0, g: 0, b: 0 }, widthRatio: 0 },
        background: { style: "rounded_pill", color: { r: 42, g: 33, b: 24 }, opacity: 0.72 },
        placement: box(0.08, 0.82, 0.84, 0.1),
      },
    ],
    design: {
      background: "none",
      blur: 20,
      border: "none",
      borderWidth: 0.012,
      borderColor: { r: 255, g: 255, b: 255 },
      logoOpacity: 1,
      logoBackground: "none",
      logoBackgroundOpacity: 0.65,
      logoBackgroundColor: { r: 17, g: 24, b: 39 },
    },
  };
}

/**
 * A button logo that carries no mark. The label is typed unknown so that a test may pass any
 * value, and the extra members are spread last so that they replace the defaults, as when a button
 * is wrongly given "m-png".
 */
const button = (buttonLabel: unknown, more: Record<string, unknown> = {}) => ({
  kind: "button_preset",
  assetId: null,
  buttonPreset: "pill",
  buttonLabel,
  removeBackground: false,
  placement: box(),
  ...more,
});

/**
 * A logo drawn from a file, with both button members null as such a logo requires. Kind and mark
 * must fit: "png_transparent" refuses the JPEG mark and "video_overlay" refuses the PNG one, while
 * "raster_opaque" accepts a PNG.
 */
const fileLogo = (kind: string, assetId: unknown, removeBackground = false) => ({
  kind,
  assetId,
  buttonPreset: null,
  buttonLabel: null,
  removeBackground,
  placement: box(),
});

/** Sets (or, with undefined, removes) the member at a dotted path such as "texts.0.color.r". */
function edited(changes: Record<string, unknown>, base = fullDocument()): Record<string, unknown> {
  // Changes apply in the order they are written, so a row may spread EMPTY first and then set
  // "design.border". Every member before the last must already exist, or the walk throws instead
  // of producing a document.
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split(".");
    // The last key is taken off so that the walk ends at the parent. For "texts.0.color.r" it
    // visits texts, then index "0", then color, and the assignment sets r there.
    const last = keys.pop() as string;
    let target = base as Record<string, unknown>;
    for (const key of keys) target = target[key] as Record<string, unknown>;
    // Undefined stands for a missing member, while null is kept as a value. That lets one row test
    // a document without a logo key and another a locale that is null.
    if (value === undefined) delete target[last];
    else target[last] = value;
  }
  // The same object comes back, not a copy. Values are put in by reference too, so the empty texts
  // list of EMPTY is shared by the documents built from it and must not be written into.
  return base;
}

/** Nothing visible: no logo, no caption, and a design that draws nothing. */
const EMPTY = { logo: null, texts: [] };

/**
 * Each emoji is one code point but two UTF-16 units. A label of 24 of them has a JavaScript length
 * of 48 and still passes, which shows that the limits of 24 and 120 count code points.
 */
const emoji = (count: number) => "😀".repeat(count);

/**
 * Reduces a validation to one word, so that accepted and refused documents fit the same table. The
 * resulting spec is dropped; tests that need it call normaliseSpec themselves.
 */
function outcome(text: string, individual = false): string {
  try {
    normaliseSpec(text, individual, MARKS);
    return "valid";
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    // Any other error is a failure of the code under test and must surface; turning it into a code
    // would let a crash pass for a refusal.
    throw error;
  }
}

// Limits are tested in pairs where possible, one value on the edge and one just past it: a
// transition of 2 is valid and 2.01 is not.
describe("the local rules", () => {
  // Most rows change one member of a valid document, so the expected code can be traced to that
  // member. The last row fixes the order of the checks: a document that shows nothing and also has
  // a bad aspect answers invalid_spec, not empty_mark. The optional raw pair is for spellings that
  // a JavaScript value cannot hold.
  it.each<{ name: string; changes: Record<string, unknown>; code: string; raw?: [string, string] }>(
    [
      { name: "the editor's document", changes: {}, code: "valid" },
      { name: "an extra top-level key", changes: { extra: 1 }, code: "invalid_spec" },
      { name: "no logo key", changes: { logo: undefined }, code: "invalid_spec" },
      { name: "no design key", changes: { design: undefined }, code: "valid" },
      { name: "an unknown aspect", changes: { aspect: "r4x3" }, code: "invalid_spec" },
      { name: "a number for a string", changes: { quality: 1 }, code: "invalid_spec" },
      { name: "the full quality", changes: { quality: "full" }, code: "valid" },
      { name: "an unknown quality", changes: { quality: "ultra" }, code: "invalid_spec" },
      { name: "loudness -16", changes: { loudness: -16 }, code: "valid" },
      { name: "loudness off", changes: { loudness: "off" }, code: "valid" },
      { name: "loudness -15", changes: { loudness: -15 }, code: "invalid_spec" },
      { name: "loudness as text", changes: { loudness: "-14" }, code: "invalid_spec" },
      { name: "loudness null", changes: { loudness: null }, code: "invalid_spec" },
      { name: "null for a string", changes: { locale: null }, code: "invalid_spec" },
      { name: "an unknown locale", changes: { locale: "de" }, code: "invalid_spec" },
      {
        name: "a string for a boolean",
        changes: { "merge.enabled": "true" },
        code: "invalid_spec",
      },
      { name: "an extra merge key", changes: { "merge.x": 0 }, code: "invalid_spec" },
      { name: "a trim of 86400", changes: { "merge.trimEndSec": 86400 }, code: "valid" },
      {
        name: "a trim past 86400",
        changes: { "merge.trimStartSec": 86400.5 },
        code: "invalid_spec",
      },
      { name: "a negative trim", changes: { "merge.trimStartSec": -1 }, code: "invalid_spec" },
      { name: "a string trim", changes: { "merge.trimStartSec": "1" }, code: "invalid_spec" },
      { name: "an unknown transition", changes: { "merge.transition": "x" }, code: "invalid_spec" },
      {
        name: "a transition of 0.2",
        changes: { "merge.transitionDurationSec": 0.2 },
        code: "valid",
      },
      {
        name: "a transition below 0.2",
        changes: { "merge.transitionDurationSec": 0.19 },
        code: "invalid_spec",
      },
      { name: "a transition of 2", changes: { "merge.transitionDurationSec": 2 }, code: "valid" },
      {
        name: "a transition past 2",
        changes: { "merge.transitionDurationSec": 2.01 },
        code: "invalid_spec",
      },
      {
        name: "background removal on a PNG logo",
        changes: { "logo.removeBackground": true },
        code: "invalid_spec",
      },
      {
        name: "background removal on a video logo",
        changes: { logo: fileLogo("video_overlay", "m-video", true) },
        code: "valid",
      },
      {
        name: "an opaque raster logo on a PNG mark",
        changes: { logo: fileLogo("raster_opaque", "m-png") },
        code: "valid",
      },
      {
        name: "a transparent logo on a JPEG mark",
        changes: { logo: fileLogo("png_transparent", "m-jpeg") },
        code: "invalid_spec",
      },
      {
        name: "a video logo on a PNG mark",
        changes: { logo: fileLogo("video_overlay", "m-png") },
        code: "invalid_spec",
      },
      {
        name: "a mark that is not ready in this batch",
        changes: { "logo.assetId": "m-elsewhere" },
        code: "invalid_spec",
      },
      {
        name: "a file logo without a mark",
        changes: { "logo.assetId": null },
        code: "invalid_spec",
      },
      {
        name: "a file logo with a label",
        changes: { "logo.buttonLabel": "x" },
        code: "invalid_spec",
      },
      { name: "an unknown logo kind", changes: { "logo.kind": "svg" }, code: "invalid_spec" },
      { name: "a label of 24 emoji", changes: { logo: button(emoji(24)) }, code: "valid" },
      { name: "a label of 25 emoji", changes: { logo: button(emoji(25)) }, code: "invalid_spec" },
      { name: "an empty label", changes: { logo: button("") }, code: "invalid_spec" },
      {
        name: "a button with a mark",
        changes: { logo: button("Go", { assetId: "m-png" }) },
        code: "invalid_spec",
      },
      {
        name: "an unknown button preset",
        changes: { logo: button("Go", { buttonPreset: "blob" }) },
        code: "invalid_spec",
      },
      { name: "x at 0", changes: { "logo.placement.x": 0 }, code: "valid" },
      { name: "x at 1", changes: { "logo.placement.x": 1 }, code: "invalid_spec" },
      { name: "a negative y", changes: { "logo.placement.y": -0.01 }, code: "invalid_spec" },
      { name: "a width of 1", changes: { "logo.placement.width": 1 }, code: "valid" },
      { name: "a width of 0", changes: { "logo.placement.width": 0 }, code: "invalid_spec" },
      { name: "a height past 1", changes: { "logo.placement.height": 1.01 }, code: "invalid_spec" },
      {
        name: "a box reaching past the right edge",
        changes: { "logo.placement": box(0.9, 0.9, 1, 1) },
        code: "valid",
      },
      { name: "three captions", changes: { texts: [{}, {}, {}] }, code: "invalid_spec" },
      { name: "texts as an object", changes: { texts: {} }, code: "invalid_spec" },
      { name: "a caption of spaces", changes: { "texts.0.value": "   " }, code: "invalid_spec" },
      {
        name: "a caption of 121 code points",
        changes: { "texts.0.value": "a".repeat(121) },
        code: "invalid_spec",
      },
      {
        name: "a caption of 120 code points between spaces",
        changes: { "texts.0.value": ` ${emoji(120)} ` },
        code: "valid",
      },
      { name: "an unknown font", changes: { "texts.0.font": "comic" }, code: "invalid_spec" },
      { name: "a recorded caption style", changes: { "texts.0.style": "outline" }, code: "valid" },
      {
        name: "an unknown caption style",
        changes: { "texts.0.style": "neon" },
        code: "invalid_spec",
      },
      { name: "a size ratio of 0.2", changes: { "texts.0.sizeRatio": 0.2 }, code: "valid" },
      { name: "a size ratio of 0", changes: { "texts.0.sizeRatio": 0 }, code: "invalid_spec" },
      {
        name: "a size ratio of 0.2000001",
        changes: { "texts.0.sizeRatio": 0.2000001 },
        code: "invalid_spec",
      },
      { name: "an opacity past 1", changes: { "texts.0.opacity": 1.5 }, code: "invalid_spec" },
      { name: "a number for shadow", changes: { "texts.0.shadow": 0 }, code: "invalid_spec" },
      { name: "a channel of 255", changes: { "texts.0.color.r": 255 }, code: "valid" },
      { name: "a channel of 256", changes: { "texts.0.color.r": 256 }, code: "invalid_spec" },
      { name: "a negative channel", changes: { "texts.0.color.g": -1 }, code: "invalid_spec" },
      { name: "a channel as text", changes: { "texts.0.color.g": "1" }, code: "invalid_spec" },
      {
        name: "a colour without b",
        changes: { "texts.0.color.b": undefined },
        code: "invalid_spec",
      },
      {
        name: "a channel written 255.0",
        changes: {},
        raw: ['"color":{"r":255,', '"color":{"r":255.0,'],
        code: "invalid_spec",
      },
      {
        name: "a channel written 2.55e2",
        changes: {},
        raw: ['"color":{"r":255,', '"color":{"r":2.55e2,'],
        code: "invalid_spec",
      },
      {
        name: "an enabled stroke of width 0",
        changes: { "texts.0.stroke.enabled": true },
        code: "invalid_spec",
      },
      {
        name: "a stroke of 0.05",
        changes: {
          "texts.0.stroke": { enabled: true, color: { r: 0, g: 0, b: 0 }, widthRatio: 0.05 },
        },
        code: "valid",
      },
      {
        name: "a stroke past 0.05",
        changes: { "texts.0.stroke.widthRatio": 0.051 },
        code: "invalid_spec",
      },
      {
        name: "an unknown plate",
        changes: { "texts.0.background.style": "x" },
        code: "invalid_spec",
      },
      { name: "a blur of 4", changes: { "design.blur": 4 }, code: "valid" },
      { name: "a blur below 4", changes: { "design.blur": 3.9 }, code: "invalid_spec" },
      { name: "a blur past 50", changes: { "design.blur": 51 }, code: "invalid_spec" },
      { name: "a border of 0.08", changes: { "design.borderWidth": 0.08 }, code: "valid" },
      {
        name: "a border past 0.08",
        changes: { "design.borderWidth": 0.081 },
        code: "invalid_spec",
      },
      { name: "an unknown border", changes: { "design.border": "dotted" }, code: "invalid_spec" },
      { name: "a design key missing", changes: { "design.blur": undefined }, code: "invalid_spec" },
      { name: "an extra design key", changes: { "design.x": 1 }, code: "invalid_spec" },
      { name: "nothing visible", changes: EMPTY, code: "empty_mark" },
      {
        name: "nothing visible, no design",
        changes: { ...EMPTY, design: undefined },
        code: "empty_mark",
      },
      {
        name: "only a border of width 0",
        changes: { ...EMPTY, "design.border": "solid", "design.borderWidth": 0 },
        code: "empty_mark",
      },
      {
        name: "only a border of width 0.01",
        changes: { ...EMPTY, "design.border": "solid", "design.borderWidth": 0.01 },
        code: "valid",
      },
      {
        name: "only the blurred fill",
        changes: { ...EMPTY, "design.background": "blur" },
        code: "valid",
      },
      { name: "only a button", changes: { ...EMPTY, logo: button("Go") }, code: "valid" },
      {
        name: "nothing visible and a bad aspect",
        changes: { ...EMPTY, aspect: "r4x3" },
        code: "invalid_spec",
      },
    ],
  )("$name: $code", ({ changes, raw, code }) => {
    // JSON.stringify writes 255 for both 255.0 and 2.55e2, so those spellings can only be tested
    // by editing the text afterwards. Both are refused for a colour channel although their value
    // is within range.
    let text = JSON.stringify(edited(changes));
    if (raw) {
      // A replacement that finds nothing leaves the text unchanged. Checking first tells a changed
      // member order in the sample document apart from a rule that let the number through.
      expect(text).toContain(raw[0]);
      text = text.replace(raw[0], raw[1]);
    }
    expect(outcome(text)).toBe(code);
  });

  // Faults that no change to an object can express. The third text starts with aspect "r1x1" and
  // then gives "r9x16"; both are valid aspects, and JSON.parse would quietly keep the last, so
  // only the repetition itself can cause the refusal.
  it.each([
    ["not JSON", "{aspect: r9x16}"],
    ["a list", "[]"],
    ["a duplicated key", JSON.stringify(fullDocument()).replace("{", '{"aspect":"r1x1",')],
  ])("refuses %s", (_name, text) => {
    expect(outcome(text)).toBe("invalid_spec");
  });

  // The error's field names the member in the document's own terms. List positions are written in
  // brackets, so the change at "texts.0.color.g" is reported as "texts[0].color.g". Missing and
  // surplus members are reported under their own path, and a list that is too long under the list,
  // not under one of its entries.
  it.each<[string, Record<string, unknown>, string]>([
    ["a value out of its list", { aspect: "r4x3" }, "aspect"],
    ["a missing member", { "merge.transition": undefined }, "merge.transition"],
    ["a member too many", { "logo.size": 3 }, "logo.size"],
    ["a caption's nested colour", { "texts.0.color.g": 256 }, "texts[0].color.g"],
    ["a placement past the frame", { "texts.0.placement.x": 1 }, "texts[0].placement.x"],
    ["a logo whose mark is unknown", { "logo.assetId": "m-none" }, "logo.assetId"],
    ["a design member", { "design.blur": 2 }, "design.blur"],
    ["a list too long", { texts: [1, 2, 3] }, "texts"],
  ])("names the member that breaks a rule: %s", (_name, changes, field) => {
    const text = JSON.stringify(edited(changes));
    // Only the code and the field are compared, which leaves the wording of the message free to
    // change.
    expect(() => normaliseSpec(text, false, MARKS)).toThrow(
      expect.objectContaining({ code: "invalid_spec", field }),
    );
  });

  // With individual captions each clip can still bring its own text, so an empty shared design is
  // not yet an empty result. The flag lifts only that check: an unknown aspect is still refused.
  it("lets individual captions go with nothing visible, and only that", () => {
    const empty = JSON.stringify(edited({ ...EMPTY, design: undefined }));
    expect(outcome(empty, true)).toBe("valid");
    expect(outcome(JSON.stringify(edited({ ...EMPTY, aspect: "x" })), true)).toBe("invalid_spec");
  });

  it("writes the canonical text: fixed orders, the design's own order, numbers and escapes", () => {
    // Written by hand because JSON.stringify would already tidy what is being tested: the member
    // order, 20.0, -0.0, 3e-3 and the escaped slash. The doubled backslashes reach the JSON as
    // single ones.
    const text = `{
      "design": {"logoBackgroundColor": {"r": 17, "g": 24, "b": 39}, "blur": 20.0,
        "background": "blur", "border": "solid", "borderWidth": 0.012,
        "borderColor": {"b": 255, "g": 255, "r": 255}, "logoOpacity": 1.0,
        "logoBackground": "soft", "logoBackgroundOpacity": 0.65},
      "texts": [{"placement": {"height": 0.1, "width": 0.84, "y": 0.82, "x": 0.08},
        "value": "  Say \\"hi\\"\\u0001 é\\/€ ", "font": "inter", "sizeRatio": 1e-7,
        "color": {"b": 0, "g": 128, "r": 255}, "opacity": 0.5, "shadow": true,
        "stroke": {"widthRatio": 3e-3, "color": {"r": 0, "g": 0, "b": 0}, "enabled": true},
        "background": {"opacity": 0.72, "color": {"r": 42, "g": 33, "b": 24}, "style": "none"}}],
      "logo": {"placement": {"x": 0, "y": 0.0, "width": 0.2, "height": 0.1},
        "removeBackground": true, "buttonLabel": null, "buttonPreset": null,
        "assetId": "m-video", "kind": "video_overlay"},
      "merge": {"transitionDurationSec": 0.5, "transition": "wipeleft", "trimEndSec": 1.5,
        "trimStartSec": -0.0, "enabled": true},
      "locale": "ru", "quality": "high", "aspect": "r1x1"
    }`;
    const spec = normaliseSpec(text, false, MARKS);
    // Members come out in a fixed order, except that the drawn design keeps the order it came in,
    // with logoBackgroundColor first. Colours inside it are still put in r, g, b order. Numbers
    // take their shortest form: 3e-3 becomes 0.003, -0.0 becomes 0, and 1e-7 stays. The caption
    // loses its outer spaces, the control character stays escaped, and the slash and the accented
    // letter are written plainly.
    expect(spec.json).toBe(
      '{"aspect":"r1x1","quality":"high","locale":"ru",' +
        '"merge":{"enabled":true,"trimStartSec":0,"trimEndSec":1.5,"transition":"wipeleft",' +
        '"transitionDurationSec":0.5},' +
        '"logo":{"kind":"video_overlay","assetId":"m-video","buttonPreset":null,"buttonLabel":null,' +
        '"removeBackground":true,"placement":{"x":0,"y":0,"width":0.2,"height":0.1}},' +
        '"texts":[{"value":"Say \\"hi\\"\\u0001 é/€","font":"inter","sizeRatio":1e-7,' +
        '"color":{"r":255,"g":128,"b":0},"opacity":0.5,"shadow":true,' +
        '"stroke":{"enabled":true,"color":{"r":0,"g":0,"b":0},"widthRatio":0.003},' +
        '"background":{"style":"none","color":{"r":42,"g":33,"b":24},"opacity":0.72},' +
        '"placement":{"x":0.08,"y":0.82,"width":0.84,"height":0.1}}],' +
        '"design":{"logoBackgroundColor":{"r":17,"g":24,"b":39},"blur":20,"background":"blur",' +
        '"border":"solid","borderWidth":0.012,"borderColor":{"r":255,"g":255,"b":255},' +
        '"logoOpacity":1,"logoBackground":"soft","logoBackgroundOpacity":0.65}}',
    );
    // The flag beside the design and the one inside it must agree, since callers may read either.
    expect(spec.mergeEnabled).toBe(true);
    expect(spec.design.merge.enabled).toBe(true);
    // The stored text is itself a document that normalises to the same text.
    expect(normaliseSpec(spec.json, false, MARKS).json).toBe(spec.json);
  });

  it("hands renders plain numbers and normalises a button logo", () => {
    const text = JSON.stringify(edited({ logo: button(" Go ") }));
    const { design, mergeEnabled } = normaliseSpec(text, false, MARKS);
    const logo = design.logo;
    // The label keeps its outer spaces, unlike a caption's value, which is trimmed.
    expect([logo?.assetId, logo?.buttonLabel, logo?.removeBackground]).toEqual([
      null,
      " Go ",
      false,
    ]);
    // The comparison is strict, so a channel must arrive as a primitive number and not as an
    // object that merely holds one.
    expect(design.texts[0]?.color.r).toBe(255);
    expect(mergeEnabled).toBe(false);
  });

  // Defaults are filled in for the caller only. The stored text stays silent about them, so it
  // does not record which values were in force when it was written.
  it("gives a document without loudness or drawn design their defaults, and stores neither", () => {
    const text = JSON.stringify(edited({ design: undefined }));
    const spec = normaliseSpec(text, false, MARKS);
    expect(spec.design.loudness).toBe(DEFAULT_LOUDNESS);
    expect(spec.design.looks).toEqual(DEFAULT_LOOKS);
    // The quotation marks belong to the search, so only a member name can match and not a word
    // inside some value.
    expect(spec.json).not.toContain('"design"');
    expect(spec.json).not.toContain('"loudness"');
  });

  it("reads every member of the document into the design", () => {
    // Loudness is set here because the sample document leaves it out; -23 differs from what the
    // other rows use, so a value read from elsewhere would show.
    const spec = normaliseSpec(JSON.stringify(edited({ loudness: -23 })), false, MARKS);
    const { design } = spec;
    expect(design.loudness).toBe(-23);
    expect(design.looks.logoBackgroundColor).toEqual({ r: 17, g: 24, b: 39 });
    expect(design.texts[0]?.background.style).toBe("rounded_pill");
    expect(design.logo?.placement).toEqual(box());
    // @ts-expect-error a misspelt member of the design is refused by the type check
    expect(design.looks.logoBackgroundOpcity).toBeUndefined();
  });
});

describe("captionDocument", () => {
  it("gives the house defaults of a classic caption", () => {
    // Comparing the encoded text checks the order of the members as well as their values, which
    // the canonical form depends on.
    expect(encodeJson(captionDocument("Tavisk"))).toBe(
      '{"value":"Tavisk","font":"inter","sizeRatio":0.046,"color":{"r":255,"g":255,"b":255},' +
        '"opacity":1,"shadow":false,"stroke":{"enabled":false,"color":{"r":0,"g":0,"b":0},' +
        '"widthRatio":0},"background":{"style":"rounded_pill","color":{"r":42,"g":33,"b":24},' +
        '"opacity":0.72},"placement":{"x":0.08,"y":0.82,"width":0.84,"height":0.1}}',
    );
  });

  // The stroke pair is whether it is enabled and its width ratio. The outline style needs a width
  // above 0, here 0.003, because validation refuses an enabled stroke of width 0.
  it.each([
    { style: "classic", font: "inter", stroke: [false, 0], plate: "rounded_pill" },
    { style: "outline", font: "inter", stroke: [true, 0.003], plate: "none" },
    { style: "editorial", font: "literata", stroke: [false, 0], plate: "none" },
  ])("gives a $style caption that validation keeps as it is", ({ style, font, stroke, plate }) => {
    // The given y replaces the default 0.82, so the check further down shows that the option
    // reaches the placement.
    const entry = captionDocument("Hi", { style, y: 0.5 });
    const stored = entry.get("stroke") as JsonMap;
    expect(entry.get("font")).toBe(font);
    expect([stored.get("enabled"), stored.get("widthRatio")]).toEqual(stroke);
    expect((entry.get("background") as JsonMap).get("style")).toBe(plate);
    expect((entry.get("placement") as JsonMap).get("y")).toBe(0.5);
    // The document is read into a Map because the caption entry is made of Maps. JSON.stringify
    // would write a Map as an empty object, so encodeJson has to produce the final text.
    const document = readJson(JSON.stringify(edited({ logo: null, texts: [] }))) as Map<
      string,
      JsonValue
    >;
    document.set("texts", [entry]);
    const spec = normaliseSpec(encodeJson(document), false, MARKS);
    // The entry must appear in the stored text character for character: a built caption is already
    // canonical, and validation neither reorders nor rewrites it.
    expect(spec.json).toContain(`"texts":[${encodeJson(entry)}]`);
  });
});

it("colorDocument scales channels from 0 to 1 into rounded integers", () => {
  // Halves round up: 0.5 × 255 is 127.5 and gives 128, and 0.1 × 255 is 25.5 and gives 26.
  expect(encodeJson(colorDocument({ r: 1, g: 0.5, b: 0.1 }))).toBe('{"r":255,"g":128,"b":26}');
});

// The tool answers with OK or ERR on the first line and a document or an error code after it. The
// tests choose their input so that the tool's verdict and the local one differ, which shows whose
// verdict was used.
describe("validateSpec with the core tool", () => {
  let dir: string;
  // A new directory for each test keeps one test's script, answer or marker file from being found
  // by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "spec-test-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // The local rules accept the first text and refuse the second with empty_mark, unless captions
  // are individual.
  const valid = JSON.stringify(fullDocument());
  const empty = JSON.stringify(edited(EMPTY));

  /** A core host whose tool is this script and nothing else. */
  function coreAnswering(body: string): CoreHost {
    // The file name is fixed, so a second call within one test would replace the first script.
    const path = join(dir, "tool");
    // The mode makes the script executable; without it the host could not start it as a program.
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return new CoreHost({ env: { TAVISK_CORE: path }, cwd: dir, execDir: dir });
  }

  it("stores the tool's OK text exactly as it came", () => {
    // Indentation and an enabled merge make the answer differ both from the input and from the
    // canonical text, so an exact match can only come from the tool.
    const answer = JSON.stringify(edited({ ...EMPTY, "merge.enabled": true }), null, 1);
    writeFileSync(join(dir, "answer.json"), answer);
    // The document is sent with cat from a file, because printf would interpret any percent sign
    // or backslash in it.
    const core = coreAnswering(`printf 'OK\\n'; cat '${join(dir, "answer.json")}'`);
    const spec = validateSpec(empty, false, MARKS, core);
    expect(spec.json).toBe(answer);
    // The input has merging turned off, so true here is read from the tool's answer.
    expect(spec.mergeEnabled).toBe(true);
    expect(spec.design.merge.enabled).toBe(true);
  });

  // The answer is proper JSON but lacks the members of a design. The local rules would refuse this
  // input with empty_mark, so invalid_spec shows that a bad OK answer ends the check and does not
  // fall back to them.
  it("fails with invalid_spec when the tool's OK text is no design", () => {
    const core = coreAnswering(`printf 'OK\\n { "merge": {"enabled": true},\\n "n": 7 } \\n'`);
    expect(() => validateSpec(empty, false, MARKS, core)).toThrow(
      new QuotaException("invalid_spec"),
    );
  });

  // The local rules accept this input, so each failure comes from the tool's answer. In the last
  // row the spaces around the code are ignored.
  it.each([
    ["OK with text that is not JSON", `printf 'OK\\nnot json\\n'`, "invalid_spec"],
    ["OK with a list", `printf 'OK\\n[1]\\n'`, "invalid_spec"],
    ["ERR with its own code", `printf 'ERR\\n unsupported_mark \\n'`, "unsupported_mark"],
  ] as const)("fails on %s with %s", (_name, body, code) => {
    expect(() => validateSpec(valid, false, MARKS, coreAnswering(body))).toThrow(
      new QuotaException(code),
    );
  });

  // Cases in which the tool gives no usable verdict. A non-zero exit discards the output even when
  // it begins with OK, and an unknown error code is not passed on.
  it.each([
    ["exits non-zero", `printf 'OK\\n{}\\n'; exit 1`],
    ["prints one line", "echo OK"],
    ["answers a code Tavisk does not know", `printf 'ERR\\nout_of_ink\\n'`],
    ["is not there", null],
  ])("leaves the verdict to the local rules when the tool %s", (_name, body) => {
    // Null stands for a computer without the tool, not for a script that fails.
    const core = body === null ? null : coreAnswering(body);
    expect(validateSpec(valid, false, MARKS, core).json).toBe(
      normaliseSpec(valid, false, MARKS).json,
    );
    // The refusal is checked as well as the acceptance, so a fallback that simply let everything
    // through would fail here.
    expect(() => validateSpec(empty, false, MARKS, core)).toThrow(new QuotaException("empty_mark"));
  });

  it("does not ask the tool at all with individual captions", () => {
    // The script creates this file when it runs, which leaves a trace even if its answer is
    // ignored.
    const marker = join(dir, "asked");
    const core = coreAnswering(`touch '${marker}'; printf 'ERR\\nempty_mark\\n'`);
    // The tool would refuse this document, yet it is accepted, with merging off as in the input.
    expect(validateSpec(empty, true, MARKS, core).mergeEnabled).toBe(false);
    // Has to come before the next call, which does run the script and creates the file.
    expect(existsSync(marker)).toBe(false);
    expect(() => validateSpec(empty, false, MARKS, core)).toThrow(new QuotaException("empty_mark"));
    // Proves that the script works and leaves its trace. Without this, the missing file above
    // could also mean a tool that never starts, since the local rules give the same empty_mark.
    expect(existsSync(marker)).toBe(true);
  });
});

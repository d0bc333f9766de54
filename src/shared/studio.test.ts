/*
 * Checks the studio's editor state against the JSON design text it is turned into, in both
 * directions. State goes through studioDocument to text, which is parsed again for
 * member-by-member checks, saved through a controller backed by a test store, or read back with
 * studioStateFromDocument. Round trips compare the written text, not the state objects, because
 * reading back fills in sizes and colours the original caption may have left out. The controller
 * tests depend on call order: a batch has to be open before a design can be stored.
 */
import { describe, expect, it } from "vitest";
import { controllerWith } from "../test-support/store.js";
import { readJson } from "./json-value.js";
import { normaliseSpec } from "./spec.js";
import {
  boundedNumber,
  initialStudioState,
  type StudioState,
  studioDocument,
  studioStateFromDocument,
  styleFont,
} from "./studio.js";

/**
 * Goes through the encoded text instead of inspecting the state, so the assertions see what a
 * reader of the design would get. The changes replace whole top-level fields: passing captions
 * drops the default caption.
 */
function documentOf(changes: Partial<StudioState>, locale = "en", mode = "shared") {
  return readJson(studioDocument({ ...initialStudioState(), ...changes }, locale, mode)) as Map<
    string,
    unknown
  >;
}

/**
 * Walks one step per path entry: a Map is looked up by string key, anything else is indexed as an
 * array. A missing key gives undefined, but stepping further into null or undefined throws, so a
 * path below an absent logo fails loudly.
 */
function member(value: unknown, ...path: (string | number)[]): unknown {
  return path.reduce<unknown>(
    (at, key) => (at instanceof Map ? at.get(String(key)) : (at as unknown[])[Number(key)]),
    value,
  );
}

describe("boundedNumber", () => {
  it.each([
    ["0.5", 0.2, 2, 0.5, 0.5],
    [" 1.25 ", 0.2, 2, 0.5, 1.25],
    ["fast", 0.2, 2, 0.5, 0.5],
    ["", 0, 86400, 0, 0],
    ["100000", 0, 86400, 0, 86400],
    ["-3", 0, 86400, 0, 0],
    ["1e2", 0, 86400, 0, 100],
  ])("reads %j within %d…%d as %d", (text, min, max, fallback, value) => {
    // Text that fails the number pattern takes the fallback, while a number out of range takes the
    // nearest bound: "fast" gives 0.5, yet "100000" gives 86400. Surrounding spaces are trimmed
    // first, and exponents count as numbers.
    expect(boundedNumber(text, min, max, fallback)).toBe(value);
  });
});

describe("studioDocument", () => {
  it("writes the studio's defaults in the document's order", () => {
    const document = documentOf({});
    // Spreading the Map's keys keeps insertion order, so moving a member in studioDocument fails
    // here even when its values stay the same.
    expect([...document.keys()]).toEqual([
      "aspect",
      "quality",
      "loudness",
      "locale",
      "merge",
      "design",
      "logo",
      "texts",
    ]);
    // The reader hands whole numbers back as bigint, as the 86400n expected in the table below
    // also shows, so the value is converted before comparing.
    expect(Number(member(document, "loudness"))).toBe(-14);
    expect(member(document, "logo")).toBeNull();
    expect(member(document, "texts", 0, "value")).toBe("Tavisk");
    // The state says "soft"; the document spells that plate "soft_card".
    expect(member(document, "texts", 0, "background", "style")).toBe("soft_card");
    expect(member(document, "merge", "enabled")).toBe(false);
  });

  it.each([
    [
      "a button label of spaces gives no logo",
      { logoKind: "button_preset", buttonLabel: "   " },
      ["logo"],
      null,
    ],
    [
      "a long label keeps 24 code points",
      { logoKind: "button_preset", buttonLabel: "é".repeat(30) },
      ["logo", "buttonLabel"],
      "é".repeat(24),
    ],
    [
      "background removal only for a video logo",
      { logoKind: "raster_opaque", assetId: "m1", removeBackground: true },
      ["logo", "removeBackground"],
      false,
    ],
    [
      "an unparsable transition length",
      { transitionLength: "soon" },
      ["merge", "transitionDurationSec"],
      0.5,
    ],
    ["a trim past a day", { trimStart: "100000" }, ["merge", "trimStartSec"], 86400n],
    ["an unknown transition", { transition: "spin" }, ["merge", "transition"], "fade"],
    ["a plate of none", { plate: "none" }, ["texts", 0, "background", "style"], "none"],
    ["a solid plate", { plate: "solid" }, ["texts", 0, "background", "style"], "solid_bar"],
  ])("%s", (_case, changes, path, expected) => {
    // The unknown transition and the unparsable length fall back to defaults instead of failing,
    // so a half-typed field still yields a complete document.
    expect(member(documentOf(changes as Partial<StudioState>), ...path)).toEqual(expected);
  });

  it("places the first caption at the text box and a second one 0.12 higher", () => {
    const document = documentOf({
      textPlacement: { x: 0.08, y: 0.9, width: 0.84, height: 0.14 },
      captions: [
        { text: "One", y: 0.82 },
        { text: "Two", y: 0.7 },
      ],
    });
    // The box's own y of 0.9 would push its 0.14 height past the frame's bottom edge, so it is
    // clamped to 1 - 0.14 = 0.86.
    expect(member(document, "texts", 0, "placement", "y")).toBe(0.86);
    // The offset is taken from the unclamped box: 0.9 + 0.7 - 0.82 = 0.78. The sum is floating
    // point, hence the tolerance.
    expect(member(document, "texts", 1, "placement", "y")).toBeCloseTo(0.78, 10);
  });

  it("writes en for a locale without texts and keeps a placeholder for clip captions", () => {
    expect(member(documentOf({}, "de"), "locale")).toBe("en");
    // The blank caption is trimmed away, leaving no texts; only in individual mode does the
    // placeholder then take its place, carrying the style.
    const individual = documentOf({ captions: [{ text: "  ", y: 0.82 }] }, "ru", "individual");
    expect(member(individual, "locale")).toBe("ru");
    expect(member(individual, "texts", 0, "value")).toBe("Tavisk");
  });
});

describe("saving the studio", () => {
  it("stores a valid design, clears it on an empty layout, and notifies on a new design or notice", () => {
    const controller = controllerWith();
    // Opens the batch the saves below write to; without it they end in "batch_closed", as the next
    // test shows.
    const clip = controller.intake.addUpload(1, "a.mp4", null);
    expect(clip.status).toBe("accepted");
    const spec = () =>
      (controller.ledger.db.prepare("SELECT spec FROM batches").get() as { spec: string | null })
        .spec;
    let notified = 0;
    // Added after the upload, so the count covers the saves alone.
    controller.addListener(() => {
      notified += 1;
    });

    controller.saveStudio(studioDocument(initialStudioState(), "en", "shared"));
    expect(controller.notice).toBeNull();
    expect(notified).toBe(1);
    expect(spec()).toContain('"value":"Tavisk"');
    // The same design again changes nothing another tab needs to hear about.
    controller.saveStudio(studioDocument(initialStudioState(), "en", "shared"));
    expect(notified).toBe(1);

    const empty = studioDocument({ ...initialStudioState(), captions: [] }, "en", "shared");
    controller.saveStudio(empty);
    // Saved twice on purpose: the repeated notice must not notify again, so the count rises from 1
    // to 2 and not to 3.
    controller.saveStudio(empty);
    expect(controller.notice).toBe("empty_mark");
    expect(notified).toBe(2);
    expect(spec()).toBeNull();

    // The same empty caption list is now acceptable, because studioDocument writes the placeholder
    // for this mode.
    controller.deviceDefaults.setMode("individual");
    controller.saveStudio(
      studioDocument({ ...initialStudioState(), captions: [] }, "en", "individual"),
    );
    expect(controller.notice).toBeNull();
    expect(spec()).toContain('"value":"Tavisk"');
  });

  it("refuses a design for no open batch and a logo that is not a mark of the batch", () => {
    const controller = controllerWith();
    controller.saveStudio(studioDocument(initialStudioState(), "en", "shared"));
    expect(controller.notice).toBe("batch_closed");
    controller.intake.addUpload(1, "a.mp4", null);
    const foreign = {
      ...initialStudioState(),
      logoKind: "png_transparent" as const,
      assetId: "elsewhere",
    };
    // The batch is open now, so the refusal comes from the asset id, which matches no mark in it.
    controller.saveStudio(studioDocument(foreign, "en", "shared"));
    expect(controller.notice).toBe("invalid_spec");
  });
});

describe("studioStateFromDocument", () => {
  const designed: StudioState = {
    ...initialStudioState(),
    aspect: "r16x9",
    quality: "high",
    captionStyle: "outline",
    plate: "solid",
    plateOpacity: 0.4,
    plateColor: { r: 1, g: 0, b: 0 },
    textPlacement: { x: 0.1, y: 0.75, width: 0.8, height: 0.12 },
    textOpacity: 0.9,
    background: "blur",
    blur: 31,
    border: "gradient",
    borderWidth: 0.02,
    borderColor: { r: 0, g: 0, b: 1 },
    logoKind: "button_preset",
    buttonPreset: "ribbon",
    buttonLabel: "Shop now →",
    logoPlacement: { x: 0.6, y: 0.05, width: 0.3, height: 0.08 },
    logoBackground: "soft",
    logoBackgroundOpacity: 0.5,
    trimStart: "1.5",
    transition: "radial",
    mergeEnabled: true,
    captions: [
      { text: "First line", y: 0.82, font: "oswald", color: { r: 1, g: 1, b: 0 } },
      { text: "Second", y: 0.7, font: "pacifico", strokeColor: { r: 0, g: 0, b: 1 } },
    ],
  };

  it.each([
    ["the defaults", initialStudioState()],
    ["a designed layout with two captions and a button", designed],
    [
      "an image logo without captions",
      {
        ...initialStudioState(),
        logoKind: "png_transparent" as const,
        assetId: "m1",
        captions: [],
      },
    ],
    [
      "the editorial look",
      { ...initialStudioState(), captionStyle: "editorial" as const, plate: "none" },
    ],
  ])("reads back %s as the same design, also after the store normalised it", (_name, state) => {
    const text = studioDocument(state, "en", "shared");
    const marks = [{ id: "m1", kind: "png" }];
    // The png_transparent case needs a mark with its asset id, m1, in the list.
    const stored = normaliseSpec(text, false, marks).json;
    for (const source of [text, stored]) {
      const back = studioStateFromDocument(source, initialStudioState());
      expect(back).not.toBeNull();
      expect(studioDocument(back as StudioState, "en", "shared")).toBe(text);
    }
  });

  it("reads the style a caption records, keeping the font the user chose under it", () => {
    const state = {
      ...initialStudioState(),
      captionStyle: "classic" as const,
      captions: [{ text: "Serif on a plate", y: 0.82, font: "literata", size: 0.07 }],
    };
    const stored = normaliseSpec(studioDocument(state, "en", "shared"), false, []).json;
    const back = studioStateFromDocument(stored, initialStudioState());
    // Classic draws with Inter, so Literata differs from the style's font and stays on the
    // caption.
    expect(back?.captionStyle).toBe("classic");
    expect(back?.captions[0]).toMatchObject({ font: "literata", size: 0.07 });
  });

  it.each([
    ["Literata with no plate", "literata", "none", false, "editorial"],
    ["an outline", "inter", "none", true, "outline"],
    ["Inter on a plate", "inter", "soft_card", false, "classic"],
    ["Oswald with no plate", "oswald", "none", false, "classic"],
  ])(
    "reads a design stored before styles were recorded: %s is %s",
    (_name, font, plate, outline, style) => {
      // There is no style member, so the style is inferred: an enabled stroke wins, then Literata
      // without a plate means editorial, and everything else is classic.
      const caption = {
        value: "Old",
        font,
        sizeRatio: 0.046,
        color: { r: 255, g: 255, b: 255 },
        opacity: 1,
        shadow: false,
        stroke: { enabled: outline, color: { r: 0, g: 0, b: 0 }, widthRatio: outline ? 0.003 : 0 },
        background: { style: plate, color: { r: 17, g: 24, b: 39 }, opacity: 0.72 },
        placement: { x: 0.08, y: 0.82, width: 0.84, height: 0.14 },
      };
      // As the store kept it: every member a validated design has.
      const merge = { enabled: false, trimStartSec: 0, trimEndSec: 0, transition: "fade" };
      const text = JSON.stringify({
        aspect: "r9x16",
        quality: "medium",
        locale: "en",
        merge: { ...merge, transitionDurationSec: 0.5 },
        logo: null,
        texts: [caption],
      });
      const back = studioStateFromDocument(text, initialStudioState());
      expect(back?.captionStyle).toBe(style);
      // The font a style draws with is the style's; any other stays the caption's own.
      expect(back?.captions[0]?.font).toBe(font === styleFont(style) ? undefined : font);
    },
  );

  // The first text does not parse; the second is valid JSON but an array.
  it("answers null for text that is no design", () => {
    expect(studioStateFromDocument("{", initialStudioState())).toBeNull();
    expect(studioStateFromDocument("[]", initialStudioState())).toBeNull();
  });

  it("answers null for a shape, quality, border or logo kind it does not know, so the editor keeps its own", () => {
    const text = JSON.stringify({
      aspect: "r4x3",
      quality: "ultra",
      logo: { kind: "hologram", placement: { x: 0, y: 0, width: 0.2, height: 0.1 } },
      texts: [],
      design: { border: "neon" },
    });
    // This base differs from the defaults, yet the result is null, not the base or a partial mix.
    const base = { ...initialStudioState(), aspect: "r16x9" as const, border: "solid" as const };
    expect(studioStateFromDocument(text, base)).toBeNull();
  });
});

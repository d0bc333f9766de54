/*
 * Checks the studio's state changes as plain functions: each test takes a state from startState,
 * passes it through one or more with… functions and looks at the state that comes back. Two tests
 * also run the result through studioDocument and parse its JSON, to see what a choice becomes in
 * the document. Captions are addressed by key, so the tests read the keys from the state instead
 * of assuming their values.
 */
import { describe, expect, it } from "vitest";
import { studioDocument } from "../../../src/shared/studio.js";
import {
  canAddCaption,
  startState,
  withAddedCaption,
  withCaptionLook,
  withCaptionStyle,
  withCaptionText,
  withDefaultLogo,
  withLogoKind,
  withoutCaption,
  withPickedMark,
  withRecognizedText,
} from "./editor.js";

describe("the studio's state changes", () => {
  it("start from the studio defaults with the stored quality", () => {
    const state = startState("high");
    expect(state.quality).toBe("high");
    expect(state.captions.map(({ text, y }) => ({ text, y }))).toEqual([
      { text: "Tavisk", y: 0.82 },
    ]);
    // The document is JSON text, so it is parsed first. Fields not named here may differ, but the
    // texts array must hold exactly one entry.
    expect(JSON.parse(studioDocument(state, "en", "shared"))).toMatchObject({
      aspect: "r9x16",
      quality: "high",
      logo: null,
      texts: [{ value: "Tavisk" }],
    });
  });

  it("reset the plate with the caption style", () => {
    const state = startState("medium");
    // The plate is set to solid by hand first, so getting soft back shows that a style change
    // overwrites the user's plate.
    expect(withCaptionStyle({ ...state, plate: "solid" }, "classic").plate).toBe("soft");
    expect(withCaptionStyle(state, "outline").plate).toBe("none");
    expect(withCaptionStyle(state, "editorial")).toMatchObject({
      captionStyle: "editorial",
      plate: "none",
    });
  });

  it("keep each caption's chosen font, colour and size across caption styles", () => {
    const two = withAddedCaption(startState("medium"));
    // The fallback -1 further down only satisfies the type checker, since both captions exist
    // here.
    const [first, second] = two.captions.map((caption) => caption.key);
    const yellow = { r: 1, g: 1, b: 0 };
    // Colour channels run from 0 to 1 in the state and from 0 to 255 in the document, so this
    // yellow comes out as 255, 255, 0.
    let state = withCaptionLook(two, first ?? -1, { font: "oswald", color: yellow, size: 0.08 });
    state = withCaptionText(state, second ?? -1, "Second");
    state = withCaptionLook(state, second ?? -1, { size: 0.03 });
    // The state carries over from one round to the next, and editorial comes twice, so the choices
    // must also survive leaving a style and returning to it.
    for (const style of ["editorial", "outline", "classic", "editorial"] as const) {
      state = withCaptionStyle(state, style);
      const texts = JSON.parse(studioDocument(state, "en", "shared")).texts;
      expect(texts[0]).toMatchObject({
        font: "oswald",
        color: { r: 255, g: 255, b: 0 },
        sizeRatio: 0.08,
        style,
      });
      // A font left to the style is the style's own.
      expect(texts[1]).toMatchObject({ font: style === "editorial" ? "literata" : "inter" });
      expect(texts[1].sizeRatio).toBe(0.03);
      // The stroke belongs to the style, not to the caption's look: it turns on for outline and
      // must be off again at classic.
      expect(texts[0].stroke.enabled).toBe(style === "outline");
    }
  });

  it("leave to the style a font the user sets to the style's own", () => {
    const state = startState("medium");
    const key = state.captions[0]?.key ?? -1;
    const inter = withCaptionLook(state, key, { font: "inter" });
    // An undefined font means that the style decides. Were inter stored as a choice, the caption
    // would keep it under editorial, where a font left to the style is literata.
    expect(inter.captions[0]?.font).toBeUndefined();
    expect(withCaptionLook(state, key, { font: "pacifico" }).captions[0]?.font).toBe("pacifico");
  });

  it("clear background removal for every logo kind but a video logo", () => {
    const video = {
      ...startState("medium"),
      logoKind: "video_overlay" as const,
      removeBackground: true,
    };
    // Both calls start from the same video state, so the cleared flag in the second comes from the
    // change of kind alone.
    expect(withLogoKind(video, "video_overlay").removeBackground).toBe(true);
    expect(withLogoKind(video, "png_transparent").removeBackground).toBe(false);
  });

  it("adopt a picked or default mark by its kind, and drop the logo without a default", () => {
    const state = startState("medium");
    expect(withPickedMark(state, { id: "m1", kind: "png" })).toMatchObject({
      assetId: "m1",
      logoKind: "png_transparent",
    });
    expect(withPickedMark(state, { id: "m2", kind: "jpeg" }).logoKind).toBe("raster_opaque");
    expect(withPickedMark(state, { id: "m3", kind: "video" }).logoKind).toBe("video_overlay");
    // A mark is picked first, so the null id below shows that a chosen logo is really dropped.
    const chosen = withPickedMark(state, { id: "m1", kind: "png" });
    expect(withDefaultLogo(chosen, null)).toMatchObject({ assetId: null, logoKind: "none" });
  });

  it("add captions up to two, the second above the first, and remove them by key", () => {
    const one = startState("medium");
    const two = withAddedCaption(one);
    // A smaller y is higher in the picture, so 0.7 sits above 0.82.
    expect(two.captions.map((caption) => caption.y)).toEqual([0.82, 0.7]);
    expect(canAddCaption(two)).toBe(false);
    // At the limit the very same object comes back, not an equal copy.
    expect(withAddedCaption(two)).toBe(two);
    const [first, second] = two.captions;
    const left = withoutCaption(two, first?.key ?? -1);
    expect(left.captions).toEqual([second]);
    const none = withoutCaption(left, second?.key ?? -1);
    // With no captions left, the next one takes the first place, 0.82, again.
    expect(withAddedCaption(none).captions.map((caption) => caption.y)).toEqual([0.82]);
  });

  it("give every caption its own key, so a text edit reaches only its row", () => {
    const two = withAddedCaption(startState("medium"));
    const key = two.captions[1]?.key ?? -1;
    // A set merges equal keys, so a size of 2 means the two differ.
    expect(new Set(two.captions.map((caption) => caption.key)).size).toBe(2);
    expect(withCaptionText(two, key, "Second").captions.map((caption) => caption.text)).toEqual([
      "Tavisk",
      "Second",
    ]);
  });

  it("take a recognised text as the first caption, or as a new one", () => {
    const state = withAddedCaption(startState("medium"));
    // The added caption starts with empty text, yet the recognised text replaces “Tavisk” in the
    // first one and does not fill the empty one.
    expect(withRecognizedText(state, "Hello").captions.map((caption) => caption.text)).toEqual([
      "Hello",
      "",
    ]);
    const empty = { ...state, captions: [] };
    expect(withRecognizedText(empty, "Hi").captions.map(({ text, y }) => ({ text, y }))).toEqual([
      { text: "Hi", y: 0.82 },
    ]);
  });
});

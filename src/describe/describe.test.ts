import { describe, expect, it } from "vitest";
import { _tags, clipDraft, clipTitle, mergeDraft, wordCount } from "./describe.js";

describe("factual drafts", () => {
  it("describes a clip in each language", () => {
    const facts = {
      name: "promo.mp4",
      seconds: 12.6,
      aspect: "r9x16",
      captions: ["Big sale today!", "   "],
    };
    expect(clipDraft("en", facts)).toEqual({
      title: "promo",
      summary: "promo. 13 seconds, frame portrait. Captions: Big sale today!.",
      tags: ["portrait", "Big", "sale", "today"],
    });
    expect(clipDraft("es", facts).summary).toBe(
      "promo. 13 segundos, marco vertical. Textos: Big sale today!.",
    );
    expect(clipDraft("ru", { ...facts, seconds: 0 }).summary).toBe(
      "promo. Кадр вертикальный. Подписи: Big sale today!.",
    );
    expect(clipDraft("de", { ...facts, aspect: "", captions: [] })).toEqual({
      title: "promo",
      summary: "promo. 13 seconds, frame landscape. Captions: none.",
      tags: ["landscape"],
    });
    expect(clipDraft("es", { ...facts, aspect: "r1x1", captions: [] }).summary).toContain(
      "cuadrado. Textos: sin texto.",
    );
  });

  it.each([
    ["en", "holiday.final.mp4", "holiday.final"],
    ["en", ".mp4", ".mp4"],
    ["en", "   ", "Clip"],
    ["es", "", "Clip"],
    ["ru", " ", "Ролик"],
    ["en", `${"ж".repeat(90)}.mov`, "ж".repeat(80)],
  ])("titles %s %j as %j", (locale, name, title) => {
    expect(clipTitle(locale, name)).toBe(title);
  });

  it.each([
    [["Go go GO now"], ["square", "now"]],
    [["Sale SALE sale"], ["square", "Sale"]],
    [["#launch, 'today'!"], ["square", "launch", "today"]],
    [["one two three four five six seven"], ["square", "one", "two", "three", "four"]],
    [["x".repeat(30)], ["square", "x".repeat(24)]],
  ])("tags %j", (captions, tags) => {
    expect(_tags("square", captions)).toEqual(tags);
  });

  it("describes a merged movie line by line", () => {
    const clip = (name: string, seconds: number) => ({
      name,
      seconds,
      aspect: "r16x9",
      captions: ["Summer"],
    });
    const draft = mergeDraft("en", "r16x9", [
      clip("a.mp4", 3),
      clip("b.mp4", 0),
      clip("c.mp4", 4.4),
    ]);
    expect(draft.title).toBe("a");
    expect(draft.summary.split("\n")).toEqual([
      "a. 3 seconds, frame landscape. Captions: Summer.",
      "b. Frame landscape. Captions: Summer.",
      "c. 4 seconds, frame landscape. Captions: Summer.",
    ]);
    expect(draft.tags).toEqual(["landscape", "Summer"]);
  });

  it("counts words in any script", () => {
    expect(wordCount("Привет, мир! 2 fast-cars")).toBe(5);
  });
});

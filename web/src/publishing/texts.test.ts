import { describe, expect, it } from "vitest";
import type { Language } from "../../../src/shared/copy.js";
import { shownLength, shownShape, shownSize, shownTime, timeLocale } from "./texts.js";

describe("the time a row shows", () => {
  it.each<[Language, string[], string]>([
    ["en", ["en-GB", "en-US"], "en-GB"],
    ["en", ["de-DE", "en-us"], "en-US"],
    ["es", ["en-US", "es-MX"], "es-MX"],
    ["ru", ["en-US"], "ru"],
    ["ru", [], "ru"],
    ["es", ["es-!!"], "es"],
  ])("in %s for a browser preferring %j reads as %s", (language, preferred, locale) => {
    expect(timeLocale(language, preferred)).toBe(locale);
  });

  it.each([
    ["en-US", /May 1, 2026/],
    ["en-GB", /1 May 2026/],
    ["es", /1 may 2026/],
    ["ru", /1 мая 2026/],
  ])("writes the date in %s's own order and words", (locale, date) => {
    // Midday UTC is the same date in every zone a test machine runs in.
    expect(shownTime("2026-05-01T12:00:00.000Z", locale)).toMatch(date);
  });

  it("shows a text that is no time as it is", () => {
    expect(shownTime("soon", "ru")).toBe("soon");
  });
});

describe("a movie's facts beside a platform's limits", () => {
  it.each([
    [30, "0:30"],
    [140, "2:20"],
    [900, "15:00"],
    [43_200, "12:00:00"],
  ])("%d s reads as %s", (seconds, text) => {
    expect(shownLength(seconds)).toBe(text);
  });

  it.each([
    [512 * 1024 ** 2, "en", "512\u00a0MB"],
    [40.25 * 1024 ** 2, "es", "40,3\u00a0MB"],
    [4 * 1024 ** 3, "ru", "4\u00a0ГБ"],
    [1.5 * 1024 ** 2, "ru", "1,5\u00a0МБ"],
  ] as const)("%d bytes in %s read as %s", (bytes, language, text) => {
    expect(shownSize(bytes, language)).toBe(text);
  });

  it("writes a shape over 1", () => {
    expect(shownShape(1080 / 1920, "en")).toBe("0.56:1");
  });
});

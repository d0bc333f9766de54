import { describe, expect, it } from "vitest";
import { listText, secondsSpan, secondsText } from "./formats.js";
import { formatLocale } from "./language.js";

const NBSP = "\u00a0";

describe("numbers with units", () => {
  it.each([
    ["en", "en-US", `0.5${NBSP}s`, `1.0–2.5${NBSP}s`],
    ["es", "es-ES", `0,5${NBSP}s`, `1,0–2,5${NBSP}s`],
    ["ru", "ru-RU", `0,5${NBSP}с`, `1,0–2,5${NBSP}с`],
    // An English screen in Germany: English words, the person's own decimal comma.
    ["en", "en-DE", `0,5${NBSP}s`, `1,0–2,5${NBSP}s`],
  ] as const)("in %s (%s)", (language, locale, seconds, span) => {
    expect(secondsText(0.5, language, locale)).toBe(seconds);
    expect(secondsSpan(1, 2.5, language, locale)).toBe(span);
  });

  it.each([
    ["en", "YouTube, TikTok, and X"],
    ["es", "YouTube, TikTok y X"],
    ["ru", "YouTube, TikTok и X"],
  ] as const)("joins names as %s does", (language, joined) => {
    expect(listText(["YouTube", "TikTok", "X"], language)).toBe(joined);
  });
});

describe("the format locale", () => {
  it.each([
    ["en", ["en-GB", "fr-FR"], "en-GB"],
    ["ru", ["de-DE", "ru-RU"], "ru-RU"],
    ["es", ["fr-FR"], "es"],
    ["es", ["not a tag", "es-MX"], "es-MX"],
    ["en", [], "en"],
  ] as const)("for a %s screen and %j is %s", (language, tags, locale) => {
    expect(formatLocale(language, tags)).toBe(locale);
  });
});

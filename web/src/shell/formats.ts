// Numbers with units, written as the screen's language writes them and in the person's own
// number format: "0.5 s", "0,5 s", "0,5 с".
import type { Language, LanguageTables } from "../../../src/shared/copy.js";

/** The symbol of the second in each language. */
const SECOND_SYMBOLS: LanguageTables<string> = { en: "s", es: "s", ru: "с" };

function secondSymbol(language: Language): string {
  return SECOND_SYMBOLS[language];
}

/** A number of seconds with `digits` decimals, a no-break space before the unit. */
export function secondsText(
  seconds: number,
  language: Language,
  locale: string = language,
  digits = 1,
): string {
  const number = new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(seconds);
  return `${number}\u00a0${secondSymbol(language)}`;
}

/** "1.0–2.5 s": a span of seconds, the unit written once. */
export function secondsSpan(
  start: number,
  end: number,
  language: Language,
  locale: string = language,
): string {
  const format = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return `${format.format(start)}–${format.format(end)}\u00a0${secondSymbol(language)}`;
}

/** Names joined as the language joins a list: "YouTube, TikTok and X". */
export function listText(names: readonly string[], language: Language): string {
  return new Intl.ListFormat(language, { style: "long", type: "conjunction" }).format(names);
}

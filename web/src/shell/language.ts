import { isLanguage, type Language } from "../../../src/app/copy.js";

/**
 * The interface language for a browser language tag: its primary subtag in canonical form when
 * the interface has texts for it, else English. A tag that is not a language tag reads as English.
 */
export function startLanguage(tag: string | null | undefined): Language {
  if (!tag) return "en";
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0] ?? "";
  } catch {
    return "en";
  }
  const primary = canonical.split("-")[0] ?? "";
  return isLanguage(primary) ? primary : "en";
}

/** Picks the text of a language among three written at the call: Russian, Spanish, else English. */
export function pick(language: string, en: string, es: string, ru: string): string {
  if (language === "ru") return ru;
  if (language === "es") return es;
  return en;
}

import { isLanguage, type Language } from "../../../src/shared/copy.js";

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

const CHOSEN_KEY = "tavisk.language";

/** The language the user chose last in this browser, else the browser's own. */
export function chosenLanguage(storage: Pick<Storage, "getItem"> | null, tag: string): Language {
  let chosen: string | null = null;
  try {
    chosen = storage?.getItem(CHOSEN_KEY) ?? null;
  } catch {
    // A browser that keeps nothing for this page: the browser's language it is.
  }
  return chosen !== null && isLanguage(chosen) ? chosen : startLanguage(tag);
}

/** Keeps the user's choice for the next visit; a browser that refuses simply forgets it. */
export function rememberLanguage(storage: Pick<Storage, "setItem"> | null, language: Language) {
  try {
    storage?.setItem(CHOSEN_KEY, language);
  } catch {
    // Nothing to do: the choice lasts for this page.
  }
}

/**
 * The locale numbers, dates and times are written in: the person's own regional format (their
 * browser's first tag of the screen's language, "en-GB" for an English screen in Britain), else
 * the screen's language itself.
 */
export function formatLocale(language: Language, tags: readonly string[]): string {
  for (const tag of tags) {
    try {
      const canonical = Intl.getCanonicalLocales(tag)[0];
      if (canonical?.split("-")[0] === language) return canonical;
    } catch {
      // A tag that is not a language tag says nothing of the format.
    }
  }
  return language;
}

/** The format locale of this browser for the screen's language. */
export function browserFormatLocale(language: Language): string {
  return formatLocale(language, typeof navigator === "undefined" ? [] : navigator.languages);
}

// The names of the output qualities as the screens show them, in each language. The command line
// takes them too, so a person can type what they see.
import { type LanguageTables, textsFor } from "./copy.js";
import { QUALITIES, type Quality } from "./spec.js";

export const QUALITY_NAMES: LanguageTables<Readonly<Record<Quality, string>>> = {
  en: { economy: "Economy", medium: "Optimal", high: "High quality", full: "Full resolution" },
  es: { economy: "Económico", medium: "Óptimo", high: "Alta calidad", full: "Resolución completa" },
  ru: {
    economy: "Эконом",
    medium: "Оптимальный",
    high: "Высокое качество",
    full: "Полное разрешение",
  },
};

/** The name of a quality in a screen's language. */
export function qualityName(quality: Quality, locale: string): string {
  return textsFor(QUALITY_NAMES, locale)[quality];
}

/** Letters only, in lower case: "High quality", "high-quality" and "HIGH_QUALITY" read alike. */
function folded(text: string): string {
  return text
    .normalize("NFC")
    .toLocaleLowerCase("und")
    .replace(/[\s_-]+/gu, "");
}

/** The quality a typed word names, by its own name or a screen's name in any language. */
export function qualityFromName(typed: string): Quality | null {
  const wanted = folded(typed);
  if (wanted === "") return null;
  return (
    QUALITIES.find(
      (quality) =>
        folded(quality) === wanted ||
        Object.values(QUALITY_NAMES).some((names) => folded(names[quality]) === wanted),
    ) ?? null
  );
}

// The names of the output qualities as the screens show them, in each language. The command line
// takes them too, so a person can type what they see.
import { designText, QUALITIES, type Quality } from "./spec.js";

export const QUALITY_NAMES: Readonly<
  Record<Quality, readonly [en: string, es: string, ru: string]>
> = {
  economy: ["Economy", "Económico", "Эконом"],
  medium: ["Optimal", "Óptimo", "Оптимальный"],
  high: ["High quality", "Alta calidad", "Высокое качество"],
  full: ["Full resolution", "Resolución completa", "Полное разрешение"],
};

/** The name of a quality in a screen's language. */
export function qualityName(quality: Quality, locale: string): string {
  const [en, es, ru] = QUALITY_NAMES[quality];
  return designText(locale, en, es, ru);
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
        QUALITY_NAMES[quality].some((name) => folded(name) === wanted),
    ) ?? null
  );
}

/** Factual descriptions of finished movies, written without any network service. */

import type { Aspect } from "../shared/spec.js";

export interface ClipFacts {
  name: string;
  /** 0 when unknown. */
  seconds: number;
  aspect: Aspect;
  captions: string[];
}

export interface Draft {
  title: string;
  summary: string;
  tags: string[];
}

const TITLE_LIMIT = 80;
/** The longest summary stored, however it was written: by hand or by the AI. */
export const SUMMARY_LIMIT = 100_000;
const TAG_LIMIT = 24;
const MAX_TAGS = 5;

function codePoints(text: string): string[] {
  return [...text];
}

/** Words: maximal runs of letters and digits, in any script. */
export function wordCount(text: string): number {
  return text.match(/[\p{L}\p{N}]+/gu)?.length ?? 0;
}

/** A stored tags column: a JSON list, each element in its text form; anything else gives none. */
export function decodeTags(json: string | null): string[] {
  if (json === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((tag: unknown) => (typeof tag === "string" ? tag : JSON.stringify(tag)));
}

export function clipTitle(locale: string, name: string): string {
  let title = name.trim();
  const dot = title.lastIndexOf(".");
  if (dot > 0) title = title.slice(0, dot);
  title = title.trim();
  if (title === "") return locale === "ru" ? "Ролик" : "Clip";
  const points = codePoints(title);
  return points.length > TITLE_LIMIT ? points.slice(0, TITLE_LIMIT).join("") : title;
}

const ASPECT_NAMES: Readonly<Record<Aspect, readonly [string, string, string]>> = {
  r9x16: ["portrait", "vertical", "вертикальный"],
  r16x9: ["landscape", "horizontal", "горизонтальный"],
  r1x1: ["square", "cuadrado", "квадрат"],
};

export function aspectName(locale: string, aspect: Aspect): string {
  const [en, es, ru] = ASPECT_NAMES[aspect];
  return locale === "es" ? es : locale === "ru" ? ru : en;
}

function captionsLine(locale: string, captions: readonly string[]): string {
  const kept = captions.map((caption) => caption.trim()).filter((caption) => caption !== "");
  if (kept.length > 0) return kept.join("; ");
  return locale === "es" ? "sin texto" : locale === "ru" ? "без текста" : "none";
}

function clipSummary(
  locale: string,
  title: string,
  aspect: string,
  captionList: string,
  seconds: number,
): string {
  const length = seconds > 0 ? String(Math.round(seconds)) : null;
  if (locale === "es") {
    const frame = length === null ? `. Marco ${aspect}` : `. ${length} segundos, marco ${aspect}`;
    return `${title}${frame}. Textos: ${captionList}.`;
  }
  if (locale === "ru") {
    const frame = length === null ? `. Кадр ${aspect}` : `. ${length} с, кадр ${aspect}`;
    return `${title}${frame}. Подписи: ${captionList}.`;
  }
  const frame = length === null ? `. Frame ${aspect}` : `. ${length} seconds, frame ${aspect}`;
  return `${title}${frame}. Captions: ${captionList}.`;
}

/** A text of 25 or more code points keeps its first 24. */
function shortTag(text: string): string {
  const points = codePoints(text);
  return points.length >= TAG_LIMIT + 1 ? points.slice(0, TAG_LIMIT).join("") : text;
}

/** The aspect name, then up to four distinct caption words of three letters or more. */
export function draftTags(aspect: string, captions: readonly string[]): string[] {
  const first = shortTag(aspect);
  const tags = [first];
  const seen = new Set([first.toLowerCase()]);
  for (const caption of captions) {
    for (const raw of caption.split(/\s+/)) {
      const word = raw.replace(/^[#.,;:!?"']+|[#.,;:!?"']+$/g, "");
      if (codePoints(word).length < 3) continue;
      const key = word.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      tags.push(shortTag(word));
      if (tags.length === MAX_TAGS) return tags;
    }
  }
  return tags;
}

export function clipDraft(locale: string, facts: ClipFacts): Draft {
  const title = clipTitle(locale, facts.name);
  const aspect = aspectName(locale, facts.aspect);
  return {
    title,
    summary: clipSummary(
      locale,
      title,
      aspect,
      captionsLine(locale, facts.captions),
      facts.seconds,
    ),
    tags: draftTags(aspect, facts.captions),
  };
}

/** What the clips of a film are called, in film order. */
function clipsLine(locale: string, titles: readonly string[]): string {
  const label = locale === "ru" ? "Ролики" : "Clips";
  return `${label}: ${titles.join(", ")}.`;
}

/**
 * The draft of a merged film: named after its first clip, with the film's own length (its
 * clips trimmed and cross-faded), then its clips in order.
 */
export function mergeDraft(
  locale: string,
  aspect: Aspect,
  film: { names: readonly string[]; captions: readonly string[]; seconds: number },
): Draft {
  const name = aspectName(locale, aspect);
  const titles = film.names.map((clip) => clipTitle(locale, clip));
  const title = titles[0] ?? clipTitle(locale, "");
  return {
    title,
    summary: [
      clipSummary(locale, title, name, captionsLine(locale, film.captions), film.seconds),
      clipsLine(locale, titles),
    ].join("\n"),
    tags: draftTags(name, film.captions),
  };
}

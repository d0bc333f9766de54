// Turning recognised words into caption segments a viewer can read: one line of at most 120
// code points, cut where the speaker pauses or ends a sentence.

import { CAPTION_LIMIT, codePoints, SEGMENT_LIMIT } from "../intake/device-defaults.js";
import type { CaptionSegment } from "../shared/rows.js";

/** A stretch of the clip, in seconds, where a voice-activity detector heard speech. */
export interface SpeechSpan {
  start: number;
  end: number;
}

/** One recognised word and where it was heard, in seconds from the clip's start. */
export interface TimedWord {
  start: number;
  end: number;
  text: string;
}

export const SEGMENT_TEXT_LIMIT = CAPTION_LIMIT;
export const CLIP_SEGMENT_LIMIT = SEGMENT_LIMIT;
/** A silence this long between two words ends the caption line. */
const PAUSE_S = 0.6;
/** Shorter than this a caption flashes by unread; a one-word line gets at least this much. */
const MIN_SEGMENT_S = 0.3;
/** A line this long (one subtitle line) is cut at its next sentence end or short pause. */
const SOFT_CUT_POINTS = 42;
const SHORT_PAUSE_S = 0.15;
/** Longer than this on screen, a line is cut before its next word whatever it holds. */
const MAX_LINE_S = 6;
const SENTENCE_END = /[.!?…]["'»”)\]]*$/u;

function seconds(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Words over the line limit (a run of letters without spaces) are broken into pieces. */
function pieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let at = 0; at < chars.length; at += SEGMENT_TEXT_LIMIT) {
    out.push(chars.slice(at, at + SEGMENT_TEXT_LIMIT).join(""));
  }
  return out;
}

/**
 * The words of a text heard across a span, each timed in proportion to its length: an engine
 * that gives one text per span says nothing finer about where each word fell.
 */
export function spreadWords(span: SpeechSpan, text: string): TimedWord[] {
  const words = text
    .split(/\s+/u)
    .filter((word) => word !== "")
    .flatMap(pieces);
  const total = words.reduce((sum, word) => sum + codePoints(word) + 1, 0);
  const length = span.end - span.start;
  const out: TimedWord[] = [];
  let used = 0;
  for (const word of words) {
    const start = span.start + (length * used) / total;
    used += codePoints(word) + 1;
    out.push({ start, end: span.start + (length * used) / total, text: word });
  }
  return out;
}

/** Groups words by the span their middle falls in; a word outside every span joins the nearest. */
export function wordsBySpan(spans: readonly SpeechSpan[], words: readonly TimedWord[]) {
  const groups = spans.map((span) => ({ span, words: [] as TimedWord[] }));
  if (groups.length === 0) return groups;
  for (const word of words) {
    const middle = (word.start + word.end) / 2;
    let best = groups[0];
    let distance = Number.POSITIVE_INFINITY;
    for (const group of groups) {
      const away = Math.max(group.span.start - middle, middle - group.span.end, 0);
      if (away < distance) {
        distance = away;
        best = group;
      }
    }
    best?.words.push(word);
  }
  return groups;
}

function close(line: TimedWord[], out: CaptionSegment[]): void {
  const first = line[0];
  const last = line[line.length - 1];
  if (first === undefined || last === undefined) return;
  const start = seconds(Math.max(0, first.start));
  const end = seconds(Math.max(last.end, first.start + MIN_SEGMENT_S));
  out.push({
    start,
    end: end > start ? end : seconds(start + MIN_SEGMENT_S),
    text: lineText(line),
  });
}

function lineText(line: readonly TimedWord[]): string {
  return line.map((word) => word.text).join(" ");
}

/**
 * Cuts one span's words into caption lines: at a pause; once the line fills a subtitle line, at
 * a sentence end or a short pause; and before a word that would take it past the length or time
 * limit.
 */
export function segmentWords(words: readonly TimedWord[]): CaptionSegment[] {
  const out: CaptionSegment[] = [];
  let line: TimedWord[] = [];
  for (const source of words) {
    for (const text of pieces(source.text.trim())) {
      if (text === "") continue;
      const word = { ...source, text };
      const previous = line[line.length - 1];
      const tooLong = codePoints(lineText([...line, word])) > SEGMENT_TEXT_LIMIT;
      const gap = previous === undefined ? 0 : word.start - previous.end;
      const soft =
        codePoints(lineText(line)) >= SOFT_CUT_POINTS &&
        (gap >= SHORT_PAUSE_S || SENTENCE_END.test(previous?.text ?? ""));
      const overlong = line.length > 0 && word.end - (line[0]?.start ?? 0) > MAX_LINE_S;
      if (line.length > 0 && (tooLong || gap >= PAUSE_S || soft || overlong)) {
        close(line, out);
        line = [];
      }
      line.push(word);
    }
  }
  close(line, out);
  return out;
}

/** The clip's segments, span after span, no more than a clip may store. */
export function clipSegments(groups: readonly { words: readonly TimedWord[] }[]): CaptionSegment[] {
  return groups.flatMap((group) => segmentWords(group.words)).slice(0, CLIP_SEGMENT_LIMIT);
}

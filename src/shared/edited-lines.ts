// Which lines of a clip's timed caption the user edited, and what a new recognition keeps of them.
// The screens count the edited lines too, so this module stays free of Node.
import type { CaptionSegment } from "./rows.js";

/** What a new recognition does with the lines the user edited. */
export const EDITED_LINE_CHOICES = ["keep", "replace"] as const;
export type EditedLineChoice = (typeof EDITED_LINE_CHOICES)[number];

const sameTimes = (a: CaptionSegment, b: CaptionSegment) => a.start === b.start && a.end === b.end;

/**
 * The lines as saved by the user, each edited one marked: a line is edited once its text differs
 * from the line at the same times before it, and stays edited.
 */
export function markEdited(
  before: readonly CaptionSegment[] | null,
  lines: readonly CaptionSegment[],
): CaptionSegment[] {
  return lines.map(({ start, end, text }) => {
    const earlier = before?.find((line) => sameTimes(line, { start, end, text }));
    const edited = earlier === undefined || earlier.edited === true || earlier.text !== text;
    return edited ? { start, end, text, edited: true } : { start, end, text };
  });
}

export function editedCount(lines: readonly CaptionSegment[] | null): number {
  return lines?.filter((line) => line.edited === true).length ?? 0;
}

const overlaps = (a: CaptionSegment, b: CaptionSegment) => a.start < b.end && b.start < a.end;

/**
 * A new recognition's lines with the user's edited lines kept in their place, at most `limit` of
 * them: a recognised line that overlaps an edited one gives way to it.
 */
export function keptEdits(
  current: readonly CaptionSegment[] | null,
  recognised: readonly CaptionSegment[],
  limit: number,
): CaptionSegment[] {
  const edited = current?.filter((line) => line.edited === true) ?? [];
  const fresh = recognised.filter((line) => !edited.some((own) => overlaps(own, line)));
  return [...edited, ...fresh].sort((a, b) => a.start - b.start).slice(0, limit);
}

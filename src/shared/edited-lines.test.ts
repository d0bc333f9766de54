/*
 * Checks how saved caption lines come to be marked as edited, and how a new recognition is merged
 * around the marked ones. Each case builds plain line objects, runs one function on them and
 * compares the result.
 */
import { describe, expect, it } from "vitest";
import { editedCount, keptEdits, markEdited } from "./edited-lines.js";

const line = (start: number, end: number, text: string, edited = false) =>
  edited ? { start, end, text, edited: true as const } : { start, end, text };

describe("edited caption lines", () => {
  const recognised = [line(0, 1, "hello there"), line(1, 2.5, "general kenobi")];

  it.each([
    ["an untouched save", recognised, recognised, [false, false]],
    [
      "a changed text",
      recognised,
      [line(0, 1, "Hello there!"), line(1, 2.5, "general kenobi")],
      [true, false],
    ],
    [
      "a line edited before, even set back",
      [line(0, 1, "hello there", true)],
      [line(0, 1, "hello there")],
      [true],
    ],
    ["a line at times recognition never gave", recognised, [line(3, 4, "mine")], [true]],
  ])("mark %s", (_case, before, saved, edited) => {
    const marked = markEdited(before, saved);
    // An unedited line carries no flag at all, so the comparison turns a missing one into false to
    // match the table.
    expect(marked.map((entry) => entry.edited === true)).toEqual(edited);
    expect(editedCount(marked)).toBe(edited.filter(Boolean).length);
  });

  it("marks every line of a caption that had none", () => {
    expect(editedCount(markEdited(null, recognised))).toBe(2);
    expect(editedCount(null)).toBe(0);
  });

  it("keeps edited lines where they were, the new lines that overlap them giving way", () => {
    const current = [line(0, 1, "Mine", true), line(1, 2.5, "general kenobi")];
    // "hullo" (0.2 to 1.2) overlaps the edited line (0 to 1) and is dropped; "general" starts at
    // 1.2, so it stays. Unedited current lines are never carried over.
    const fresh = [line(0.2, 1.2, "hullo"), line(1.2, 2.4, "general"), line(3, 4, "you are")];
    expect(keptEdits(current, fresh, 1000)).toEqual([
      line(0, 1, "Mine", true),
      line(1.2, 2.4, "general"),
      line(3, 4, "you are"),
    ]);
    // The limit cuts after sorting by start, so the line at 3 goes.
    expect(keptEdits(current, fresh, 2)).toHaveLength(2);
    expect(keptEdits(null, fresh, 1000)).toEqual(fresh);
  });
});

/*
 * Checks firstShortClip and filmSeconds against tables whose rows give the clip lengths, both
 * trims, the fade and the expected result.
 */
import { describe, expect, it } from "vitest";
import { filmSeconds, firstShortClip } from "./merge-rule.js";

describe("the merge rule", () => {
  // [4, 4, 4] gives 1: the middle clip keeps 2 s, but its two fades need 3 s.
  it.each([
    [[3, 3], 1, 1, 1, -1],
    [[3, 3], 1, 1, 1.5, 0],
    [[4, 4, 4], 1, 1, 1.5, 1],
    [[4, 2, 4], 0, 0, 1.5, 1],
    [[5], 2, 2, 2, -1],
  ])(
    "clips of %j trimmed %d and %d with fades of %d: first short clip %d",
    (lengths, s, e, t, clip) => {
      expect(firstShortClip(lengths, s, e, t)).toBe(clip);
    },
  );

  // In the first row the clips keep 2 s each, and two joins of 0.5 s leave 5 s.
  it.each([
    [[3, 3, 3], 0.5, 0.5, 0.5, 5],
    [[10, 12], 0, 0, 2, 20],
    [[5], 1, 1, 2, 3],
    [[1, 1], 2, 2, 0.5, 0],
    [[], 0, 0, 0.5, 0],
  ])(
    "clips of %j trimmed %d and %d with fades of %d make a film of %d s",
    (lengths, s, e, t, film) => {
      expect(filmSeconds(lengths, s, e, t)).toBeCloseTo(film, 9);
    },
  );
});

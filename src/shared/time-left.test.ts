/*
 * Pins how remaining time is projected from elapsed time and finished share, null when no estimate
 * is given, and how it is rounded for display: 10 s at 0.25 leaves 30 s.
 */
import { describe, expect, it } from "vitest";
import { timeLeftMs, timeLeftParts } from "./time-left.js";

describe("the time left", () => {
  it.each([
    [10_000, 0.25, 30_000],
    [10_000, 1, 0],
    [1_000, 0.5, null],
    [60_000, 0.01, null],
    [10_000, Number.NaN, null],
  ])("after %i ms at share %d is %j ms", (elapsed, share, left) => {
    expect(timeLeftMs(elapsed, share)).toBe(left);
  });

  it.each([
    [0, "second", 5],
    [31_000, "second", 35],
    [55_000, "minute", 1],
    [150_000, "minute", 3],
    [5_400_000, "hour", 1.5],
  ])("shows %i ms as %s × %d", (ms, unit, value) => {
    expect(timeLeftParts(ms)).toEqual({ unit, value });
  });
});

/*
 * Runs the publish desk against the platform limits by writing a movie's facts into a job row,
 * scheduling it and comparing the outcome with the expected one. The cases are computed from
 * PLATFORM_LIMITS itself, so they follow a changed figure and test how limits are applied, not
 * whether the figures are right. Further tests call movieChecks directly, look for a source and a
 * date on the stated facts, and schedule a movie without writing its facts.
 */
import { describe, expect, it } from "vitest";
import { addMovie, deskOn, recordingHost, signInAs, storeAt } from "../test-support/publishing.js";
import { QuotaException } from "./copy.js";
import {
  type MovieFacts,
  type MovieRefusal,
  movieChecks,
  PLATFORM_LIMITS,
} from "./platform-limits.js";
import { PLATFORMS, type Platform } from "./platforms.js";

const NOW = "2026-05-01T12:00:00.000Z";
/** A vertical full-quality movie of half a minute, well within every platform's limits. */
const SMALL: MovieFacts = { seconds: 30, bytes: 40 * 1024 ** 2, width: 1080, height: 1920 };

/** The desk's answer to scheduling a movie of these facts on the platform. */
function scheduled(platform: Platform, movie: MovieFacts): string {
  const { ledger } = storeAt(NOW);
  addMovie(ledger, "d1");
  // Length is stored in whole milliseconds, the unit movieFacts divides by 1000 again: 140.5 s
  // becomes 140500.
  ledger.db
    .prepare(
      "UPDATE jobs SET movie_ms = ?, movie_bytes = ?, movie_width = ?, movie_height = ? WHERE id = 'job-d1'",
    )
    .run(Math.round(movie.seconds * 1000), movie.bytes, movie.width, movie.height);
  signInAs(ledger, platform);
  const desk = deskOn(ledger, recordingHost().io);
  try {
    desk.schedule("d1", "2026-05-02T10:00", platform);
    return "scheduled";
  } catch (error) {
    // Only a QuotaException counts as an answer; anything else is rethrown, so a broken setup
    // fails the test instead of passing for a refusal.
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
}

/** For every limit of the table: a movie just within it, and one just past it. */
const cases = PLATFORMS.flatMap((platform) => {
  const limits = PLATFORM_LIMITS[platform];
  const rows: { platform: Platform; what: string; movie: MovieFacts; answer: string }[] = [];
  const at = (what: string, movie: MovieFacts, answer: MovieRefusal | "scheduled") =>
    rows.push({ platform, what, movie, answer });
  // A platform whose limits are all null, such as dzen, gets this row alone.
  at("a small vertical movie", SMALL, "scheduled");
  if (limits.maxSeconds !== null) {
    const limit = limits.maxSeconds.value;
    at(`exactly ${limit} s`, { ...SMALL, seconds: limit }, "scheduled");
    // The other facts stay at SMALL's values, so length is the one limit broken.
    at(`${limit + 0.5} s`, { ...SMALL, seconds: limit + 0.5 }, "too_long_for_platform");
  }
  if (limits.maxBytes !== null) {
    const limit = limits.maxBytes.value;
    at(`exactly ${limit} bytes`, { ...SMALL, bytes: limit }, "scheduled");
    at(`${limit + 1} bytes`, { ...SMALL, bytes: limit + 1 }, "file_too_large_for_platform");
  }
  if (limits.aspect !== null) {
    const { narrowest, widest } = limits.aspect.value;
    // Width over height falls as height grows: for x, 1000 / (1 / 2.39) gives 2390, and doubling
    // that height halves the ratio, far past the slack of a thousandth.
    const tall = Math.round(1000 / narrowest);
    at(`1000 × ${tall}, the narrowest taken`, { ...SMALL, width: 1000, height: tall }, "scheduled");
    at(
      `1000 × ${tall * 2}, narrower`,
      { ...SMALL, width: 1000, height: tall * 2 },
      "aspect_not_taken",
    );
    const wide = Math.round(1000 * widest);
    at(`${wide} × 1000, the widest taken`, { ...SMALL, width: wide, height: 1000 }, "scheduled");
    at(
      `${wide * 2} × 1000, wider`,
      { ...SMALL, width: wide * 2, height: 1000 },
      "aspect_not_taken",
    );
  }
  return rows;
});

describe("the platforms' limits at scheduling", () => {
  it.each(cases)("$platform: $what is $answer", ({ platform, movie, answer }) => {
    expect(scheduled(platform, movie)).toBe(answer);
  });

  it("takes every shape Tavisk renders on every platform", () => {
    for (const platform of PLATFORMS) {
      for (const [width, height] of [
        [1080, 1920],
        [1920, 1080],
        [1080, 1080],
      ] as const) {
        // every() is also true for an empty list, which is what movieChecks returns for dzen.
        expect(movieChecks(platform, { ...SMALL, width, height }).every((c) => c.fits)).toBe(true);
      }
    }
  });

  it("gives every stated limit its source and the day it was read", () => {
    for (const limits of Object.values(PLATFORM_LIMITS)) {
      for (const fact of [limits.maxSeconds, limits.maxBytes, limits.aspect, limits.resolution]) {
        if (fact === null) continue;
        expect(fact.source).toMatch(/\S+\.\S+/);
        expect(fact.read).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }
    }
  });

  it("schedules a movie rendered before its facts were kept, leaving it to the platform", () => {
    const { ledger } = storeAt(NOW);
    // No UPDATE follows here, unlike in scheduled(), so the job row keeps what addMovie wrote.
    addMovie(ledger, "d1");
    signInAs(ledger, "x");
    const desk = deskOn(ledger, recordingHost().io);
    expect(desk.schedule("d1", "2026-05-02T10:00", "x")).toEqual(expect.any(String));
  });
});

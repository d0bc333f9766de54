// What each platform takes of a movie: its longest length, its largest file, the shapes and
// sizes of picture it takes, and the limits of its texts, each with where it is published and
// when it was read. The publish desk refuses a movie a platform would refuse before the due time,
// and the composer shows the same checks as the person picks a platform. The screens import this
// module too: no Node built-ins.

import type { Platform } from "./platforms.js";
import { type PostText, textLimits } from "./post-text.js";

/** A published fact: its value, the page that states it and the day it was read there. */
export interface Fact<T> {
  readonly value: T;
  readonly source: string;
  readonly read: string;
}

/** Width over height, from the narrowest to the widest shape the platform takes. */
export interface AspectRange {
  readonly narrowest: number;
  readonly widest: number;
}

export interface PlatformLimits {
  /** Longest movie in seconds; null where the platform states none. */
  readonly maxSeconds: Fact<number> | null;
  /** Largest file in bytes; null where the platform states none. */
  readonly maxBytes: Fact<number> | null;
  readonly aspect: Fact<AspectRange> | null;
  /** The picture sizes taken, as the platform words them: shown, not checked (it scales). */
  readonly resolution: Fact<string> | null;
  /** The texts' limits in code points, as the desk checks them. */
  readonly texts: readonly (readonly [PostText, number])[];
}

const READ = "2027-01-03";
const GB = 1024 ** 3;
const MB = 1024 ** 2;

const fact = <T>(value: T, source: string): Fact<T> => ({ value, source, read: READ });

const META_REELS =
  "help.circleboom.com (Meta's Reels upload requirements); ayrshare.com/docs/media-guidelines/instagram";

/** The facts of every platform. */
export const PLATFORM_LIMITS: Readonly<Record<Platform, PlatformLimits>> = {
  youtube: {
    // 15 minutes until the channel is verified by phone; 12 hours after.
    maxSeconds: fact(12 * 3600, "YouTube Help, via blog.aitoearn.ai/max-file-size-for-youtube"),
    maxBytes: fact(256 * GB, "YouTube Help, via blog.aitoearn.ai/max-file-size-for-youtube"),
    aspect: null,
    resolution: fact("any; 1080p to 4K recommended", "support.google.com/youtube/answer/1722171"),
    texts: textLimits("youtube"),
  },
  instagram: {
    maxSeconds: fact(15 * 60, META_REELS),
    maxBytes: fact(4 * GB, "alphr.com/instagram-reels-file-size-limit"),
    aspect: fact({ narrowest: 0.01, widest: 10 }, META_REELS),
    resolution: fact("up to 1920 pixels wide", META_REELS),
    texts: textLimits("instagram"),
  },
  threads: {
    maxSeconds: fact(
      5 * 60,
      "help.metricool.com/en/article/1qnkz2t (Threads' upload requirements)",
    ),
    maxBytes: fact(1 * GB, "help.metricool.com/en/article/1qnkz2t (Threads' upload requirements)"),
    aspect: fact(
      { narrowest: 0.01, widest: 10 },
      "help.metricool.com/en/article/1qnkz2t (Threads' upload requirements)",
    ),
    resolution: fact("up to 1920 pixels wide", "ayrshare.com/docs/media-guidelines/threads"),
    texts: textLimits("threads"),
  },
  x: {
    // Premium accounts post longer and larger videos; Tavisk holds to every account's limits.
    maxSeconds: fact(140, "docs.getlate.dev/resources/media-guidelines/twitter"),
    maxBytes: fact(512 * MB, "docs.getlate.dev/resources/media-guidelines/twitter"),
    aspect: fact({ narrowest: 1 / 2.39, widest: 2.39 }, "xroadstudio.com/platform-specs/x"),
    resolution: fact(
      "32 × 32 up to 1920 × 1200 (1200 × 1920 upright)",
      "xroadstudio.com/platform-specs/x",
    ),
    texts: textLimits("x"),
  },
  tiktok: {
    maxSeconds: fact(60 * 60, "unanswered.io/guide/tiktok-video-length-and-upload-limits"),
    maxBytes: fact(10 * GB, "unanswered.io/guide/tiktok-video-length-and-upload-limits"),
    aspect: null,
    resolution: fact(
      "1080 × 1920 recommended, at least 720p",
      "knowyourchat.com/help/tiktok-upload-formats",
    ),
    texts: textLimits("tiktok"),
  },
  rutube: {
    maxSeconds: fact(5 * 3600, "rutube.ru/info/upload"),
    maxBytes: fact(25 * GB, "rutube.ru/info/upload"),
    aspect: null,
    resolution: fact("up to 3840 × 2160; upright videos taken", "rutube.ru/info/upload"),
    texts: textLimits("rutube"),
  },
  // Dzen publishes no figures for its uploads: nothing is checked before its page answers.
  dzen: { maxSeconds: null, maxBytes: null, aspect: null, resolution: null, texts: [] },
};

/** What the desk and the composer know of a finished movie. */
export interface MovieFacts {
  readonly seconds: number;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
}

/** A movie's facts as the jobs table keeps them; null when any is missing (an older render). */
export function movieFacts(row: {
  movie_ms: number | null;
  movie_bytes: number | null;
  movie_width: number | null;
  movie_height: number | null;
}): MovieFacts | null {
  const { movie_ms, movie_bytes, movie_width, movie_height } = row;
  if (movie_ms === null || movie_bytes === null || movie_width === null || movie_height === null)
    return null;
  return { seconds: movie_ms / 1000, bytes: movie_bytes, width: movie_width, height: movie_height };
}

export type MovieRefusal =
  "too_long_for_platform" | "file_too_large_for_platform" | "aspect_not_taken";

/** One check of a movie against a platform's limit: the limit, the movie's own value, the verdict. */
export type MovieCheck =
  | { kind: "length"; limit: number; value: number; fits: boolean }
  | { kind: "size"; limit: number; value: number; fits: boolean }
  | { kind: "aspect"; limit: AspectRange; value: number; fits: boolean };

/** A shape within a thousandth of a limit counts as the limit: sizes are whole pixels. */
const SHAPE_SLACK = 1e-3;

/** The checks of the movie against the platform, for each limit the platform states. */
export function movieChecks(platform: Platform, movie: MovieFacts): MovieCheck[] {
  const limits = PLATFORM_LIMITS[platform];
  const checks: MovieCheck[] = [];
  if (limits.maxSeconds !== null) {
    const limit = limits.maxSeconds.value;
    checks.push({ kind: "length", limit, value: movie.seconds, fits: movie.seconds <= limit });
  }
  if (limits.maxBytes !== null) {
    const limit = limits.maxBytes.value;
    checks.push({ kind: "size", limit, value: movie.bytes, fits: movie.bytes <= limit });
  }
  if (limits.aspect !== null && movie.height > 0) {
    const limit = limits.aspect.value;
    const value = movie.width / movie.height;
    const fits =
      value >= limit.narrowest * (1 - SHAPE_SLACK) && value <= limit.widest * (1 + SHAPE_SLACK);
    checks.push({ kind: "aspect", limit, value, fits });
  }
  return checks;
}

const REFUSALS: Readonly<Record<MovieCheck["kind"], MovieRefusal>> = {
  length: "too_long_for_platform",
  size: "file_too_large_for_platform",
  aspect: "aspect_not_taken",
};

/** The first limit of the platform the movie breaks, as its failure code; null when it fits. */
export function movieRefusal(platform: Platform, movie: MovieFacts): MovieRefusal | null {
  const broken = movieChecks(platform, movie).find((check) => !check.fits);
  return broken === undefined ? null : REFUSALS[broken.kind];
}

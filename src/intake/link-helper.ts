// Whether the yt-dlp that fetches links is recent enough: the platforms change their pages all
// the time, and a release from long ago finds no video where a new one does.

/** The link fetcher as the screens show it: its version, and whether it is over a year old. */
export interface LinkHelper {
  /** As yt-dlp writes it ("2023.03.04"); null before it was asked, or when none answered. */
  readonly version: string | null;
  readonly old: boolean;
}

export const UNASKED_HELPER: LinkHelper = { version: null, old: false };

/** A release older than this misses a year of the platforms' changes. */
export const OLD_AFTER_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day a yt-dlp version was released ("2023.03.04", a nightly "2024.12.13.232703"), or null. */
export function releaseDay(version: string): number | null {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.\d+)?$/.exec(version.trim());
  if (match === null) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time : null;
}

/** The fetcher's standing at `now`; a version that names no day is never called old. */
export function linkHelperOf(version: string | null, now: number): LinkHelper {
  const day = version === null ? null : releaseDay(version);
  return { version, old: day !== null && now - day > OLD_AFTER_DAYS * DAY_MS };
}

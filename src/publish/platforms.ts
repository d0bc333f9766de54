/** The platforms a movie can be published on, in the order every screen lists them. */
export const PLATFORMS = [
  "youtube",
  "instagram",
  "threads",
  "x",
  "tiktok",
  "rutube",
  "dzen",
] as const;

export type Platform = (typeof PLATFORMS)[number];

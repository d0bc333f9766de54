import { PLATFORMS, type Platform } from "../../../src/publish/platforms.js";

/** Display names of the platforms; every screen lists them in the platforms' own order. */
const LABELS: Readonly<Record<Platform, string>> = {
  youtube: "YouTube",
  instagram: "Instagram",
  threads: "Threads",
  x: "X",
  tiktok: "TikTok",
  rutube: "Rutube",
  dzen: "Dzen",
};

/** A platform's display name; an unknown key is shown as it is. */
export function platformLabel(key: string): string {
  return (PLATFORMS as readonly string[]).includes(key) ? LABELS[key as Platform] : key;
}

export { PLATFORMS };

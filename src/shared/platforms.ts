// The publishing platforms, their labels and their hosts. The screens import this module too,
// so it stays free of Node built-ins and other imports.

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

const LABELS: Readonly<Record<Platform, string>> = {
  youtube: "YouTube",
  instagram: "Instagram",
  threads: "Threads",
  x: "X",
  tiktok: "TikTok",
  rutube: "Rutube",
  dzen: "Dzen",
};

/** The registered domains of each platform; a host belongs to one when it is one or under one. */
export const PLATFORM_DOMAINS: Readonly<Record<Platform, readonly string[]>> = {
  youtube: ["youtube.com", "youtu.be"],
  instagram: ["instagram.com"],
  threads: ["threads.net", "threads.com"],
  tiktok: ["tiktok.com"],
  x: ["x.com", "twitter.com"],
  rutube: ["rutube.ru"],
  dzen: ["dzen.ru"],
};

export function isPlatform(key: string): key is Platform {
  return (PLATFORMS as readonly string[]).includes(key);
}

/** The display name of a platform; an unknown key is shown as it is. */
export function platformLabel(key: string): string {
  return isPlatform(key) ? LABELS[key] : key;
}

/** The host equals `domain` or is a sub-domain of it; a look-alike ending is neither. */
export function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether a browser on `host` is still on the platform's own pages. */
export function publishHostAllowed(platform: string, host: string): boolean {
  if (!isPlatform(platform)) return false;
  return PLATFORM_DOMAINS[platform].some((domain) => onDomain(host, domain));
}

// Whether an address is the page of one published post on a platform. The application judges
// the browser's answers by it and the publishing browser reads post links by it, so both agree
// on every address. The screens import this module too: no Node built-ins.
import { isPlatform, onDomain, type Platform, publishHostAllowed } from "./platforms.js";

/** The post pages of each platform, by path; query strings and fragments do not matter. */
const POST_PAGE: Readonly<Record<Platform, (url: URL) => boolean>> = {
  youtube: (url) =>
    (onDomain(url.hostname, "youtube.com") &&
      ((url.pathname === "/watch" && (url.searchParams.get("v") ?? "") !== "") ||
        /^\/shorts\/[^/]+$/.test(url.pathname))) ||
    (url.hostname === "youtu.be" && url.pathname.length >= 2),
  instagram: (url) => /^\/(reel|p)\/[^/]+\/?$/.test(url.pathname),
  threads: (url) => /^\/@[^/]+\/post\/[^/]+\/?$/.test(url.pathname),
  tiktok: (url) => /^\/@[^/]+\/video\/[0-9]+\/?$/.test(url.pathname),
  x: (url) => /^\/[^/]+\/status\/[0-9]+\/?$/.test(url.pathname),
  rutube: (url) => /^\/video\/[a-z0-9]+\/?$/.test(url.pathname),
  dzen: (url) => /^\/video\/watch\/[^/]+\/?$/.test(url.pathname),
};

/** The address parsed and lower-cased, or null when it is not an address at all. */
export function parsedAddress(address: string): URL | null {
  try {
    return new URL(address.trim().toLowerCase());
  } catch {
    return null;
  }
}

/** True for an https address on the platform's own hosts whose path is one post's page. */
export function isPostAddress(platform: string, address: string): boolean {
  const url = parsedAddress(address);
  if (url === null || url.protocol !== "https:" || !isPlatform(platform)) return false;
  return publishHostAllowed(platform, url.hostname) && POST_PAGE[platform](url);
}

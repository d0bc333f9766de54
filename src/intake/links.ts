import type { FailureCode } from "../shared/copy.js";

/** Whether a pasted link may become a clip of the batch, and why not. */
export interface LinkDecision {
  accepted: boolean;
  /** "" when accepted. */
  code: FailureCode | "";
}

/** The platforms a clip may come from; a subdomain of one counts as that platform. */
const SUPPORTED_DOMAINS = ["youtube.com", "youtu.be", "x.com", "twitter.com", "instagram.com"];

const YOUTUBE_SHORT_HOST = "youtu.be";
const YOUTUBE_WEB_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com"]);
const X_HOSTS = new Set(["x.com", "www.x.com", "twitter.com"]);
/** Playlist position and sharing trackers: the same clip shared twice must compare equal. */
const YOUTUBE_NOISE = new Set(["list", "index", "si", "feature"]);

const MARKDOWN_LINK = /\[[^\]]*\]\((https?:\/\/[^)]+)\)/g;
/** Spaces do not separate links: a pasted line may hold one link with a label around it. */
const SEPARATORS = /[,;\r\n]+/;

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function userPart(url: URL): string {
  if (url.username === "" && url.password === "") return "";
  return url.password === "" ? `${url.username}@` : `${url.username}:${url.password}@`;
}

/** The stored form of a link, so that one clip shared in different ways is stored once. */
export function normalizeLink(link: string): string {
  const url = parse(link);
  if (url === null || url.protocol !== "https:") return link;
  const host = url.hostname.toLowerCase();
  if (host === YOUTUBE_SHORT_HOST || X_HOSTS.has(host)) {
    return `https://${host}${url.pathname}`;
  }
  if (YOUTUBE_WEB_HOSTS.has(host)) {
    const kept = new URLSearchParams();
    for (const [name, value] of url.searchParams) {
      if (!YOUTUBE_NOISE.has(name)) kept.append(name, value);
    }
    const port = url.port === "" ? "" : `:${url.port}`;
    // The query mark stays when every parameter went, so that the stored form is stable.
    return `https://${userPart(url)}${host}${port}${url.pathname}?${kept}${url.hash}`;
  }
  return link;
}

export function classifyLink(link: string): LinkDecision {
  const url = parse(link);
  // Text that is no web address at all is told apart from a link to a platform not supported.
  if (url === null || !["http:", "https:"].includes(url.protocol) || url.hostname === "") {
    return { accepted: false, code: "not_a_link" };
  }
  const host = url?.hostname.toLowerCase() ?? "";
  const supported =
    url !== null &&
    url.protocol === "https:" &&
    host !== "" &&
    SUPPORTED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  return supported ? { accepted: true, code: "" } : { accepted: false, code: "bad_host" };
}

/** The distinct links of a pasted text, normalised, in the order they first appear. */
export function splitLinks(text: string): string[] {
  const links: string[] = [];
  const seen = new Set<string>();
  for (const piece of text.replace(MARKDOWN_LINK, "$1").split(SEPARATORS)) {
    const link = normalizeLink(piece.trim());
    if (link === "" || seen.has(link)) continue;
    seen.add(link);
    links.push(link);
  }
  return links;
}

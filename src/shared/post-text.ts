// The texts a post is made of, and the lengths each platform accepts. The publish desk checks
// them before a browser opens, and the publishing browser fills its fields from the same rules.
// The screens import this module too: no Node built-ins.
import type { Platform } from "./platforms.js";

export interface PublishTexts {
  title: string;
  summary: string;
  tags: readonly string[];
}

/**
 * Which of the request's texts a field receives: the title alone; the summary, then the tags as
 * hashtags; the tags comma-separated, for a platform with a field of its own for them; or title,
 * summary and hashtags in one caption, for platforms whose post has no title.
 */
export const POST_TEXTS = ["title", "summary", "tags", "caption"] as const;

export type PostText = (typeof POST_TEXTS)[number];

/** Tags as hashtags: one word each, the way every platform links them. */
export function hashtags(tags: readonly string[]): string {
  return tags
    .map((tag) => tag.trim().replace(/^#+/, "").replace(/\s+/g, "_"))
    .filter((tag) => tag !== "")
    .map((tag) => `#${tag}`)
    .join(" ");
}

/** The text a field of the given kind receives. */
export function postText(kind: PostText, texts: PublishTexts): string {
  const tags = hashtags(texts.tags);
  switch (kind) {
    case "title":
      return texts.title;
    case "summary":
      return [texts.summary, tags].filter((part) => part !== "").join("\n\n");
    case "tags":
      return texts.tags.join(", ");
    case "caption":
      return [texts.title, texts.summary, tags].filter((part) => part !== "").join("\n\n");
  }
}

/**
 * How each platform's post is made of the texts: which fields it has and the limits the
 * platforms publish (null where a platform states none).
 */
const POST_FIELDS: Readonly<Record<Platform, readonly (readonly [PostText, number | null])[]>> = {
  youtube: [
    ["title", 100],
    ["summary", 5000],
  ],
  instagram: [["caption", 2200]],
  threads: [["caption", 500]],
  x: [["caption", 280]],
  tiktok: [["caption", 4000]],
  rutube: [
    ["title", null],
    ["summary", null],
  ],
  dzen: [
    ["title", null],
    ["summary", null],
  ],
};

/** The fields of a platform's post that have a limit, with the limit in code points. */
export function textLimits(platform: Platform): readonly (readonly [PostText, number])[] {
  return POST_FIELDS[platform].filter(
    (field): field is readonly [PostText, number] => field[1] !== null,
  );
}

/** One field of a platform's post: its text's length in code points and the platform's limit. */
export interface TextCount {
  kind: PostText;
  length: number;
  limit: number;
}

/** The length of each of the platform's fields that has a limit, in the order of its post. */
export function textCounts(platform: Platform, texts: PublishTexts): TextCount[] {
  return POST_FIELDS[platform].flatMap(([kind, limit]) =>
    limit === null ? [] : [{ kind, length: [...postText(kind, texts)].length, limit }],
  );
}

/**
 * The first text the platform would refuse as too long, counted in code points, or null when all
 * fit. X counts some characters double; a caption within 280 code points may still be refused
 * there, and the page's own message then says so.
 */
export function overlongText(platform: Platform, texts: PublishTexts): PostText | null {
  return textCounts(platform, texts).find((count) => count.length > count.limit)?.kind ?? null;
}

// How the publishing browser works each platform's pages, as data. The platforms change their
// pages without notice: a recipe only has to get as far as it can, since every step that fails
// hands the window to the user with the file and the texts ready (see browser-publisher.ts).
// Correcting a platform means editing its entry here, nothing else.
import type { Platform } from "../publish/platforms.js";

/** Which of the request's texts a field receives. */
export type RecipeText =
  /** The title alone. */
  | "title"
  /** The summary, then the tags as hashtags. */
  | "summary"
  /** The tags, comma-separated, for a platform with a field of its own for them. */
  | "tags"
  /** Title, summary and hashtags in one text, for platforms whose post has no title. */
  | "caption";

export type RecipeStep =
  /** Sets the movie on a file input (hidden inputs are fine). */
  | { kind: "file"; selector: string }
  /** Types a text into an input, a text area or an editable element, replacing what was there. */
  | { kind: "fill"; selector: string; text: RecipeText }
  /** Clicks; an optional click that finds nothing is skipped rather than failing the recipe. */
  | { kind: "click"; selector: string; optional?: boolean }
  /** Waits, up to `limitS`, for the element that shows the upload has reached 100 %. */
  | { kind: "await"; selector: string; limitS: number }
  /** The click that posts. Nothing after a failed step ever reaches it. */
  | { kind: "publish"; selector: string };

/** Where to look for a post that an interrupted try may already have made. */
export interface PostSearch {
  /** The page to open. */
  page: string;
  /** A link to follow from there first (the user's own profile, whose address holds their name). */
  via?: string;
  /** One post in the list; a post matches when its text holds the request's title. */
  item: string;
}

export interface Recipe {
  /** The page the user signs in from. */
  home: string;
  /** Present only for a signed-in user (an avatar, an account menu). */
  signedIn: string;
  /** The start of a new upload. */
  upload: string;
  steps: readonly RecipeStep[];
  /**
   * The address of one published post, tested on host, path and query of the lower-cased
   * address ("x.com/name/status/123").
   */
  post: string;
  /** A link to the new post that the page shows after publishing instead of going there. */
  postLink?: string;
  /** How to find a post after a try that clicked publish and never saw the confirmation. */
  search?: PostSearch;
  /** How long to wait after the publishing click for the post or its link, in seconds. */
  confirmS: number;
}

export const RECIPES: Readonly<Record<Platform, Recipe>> = {
  youtube: {
    home: "https://www.youtube.com/",
    signedIn: "#avatar-btn, ytd-topbar-menu-button-renderer #avatar-btn",
    upload: "https://www.youtube.com/upload",
    steps: [
      { kind: "file", selector: 'input[type="file"]' },
      { kind: "fill", selector: "#title-textarea #textbox", text: "title" },
      { kind: "fill", selector: "#description-textarea #textbox", text: "summary" },
      {
        kind: "click",
        selector: 'tp-yt-paper-radio-button[name="VIDEO_MADE_FOR_KIDS_NOT_MFK"]',
        optional: true,
      },
      { kind: "click", selector: "#next-button" },
      { kind: "click", selector: "#next-button" },
      { kind: "click", selector: "#next-button" },
      { kind: "click", selector: 'tp-yt-paper-radio-button[name="PUBLIC"]' },
      { kind: "await", selector: "#done-button:not([disabled])", limitS: 1800 },
      { kind: "publish", selector: "#done-button" },
    ],
    post: "^((?:[a-z0-9-]+\\.)*youtube\\.com/(watch\\?(.*&)?v=[^&]+|shorts/[^/?#]+$)|youtu\\.be/[^/?#]+)",
    postLink: 'a[href*="youtu.be/"], a[href*="youtube.com/shorts/"]',
    confirmS: 120,
  },
  instagram: {
    home: "https://www.instagram.com/",
    signedIn: 'svg[aria-label="Home"], a[href="/direct/inbox/"]',
    upload: "https://www.instagram.com/create/select/",
    steps: [
      { kind: "file", selector: 'input[type="file"]' },
      { kind: "click", selector: 'div[role="dialog"] div[role="button"]:has-text("Next")' },
      { kind: "click", selector: 'div[role="dialog"] div[role="button"]:has-text("Next")' },
      { kind: "fill", selector: 'div[aria-label="Write a caption..."]', text: "caption" },
      { kind: "publish", selector: 'div[role="dialog"] div[role="button"]:has-text("Share")' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*instagram\\.com/(reel|p)/[^/?#]+/?$",
    postLink: 'a[href*="/reel/"], a[href*="/p/"]',
    confirmS: 300,
  },
  threads: {
    home: "https://www.threads.com/",
    signedIn: 'a[href^="/@"] img, svg[aria-label="Create"]',
    upload: "https://www.threads.com/",
    steps: [
      { kind: "click", selector: 'svg[aria-label="Create"]' },
      { kind: "file", selector: 'input[type="file"]' },
      { kind: "fill", selector: 'div[role="dialog"] div[contenteditable="true"]', text: "caption" },
      { kind: "publish", selector: 'div[role="dialog"] div[role="button"]:has-text("Post")' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*threads\\.(net|com)/@[^/]+/post/[^/?#]+/?$",
    postLink: 'a[href*="/post/"]',
    confirmS: 300,
  },
  x: {
    home: "https://x.com/home",
    signedIn: '[data-testid="SideNav_AccountSwitcher_Button"]',
    upload: "https://x.com/compose/post",
    steps: [
      { kind: "file", selector: 'input[data-testid="fileInput"]' },
      { kind: "fill", selector: '[data-testid="tweetTextarea_0"]', text: "caption" },
      {
        kind: "await",
        selector: '[data-testid="tweetButton"]:not([aria-disabled="true"])',
        limitS: 900,
      },
      { kind: "publish", selector: '[data-testid="tweetButton"]' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*(x|twitter)\\.com/[^/]+/status/[0-9]+/?$",
    postLink: '[data-testid="toast"] a[href*="/status/"]',
    search: {
      page: "https://x.com/home",
      via: 'a[data-testid="AppTabBar_Profile_Link"]',
      item: "article",
    },
    confirmS: 120,
  },
  tiktok: {
    home: "https://www.tiktok.com/",
    signedIn: '[data-e2e="profile-icon"]',
    upload: "https://www.tiktok.com/tiktokstudio/upload",
    steps: [
      { kind: "file", selector: 'input[type="file"][accept*="video"]' },
      {
        kind: "fill",
        selector: '.public-DraftEditor-content[contenteditable="true"]',
        text: "caption",
      },
      { kind: "await", selector: '[data-e2e="post_video_button"]:not([disabled])', limitS: 1800 },
      { kind: "publish", selector: '[data-e2e="post_video_button"]' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*tiktok\\.com/@[^/]+/video/[0-9]+/?$",
    postLink: 'a[href*="/video/"]',
    confirmS: 300,
  },
  rutube: {
    home: "https://rutube.ru/",
    signedIn: '[data-testid="user-avatar"], .header-user-avatar',
    upload: "https://studio.rutube.ru/uploader/",
    steps: [
      { kind: "file", selector: 'input[type="file"]' },
      { kind: "fill", selector: 'input[name="title"], textarea[name="title"]', text: "title" },
      { kind: "fill", selector: 'textarea[name="description"]', text: "summary" },
      { kind: "await", selector: 'button[type="submit"]:not([disabled])', limitS: 1800 },
      { kind: "publish", selector: 'button[type="submit"]' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*rutube\\.ru/video/[a-z0-9]+/?$",
    postLink: 'a[href*="rutube.ru/video/"]',
    confirmS: 300,
  },
  dzen: {
    home: "https://dzen.ru/",
    signedIn: '[data-testid="user-avatar"], [class*="avatar"] img',
    upload: "https://dzen.ru/profile/editor",
    steps: [
      { kind: "click", selector: 'button:has-text("Видео"), button:has-text("Video")' },
      { kind: "file", selector: 'input[type="file"]' },
      {
        kind: "fill",
        selector: 'textarea[name="title"], [data-testid="title-input"]',
        text: "title",
      },
      {
        kind: "fill",
        selector: 'textarea[name="description"], [data-testid="description-input"]',
        text: "summary",
      },
      { kind: "publish", selector: 'button:has-text("Опубликовать"), button:has-text("Publish")' },
    ],
    post: "^(?:[a-z0-9-]+\\.)*dzen\\.ru/video/watch/[^/?#]+/?$",
    postLink: 'a[href*="/video/watch/"]',
    confirmS: 300,
  },
};

/** Tags as hashtags: one word each, the way every platform links them. */
export function hashtags(tags: readonly string[]): string {
  return tags
    .map((tag) => tag.trim().replace(/^#+/, "").replace(/\s+/g, "_"))
    .filter((tag) => tag !== "")
    .map((tag) => `#${tag}`)
    .join(" ");
}

export interface PublishTexts {
  title: string;
  summary: string;
  tags: readonly string[];
}

/** The text a field of the given kind receives. */
export function recipeText(kind: RecipeText, texts: PublishTexts): string {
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

/** Whether an address is the page of one published post on the recipe's platform. */
export function isPostAddress(recipe: Recipe, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.toLowerCase());
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  return new RegExp(recipe.post).test(`${url.hostname}${url.pathname}${url.search}`);
}

// How the publishing browser works a platform's pages, as the browser uses a recipe once its
// data file is read (recipe-file.ts). The platforms change their pages without notice: a recipe
// only has to get as far as it can, since every step that fails hands the window to the person
// with the file and the texts ready, and the try names the step it stopped at.
//
// Controls are found by Playwright selectors: ids and test ids where the page has them, else
// roles with their accessible names in English, Spanish and Russian, since a platform may show
// its pages in the account's language whatever the browser asks for.
import type { PostText } from "../shared/post-text.js";

/** What a step works on, in words the notices name it by when the page lacks it. */
export const RECIPE_STEP_NAMES = [
  "create_button",
  "upload_entry",
  "file_input",
  "title_field",
  "caption_field",
  "description_field",
  "audience_choice",
  "next_button",
  "visibility_choice",
  "category_choice",
  "upload_ready",
  "publish_button",
] as const;

export type RecipeStepName = (typeof RECIPE_STEP_NAMES)[number];

/**
 * A Playwright selector (CSS, `role=…[name=/…/]`, `:text-matches()`, `>>` chains), or several
 * of which any will do.
 */
export type Find = string | readonly string[];

interface StepBase {
  name: RecipeStepName;
  find: Find;
  /** The page may lack it (a title on a vertical video): skipped when absent, never a stop. */
  optional: boolean;
}

export type RecipeStep = StepBase &
  (
    | /** Sets the movie on a file input (hidden inputs are fine). */
    { kind: "file" }
    /**
     * Puts a text into an input, a text area or an editable element, replacing what was there;
     * `typed` enters it key by key, for editors that ignore text set at once (Draft.js, Lexical,
     * Quill).
     */
    | { kind: "fill"; text: PostText; typed: boolean }
    | { kind: "click" }
    /** Clicks `find` until `until` shows, at most `max` times (a dialog's Next through its steps). */
    | { kind: "clickUntil"; until: Find; max: number }
    /** A choice the page insists on: opens `find`, then picks the first of `options` present. */
    | { kind: "choose"; options: readonly Find[] }
    /** Waits, up to `limitS` and never past the whole wait, for the post to be ready to go. */
    | { kind: "ready"; limitS: number }
    /** The click that posts. Nothing after a failed step ever reaches it. */
    | { kind: "publish" }
  );

/** What the platform's page says when it refuses, and what that becomes. */
export interface PageError {
  find: Find;
  reason: "upload_limit" | "text_too_long" | "platform_error";
}

/**
 * The platform's own confirmation of a new post: an element that appears after the publishing
 * click (a dialog, a toast) or an address the window moves to. `link` finds the post's link
 * inside the element; the element itself counts when it is the link.
 */
export interface Confirmation {
  find?: Find;
  url?: string;
  /** A CSS selector, looked up inside the confirmation. */
  link?: string;
}

export interface Recipe {
  /** The platform's home page, where a signed-in check starts. */
  home: string;
  /** The page the person signs in on, opened for them when the profile holds no session. */
  signIn: string;
  /** Session cookies of a signed-in user, any one of which will do, and the addresses they belong to. */
  session: { names: readonly string[]; urls: readonly string[] };
  /** Addresses of the platform's sign-in pages, beyond the words every sign-in page has. */
  signInPages: string;
  /** A sign-in form that shows inside another page (a frame of its own). */
  signInShown?: Find;
  /** The start of a new upload. */
  upload: string;
  /** An older upload page that sits in a frame of the new one (CSS). */
  frame?: string;
  /**
   * The part of the page the upload is made in. Post links inside it before publishing are the
   * new post's own (some forms show it early); links elsewhere belong to other posts.
   */
  scope?: string;
  /**
   * Dialogs closed whenever they show, before every step and while waiting: cookie banners,
   * onboarding, notification prompts, "what's new" windows.
   */
  dismiss: readonly Find[];
  /** Prompts that only follow the publishing click and carry it on ("Post now"). */
  afterPublish: readonly Find[];
  steps: readonly RecipeStep[];
  errors: readonly PageError[];
  confirm: Confirmation;
  /** How long to wait after the publishing click for the confirmation, in seconds. */
  confirmS: number;
}

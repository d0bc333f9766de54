// Failure codes and the interface texts in English, Spanish and Russian, one table per language
// (`copy-en`, `copy-es`, `copy-ru`). The screens in the browser import this module too.
import { english } from "./copy-en.js";
import { spanish } from "./copy-es.js";
import { russian } from "./copy-ru.js";

/** Every failure code of the application: short snake_case codes, never sentences. */
export const FAILURE_CODES = [
  "unreachable",
  "bad_host",
  "not_a_video",
  "private_or_login",
  "too_large",
  "empty_batch",
  "upload_incomplete",
  "batch_closed",
  "order_mismatch",
  "trim_too_aggressive",
  "empty_mark",
  "empty_merge",
  "invalid_spec",
  "unsupported_mark",
  "unsupported_media",
  "file_too_large",
  "content_generation_failed",
  "model_unavailable",
  "sign_in_required",
  "browser_unavailable",
  "store_unavailable",
  "render_failed",
  "render_stopped",
  "browser_failed",
  "key_missing",
  "key_invalid",
  "key_refused",
  "service_unreachable",
  "invalid_time",
  "unknown_platform",
  "target_not_waiting",
  "title_too_long",
  "text_too_long",
  "too_long_for_platform",
  "file_too_large_for_platform",
  "aspect_not_taken",
  "cover_failed",
  "description_incomplete",
  "invalid_request",
  "not_a_link",
  "file_import_failed",
  "helper_missing",
  "helper_untrusted",
  "speech_failed",
  "speech_empty",
  "captions_edited",
  "post_unconfirmed",
  "invalid_post_address",
  "speech_unavailable",
  "speech_model_failed",
  "speech_model_corrupt",
  "not_found",
  "cancelled",
  "invalid_name",
  "open_page_used",
  "name_taken",
  "design_logo_missing",
  "invalid_design",
  "ai_addresses_removed",
  "publish_scheduled",
  "batch_busy",
  "batch_rendering",
  "disk_full",
  "folder_read_only",
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

/** The code of a render the user stopped: counted and shown as stopped, never as failed. */
export const RENDER_STOPPED = "render_stopped" satisfies FailureCode;

/** Whether a code read from outside (a stored row, the core tool, a request) is one of ours. */
export function isFailureCode(code: string): code is FailureCode {
  return (FAILURE_CODES as readonly string[]).includes(code);
}

/** The one failure value of the application: a failure code, never a sentence. */
export class QuotaException extends Error {
  override readonly name = "QuotaException";

  constructor(readonly code: FailureCode) {
    super(code);
  }
}

/** Interface languages, in the order the language buttons show them. */
export type Language = "en" | "es" | "ru";

/** One table of texts per language, each of the same shape. */
export type LanguageTables<T> = Readonly<Record<Language, T>>;

const LANGUAGES: LanguageTables<true> = { en: true, es: true, ru: true };

/** Whether the interface has texts for a language code. */
export function isLanguage(code: string): code is Language {
  // Own keys only: "constructor" or "__proto__" must not pass as languages.
  return Object.hasOwn(LANGUAGES, code);
}

/**
 * The table of a language code among one table per language; English for a code without
 * texts. The one way the screens, the host and the command line take their words.
 */
export function textsFor<T>(tables: LanguageTables<T>, language: string): T {
  return isLanguage(language) ? tables[language] : tables.en;
}

/** Codes that tell the user nothing: a lookup by id that found nothing, a call the user stopped. */
const SILENT_CODES = ["not_found", "cancelled"] as const satisfies readonly FailureCode[];

/** A failure code with a notice for the user. */
export type NoticedCode = Exclude<FailureCode, (typeof SILENT_CODES)[number]>;

function isNoticed(code: FailureCode): code is NoticedCode {
  return !(SILENT_CODES as readonly string[]).includes(code);
}

/** The controls a publishing recipe's steps look for; `unknown` names any other step. */
export type RecipeStep =
  | "create_button"
  | "upload_entry"
  | "file_input"
  | "title_field"
  | "caption_field"
  | "description_field"
  | "audience_choice"
  | "next_button"
  | "visibility_choice"
  | "category_choice"
  | "upload_ready"
  | "publish_button"
  | "unknown";

/** Every text of one language but the failure notices and the recipe steps, one field per entry. */
export interface CopyTexts {
  /** The button of the private page that opens Tavisk in the browser. */
  readonly openTavisk: string;

  // Cabinet, intake and studio.
  readonly cabinet: string;
  readonly emptyCabinet: string;
  readonly addVideo: string;
  readonly addLinks: string;
  readonly linksHint: string;
  readonly checkLinks: string;
  readonly submit: string;
  readonly watermark: string;
  readonly frame: string;
  readonly quality: string;
  readonly portrait: string;
  readonly landscape: string;
  readonly square: string;
  readonly medium: string;
  readonly high: string;
  readonly logo: string;
  readonly logoNone: string;
  readonly logoPng: string;
  readonly logoJpeg: string;
  readonly logoButton: string;
  readonly logoVideo: string;
  readonly buttonLabel: string;
  readonly captions: string;
  readonly addCaption: string;
  readonly remove: string;
  readonly caption: string;
  readonly font: string;
  readonly shadow: string;
  readonly stroke: string;
  readonly plate: string;
  readonly merge: string;
  readonly trimStart: string;
  readonly trimEnd: string;
  readonly transition: string;
  readonly transitionLength: string;
  readonly removeBackground: string;
  readonly chooseLogo: string;
  readonly sketchNote: string;

  // Descriptions and AI settings.
  readonly description: string;
  readonly title: string;
  readonly summary: string;
  readonly tags: string;
  readonly saveDescription: string;
  readonly generate: string;
  readonly providerName: string;
  readonly apiKey: string;
  readonly testKey: string;
  readonly keyWorks: string;
  readonly model: string;
  readonly recommended: string;
  readonly length: string;
  readonly lengthShort: string;
  readonly lengthMedium: string;
  readonly lengthLong: string;
  readonly save: string;
  readonly saved: string;

  // Publishing.
  readonly accountsLabel: string;
  readonly signIn: string;
  readonly signedIn: string;
  readonly notSignedIn: string;
  readonly platform: string;
  readonly time: string;
  readonly schedule: string;
  readonly failure: string;
  readonly continueLabel: string;
  readonly failureCaptcha: string;
  readonly failureLogin: string;
  readonly failureOffline: string;
  readonly failureMissingOutput: string;
  readonly failureUnconfirmed: string;
  readonly failureUploadLimit: string;
  readonly failureTextTooLong: string;
  readonly failurePlatformError: string;
  readonly failureStepMissing: string;
  readonly failureStopped: string;
  /** Contains "{platform}": a try that stopped before any publishing click, at no known step. */
  readonly postUnfinished: string;
  /** Contains "{step}" and "{platform}": a try that stopped at a step it could not find. */
  readonly stepNotFound: string;
  /** Contains "{platform}": the hand-over note after a publishing click that was not confirmed. */
  readonly handOverClicked: string;
  /** Contains "{step}" and "{platform}": the hand-over note of a step Tavisk could not find. */
  readonly handOverStepNotFound: string;
  /** Contains "{platform}". */
  readonly recipeRefused: string;
  /** Contains "{platform}". */
  readonly didPostGoOut: string;
  /** Contains "{platform}". */
  readonly humanNeeded: string;
  /** Contains "{platform}". */
  readonly publishUnfinished: string;
  /** Contains "{platform}". */
  readonly openToPublish: string;
  readonly statusScheduled: string;
  readonly statusRunning: string;
  readonly statusNeedsHuman: string;
  readonly statusPublished: string;
  readonly statusFailed: string;

  // Batches and encoders.
  readonly batch: string;
  readonly encoder: string;
  readonly encoderHardware: string;
  readonly encoderSoftware: string;
  readonly encoderNotRun: string;
  readonly batchOpen: string;
  readonly batchSubmitted: string;
  readonly batchReady: string;
  readonly batchFailed: string;
  readonly library: string;
}

/** The name of a text entry, for screens that look texts up by key. */
export type CopyEntry = keyof CopyTexts;

/**
 * One language's words: the notice of every failure code that has one, keyed by the code (a
 * code without its text fails the type check), the recipe steps' controls, and every other text.
 */
export interface LanguageTexts {
  readonly failures: Readonly<Record<NoticedCode, string>>;
  readonly recipeSteps: Readonly<Record<RecipeStep, string>>;
  readonly texts: CopyTexts;
}

// Makes every entry an own field of the table, so `copy.submit` and `copy[entry]` both work
// without repeating the entry list as class field declarations.
const CopyFields = class {
  constructor(texts: CopyTexts) {
    Object.assign(this, texts);
  }
} as new (
  texts: CopyTexts,
) => CopyTexts;

/** One language's table of interface texts; it cannot be changed once made. */
export class Copy extends CopyFields {
  readonly #failures: LanguageTexts["failures"];
  readonly #recipeSteps: LanguageTexts["recipeSteps"];

  constructor(
    readonly language: Language,
    { failures, recipeSteps, texts }: LanguageTexts,
  ) {
    super(texts);
    this.#failures = failures;
    this.#recipeSteps = recipeSteps;
    Object.freeze(this);
  }

  /** The sentence of a failure code that has one. */
  notice(code: NoticedCode): string {
    return this.#failures[code];
  }

  /** The sentence for a failure code, or null for a code that has none (or no code). */
  noticeFor(code: string | null | undefined): string | null {
    return typeof code === "string" && isFailureCode(code) && isNoticed(code)
      ? this.notice(code)
      : null;
  }

  /** Status text of a publish target; an unknown status reads as scheduled. */
  publishStatus(status: string): string {
    switch (status) {
      case "running":
        return this.statusRunning;
      case "needs_human":
        return this.statusNeedsHuman;
      case "published":
        return this.statusPublished;
      case "failed":
        return this.statusFailed;
      default:
        return this.statusScheduled;
    }
  }

  /** Text of a publish failure reason, or null when the reason has none. */
  publishFailure(reason: string | null | undefined): string | null {
    switch (reason) {
      case "captcha":
        return this.failureCaptcha;
      case "login":
        return this.failureLogin;
      case "offline":
        return this.failureOffline;
      case "missing_output":
        return this.failureMissingOutput;
      case "unconfirmed":
        return this.failureUnconfirmed;
      case "upload_limit":
        return this.failureUploadLimit;
      case "text_too_long":
        return this.failureTextTooLong;
      case "platform_error":
        return this.failurePlatformError;
      case "browser_unavailable":
      case "browser_failed":
        return this.noticeFor(reason);
      case "recipe_step_missing":
        return this.failureStepMissing;
      case "stopped":
        return this.failureStopped;
      default:
        return null;
    }
  }

  /** A recipe step's control in words, as a sentence names what Tavisk looked for. */
  recipeStep(name: string): string {
    return Object.hasOwn(this.#recipeSteps, name)
      ? this.#recipeSteps[name as RecipeStep]
      : this.#recipeSteps.unknown;
  }

  /** A try that stopped at a step before any publishing click: nothing went out. */
  stepMissingNotice(platform: string, step: string | null): string {
    if (step === null) return withPlatform(this.postUnfinished, platform);
    return withPlatform(withStep(this.stepNotFound, this.recipeStep(step)), platform);
  }

  /** The note Tavisk puts on the platform's page while the person finishes the post. */
  handOverNote(platform: string, step: string | null, clicked: boolean): string {
    const text = clicked ? this.handOverClicked : this.handOverStepNotFound;
    return withPlatform(withStep(text, this.recipeStep(step ?? "unknown")), platform);
  }

  /** What a publish event tells the person, worded for its reason. */
  eventNotice(platform: string, reason: string, human: boolean): string {
    if (reason === "recipe_refused") return withPlatform(this.recipeRefused, platform);
    if (!human) return this.failedNotice(platform);
    switch (reason) {
      case "captcha":
      case "login":
        return this.humanNotice(platform);
      case "unconfirmed":
        return withPlatform(this.didPostGoOut, platform);
      case "recipe_step_missing":
        return this.stepMissingNotice(platform, null);
      default:
        return `${platform}: ${this.publishFailure(reason) ?? this.humanNotice(platform)}`;
    }
  }

  failedNotice(platform: string): string {
    return withPlatform(this.publishUnfinished, platform);
  }

  humanNotice(platform: string): string {
    return withPlatform(this.humanNeeded, platform);
  }

  openNotice(platform: string): string {
    return withPlatform(this.openToPublish, platform);
  }
}

// split/join rather than replaceAll with a string, which would read "$&" and the like in a
// platform name as replacement patterns.
function withPlatform(text: string, platform: string): string {
  return text.split("{platform}").join(platform);
}

function withStep(text: string, step: string): string {
  return text.split("{step}").join(step);
}

/** The three tables, in the order en, es, ru. */
export const copyTables: LanguageTables<Copy> = Object.freeze({
  en: new Copy("en", english),
  es: new Copy("es", spanish),
  ru: new Copy("ru", russian),
});

/** The table for a language code; English for any code without texts. */
export function copyFor(language: string): Copy {
  return textsFor(copyTables, language);
}

// The publishing browser: Chromium or Chrome driven through playwright-core, on one persistent
// profile that keeps the user's platform sessions. Every request opens a visible window, works
// the platform's recipe as far as it goes, and answers where the window really ended. Where a
// step cannot be done the window stays with the person, the file and texts ready, until the
// platform confirms the post or the time limit passes: that is what keeps publishing working on
// the day a platform changes its pages.
//
// A post counts only when the platform's own confirmation appears after a publishing click (the
// recipe's or the person's). The publishing control is watched from the moment the window opens,
// so a click the person makes while the steps still run is counted too: the steps then stop and
// the answer says a click was made, so the application never clicks a second time on its own.
// A try that stops at a step names it, with a picture of the page, and the person then gets the
// whole wait to finish the post, told on the page what is left.
import { chmodSync, mkdirSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { HostError } from "../core/host-channel.js";
import type { BrowserAnswer, CheckedArgs, PageReport } from "../core/host-methods.js";
import type { PublishRequest } from "../core/local-io.js";
import { findCommand } from "../core/process-runner.js";
import { isPlatform, type Platform, publishHostAllowed } from "../shared/platforms.js";
import { postText } from "../shared/post-text.js";
import type { MissedStep } from "../shared/rows.js";
import type { HandlerTable } from "./desktop-host.js";
import { handOverText, showNote, writeClipboard } from "./hand-over.js";
import { UNFOLLOWED } from "./host-call.js";
import { saveEvidence } from "./miss-evidence.js";
import { desktopLanguage } from "./notices.js";
import {
  type Baseline,
  dismissDialogs,
  findConfirmation,
  locate,
  markPublishControl,
  pageError,
  type Root,
  reportPublishClicks,
  shows,
  takeBaseline,
  visible,
} from "./page-watch.js";
import type { Find, Recipe, RecipeStep } from "./publish-recipes.js";
import { type LoadedRecipe, loadRecipe } from "./recipe-file.js";

export interface BrowserSettings {
  dataFolder: string;
  /** Read for TAVISK_BROWSER, TAVISK_BROWSER_ARGS, TAVISK_BROWSER_HEADLESS, TAVISK_BROWSER_INSECURE, TAVISK_BROWSER_LANG, TAVISK_PUBLISH_WAIT_S and PATH. */
  env?: NodeJS.ProcessEnv;
  /** How long one step may wait for its element; pages of the platforms load slowly. */
  stepLimitMs?: number;
  /** Told when a user's recipe file is refused (the file, the field, why); the shipped one runs. */
  onRecipeRefused?: (platform: Platform, detail: string) => void;
}

/** The answer of a try that reached no page at all. */
const NO_PAGE: PageReport = {
  failed: true,
  url: "",
  title: "",
  signedIn: false,
  clicked: false,
  confirmed: false,
  postUrl: "",
};

/** One step of a dry run: the page had what it needs, lacked it, or the step could not be tried. */
export interface CheckedStep {
  step: string;
  name: string;
  state: "ok" | "miss" | "skipped";
  optional: boolean;
}

/** One selector the dry run can check without posting, and how many elements it matches now. */
export interface CheckedSelector {
  role: "dismiss" | "publish" | "confirm" | "error";
  selector: string;
  /** Elements it matches on the page now; null when the selector itself is broken. */
  matches: number | null;
}

/** What a dry run of a recipe found, up to the publishing button, which it never clicks. */
export interface RecipeCheck {
  platform: Platform;
  recipeVersion: string;
  recipeFile: string;
  /** Why the user's recipe file was refused, when it was; the shipped recipe ran instead. */
  recipeRefused: string | null;
  /** The page reached the upload form without a sign-in or a captcha in the way. */
  reachedUpload: boolean;
  steps: CheckedStep[];
  selectors: CheckedSelector[];
  /** The last address of the window. */
  url: string;
  /** The picture and the accessibility snapshot of the page where the check ended. */
  screenshot: string;
  snapshot: string;
}

const DEFAULT_WAIT_S = 15 * 60;
const DEFAULT_STEP_LIMIT_MS = 20_000;
const NAVIGATION_LIMIT_MS = 45_000;
const POLL_MS = 400;
/** One try of a step; dialogs are closed between tries. */
const ATTEMPT_MS = 3_000;
/** An optional step gives up this soon; the page either has the control or it does not. */
const OPTIONAL_LIMIT_MS = 5_000;
/** How often the publishing control is marked again, so a re-rendered one is watched too. */
const MARK_MS = 250;
/**
 * Every control a person may press. Once the recipe missed a step before its publishing click,
 * Tavisk cannot tell the page's publishing control: a press on any of these may be the post.
 */
const ANY_CONTROL = 'button, [role="button"], input[type="submit"]';
const PROFILE_FOLDER = "browser-profile";
const HEADLESS_VIEWPORT = { width: 1280, height: 1000 };
/** The interface language the publishing browser asks the platforms for, unless set otherwise. */
const DEFAULT_LANGUAGE = "en-US";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const CAPTCHA_SELECTOR = [
  'iframe[src*="captcha" i]',
  'iframe[title*="captcha" i]',
  '[id*="captcha" i]',
  '[class*="captcha" i]',
].join(", ");

/** The browser to drive: TAVISK_BROWSER (a path or a name on PATH), else Chromium or Chrome. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.TAVISK_BROWSER?.trim();
  if (chosen) return findCommand(chosen, env);
  for (const name of BROWSER_NAMES) {
    const found = findCommand(name, env);
    if (found !== null) return found;
  }
  const installed =
    process.platform === "darwin"
      ? [
          "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
          "/Applications/Chromium.app/Contents/MacOS/Chromium",
        ]
      : process.platform === "win32"
        ? [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]
            .filter((folder): folder is string => Boolean(folder))
            .map((folder) => join(folder, "Google", "Chrome", "Application", "chrome.exe"))
        : [];
  return installed.find((path) => findCommand(path, env) !== null) ?? null;
}

/** Browser arguments as a shell would split them: spaces separate, quotes group. */
export function splitArguments(text: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: string | null = null;
  let started = false;
  for (const char of text) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

function waitSeconds(env: NodeJS.ProcessEnv): number {
  const value = Number(env.TAVISK_PUBLISH_WAIT_S);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_WAIT_S;
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** The folder of the browser profile, made private to the user. */
export function profileFolder(dataFolder: string): string {
  const folder = join(dataFolder, PROFILE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return folder;
}

/** A publish request for a platform the publisher has a recipe for. */
interface PlatformRequest extends PublishRequest {
  platform: Platform;
}

function platformOf(platform: string): Platform {
  if (!isPlatform(platform)) {
    throw new HostError("unknown_platform", `No publishing recipe is known for ${platform}.`);
  }
  return platform;
}

/** Why a wait ended: what was waited for came, the window went (closed or crashed), or time. */
type Ending = "done" | "gone" | "timeout";

/** One window of the publishing browser, and what became of it. */
class Window {
  url = "";
  title = "";
  /** The user closed the window, or the browser went away under it. */
  closed = false;
  crashed = false;
  /** Clicks on the publishing control, the recipe's and the person's. */
  publishClicks = 0;
  /** The step the recipe stopped at; it counts only while no publishing click was made. */
  missed: MissedStep | null = null;
  #ours = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("close", () => {
      if (!this.#ours) this.closed = true;
    });
    page.on("crash", () => {
      this.crashed = true;
    });
    context.on("close", () => {
      if (!this.#ours) this.crashed = true;
    });
  }

  get gone(): boolean {
    return this.closed || this.crashed || this.page.isClosed();
  }

  /** Remembers where the window is, so an answer after it closed still says where it ended. */
  async look(): Promise<void> {
    if (this.gone) return;
    this.url = this.page.url();
    this.title = await this.page.title().catch(() => this.title);
  }

  report(outcome: Partial<Omit<PageReport, "url" | "title">> = {}): PageReport {
    const clicked = this.publishClicks > 0;
    return {
      ...NO_PAGE,
      failed: this.closed || this.crashed,
      url: this.url,
      title: this.title,
      clicked,
      ...(clicked || this.missed === null ? {} : { missed: this.missed }),
      ...outcome,
    };
  }

  /**
   * Marks the publishing control in `roots` until the window goes, so a click on it is counted
   * whenever it comes, also on a control the page has just rendered anew.
   */
  watch(roots: readonly Root[], find: Find): void {
    const mark = async () => {
      while (!this.gone) {
        for (const root of roots) await markPublishControl(root, find);
        await sleep(MARK_MS);
      }
    };
    void mark();
  }

  async close(): Promise<void> {
    this.#ours = true;
    await this.context.close().catch(() => undefined);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the page is in the way of the upload: a captcha or a sign-in page. */
async function blocker(window: Window, recipe: Recipe): Promise<"captcha" | "login" | null> {
  await window.look();
  const text = `${window.url}\n${window.title}`.toLowerCase();
  if (text.includes("captcha")) return "captcha";
  const seen = (selector: string) =>
    window.page
      .locator(selector)
      .first()
      .isVisible()
      .catch(() => false);
  if (await seen(CAPTCHA_SELECTOR)) return "captcha";
  if (/login|signin|sign-in|accounts\.google|checkpoint/.test(text)) return "login";
  if (new RegExp(recipe.signInPages, "i").test(window.url)) return "login";
  if (recipe.signInShown !== undefined && (await visible(window.page, recipe.signInShown))) {
    return "login";
  }
  return (await seen('input[type="password"]')) ? "login" : null;
}

/** Whether the profile holds one of the platform's session cookies, unexpired and not empty. */
async function hasSession(window: Window, recipe: Recipe): Promise<boolean> {
  const cookies = await window.context.cookies([...recipe.session.urls]).catch(() => []);
  const now = Date.now() / 1000;
  return cookies.some(
    (cookie) =>
      recipe.session.names.includes(cookie.name) &&
      cookie.value !== "" &&
      (cookie.expires === -1 || cookie.expires > now),
  );
}

function describeFind(find: Find): string {
  return typeof find === "string" ? find : find.join(" | ");
}

function describeStep(step: RecipeStep): string {
  return `${step.kind} ${step.name}: ${describeFind(step.find)}`;
}

/** How a run of the steps ended. */
type StepsEnd =
  /** A publishing click was made, the recipe's or the person's: nothing more is clicked. */
  | { end: "clicked" }
  /** A step could not be done (the window's `missed` says which): the rest is the person's. */
  | { end: "failed" }
  /** The platform refused (daily limit, too long, its own error). */
  | { end: "refused"; reason: NonNullable<PageReport["error"]> }
  /** A dry run went as far as it could without posting. */
  | { end: "checked" };

type Mode = { publish: true } | { publish: false; file: string | null; checked: CheckedStep[] };

/** One window at work on one platform with one recipe. */
interface Run {
  window: Window;
  root: Root;
  loaded: LoadedRecipe;
  recipe: Recipe;
  platform: Platform;
}

export class BrowserPublisher {
  readonly env: NodeJS.ProcessEnv;
  readonly stepLimitMs: number;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly settings: BrowserSettings) {
    this.env = settings.env ?? process.env;
    this.stepLimitMs = settings.stepLimitMs ?? DEFAULT_STEP_LIMIT_MS;
  }

  get waitMs(): number {
    return waitSeconds(this.env) * 1000;
  }

  /** The recipe a platform is worked with now: the user's mended file, or the shipped one. */
  recipe(platform: Platform): LoadedRecipe {
    return loadRecipe(this.settings.dataFolder, platform);
  }

  /**
   * The `publishBrowser` handler. One window at a time: the profile admits one browser. A
   * cancelled call closes its window and answers where it was and whether it clicked.
   */
  handle(
    args: CheckedArgs<"publishBrowser">,
    signal: AbortSignal = UNFOLLOWED.signal,
  ): Promise<BrowserAnswer> {
    return this.#one(() => this.#run(args, signal));
  }

  /**
   * A dry run: opens the upload page with the user's profile and walks the recipe up to the
   * publishing control without clicking it. With a file the platform receives the upload and may
   * keep it as an unpublished draft; without one the steps after the file cannot be tried.
   */
  check(platform: Platform, file: string | null): Promise<RecipeCheck> {
    const loaded = this.recipe(platform);
    return this.#one(() =>
      this.#withWindow(platform, loaded.recipe, async (window) => {
        const recipe = loaded.recipe;
        const checked: CheckedStep[] = [];
        const selectors: CheckedSelector[] = [];
        const reachedUpload = (await this.#reachUpload(window, recipe)) === true;
        if (reachedUpload) {
          const run = { window, root: await this.#root(window, recipe), loaded, recipe, platform };
          const texts = { title: "Tavisk recipe check", summary: "", tags: [] };
          await this.#steps(
            run,
            { platform, filePath: file ?? "", ...texts },
            { publish: false, file, checked },
          );
          selectors.push(...(await this.#checkSelectors(run)));
        }
        await window.look();
        const evidence = window.gone
          ? { screenshot: "", snapshot: "" }
          : await saveEvidence(this.settings.dataFolder, platform, window.page);
        return {
          platform,
          recipeVersion: loaded.version,
          recipeFile: loaded.file,
          recipeRefused: loaded.refused,
          reachedUpload,
          steps: checked,
          selectors,
          url: window.url,
          ...evidence,
        };
      }),
    );
  }

  /** The selectors that need no post to be checked: sound, and how many match now. */
  async #checkSelectors({ root, recipe }: Run): Promise<CheckedSelector[]> {
    const publish = recipe.steps.find((step) => step.kind === "publish");
    const groups: [CheckedSelector["role"], readonly Find[]][] = [
      ["dismiss", recipe.dismiss],
      ["publish", publish === undefined ? [] : [publish.find]],
      ["confirm", recipe.confirm.find === undefined ? [] : [recipe.confirm.find]],
      ["error", recipe.errors.map((error) => error.find)],
    ];
    const checked: CheckedSelector[] = [];
    for (const [role, finds] of groups) {
      for (const find of finds) {
        for (const selector of typeof find === "string" ? [find] : find) {
          const matches = await root
            .locator(selector)
            .count()
            .catch(() => null);
          checked.push({ role, selector, matches });
        }
      }
    }
    return checked;
  }

  #one<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #run(args: CheckedArgs<"publishBrowser">, signal: AbortSignal): Promise<BrowserAnswer> {
    const platform = platformOf(args.platform);
    const loaded = this.recipe(platform);
    if (loaded.refused !== null) this.settings.onRecipeRefused?.(platform, loaded.refused);
    if (signal.aborted) return { ...NO_PAGE, cancelled: true };
    if (args.op === "home") {
      return this.#stoppableWindow(
        platform,
        loaded.recipe,
        (window) => this.home(window, loaded.recipe, platform),
        signal,
      );
    }
    const { filePath, title, summary, tags } = args;
    const request: PlatformRequest = { platform, filePath, title, summary, tags };
    if (!statSync(request.filePath, { throwIfNoEntry: false })?.isFile()) {
      // Nothing can reach the platform; the try counts as one that did not get through.
      return NO_PAGE;
    }
    return this.#stoppableWindow(
      platform,
      loaded.recipe,
      (window) => this.publish(window, loaded, request),
      signal,
    );
  }

  async #withWindow<T>(
    platform: Platform,
    recipe: Recipe,
    work: (window: Window) => Promise<T>,
  ): Promise<T> {
    const window = await this.#open(platform, recipe);
    try {
      return await work(window);
    } finally {
      await window.close();
    }
  }

  /**
   * Runs `work` in a window that `signal` closes. Whatever the steps make of the closed window,
   * the answer then is the cancel's, with the clicks made before it.
   */
  #stoppableWindow(
    platform: Platform,
    recipe: Recipe,
    work: (window: Window) => Promise<BrowserAnswer>,
    signal: AbortSignal,
  ): Promise<BrowserAnswer> {
    return this.#withWindow(platform, recipe, async (window) => {
      const stop = () => void window.close();
      signal.addEventListener("abort", stop, { once: true });
      try {
        const answer = signal.aborted
          ? null
          : await work(window).catch((error: unknown) => {
              if (signal.aborted) return null;
              throw error;
            });
        if (signal.aborted || answer === null)
          return window.report({ failed: true, cancelled: true });
        return answer;
      } finally {
        signal.removeEventListener("abort", stop);
      }
    });
  }

  async #open(platform: Platform, recipe: Recipe): Promise<Window> {
    const executablePath = findBrowser(this.env);
    if (executablePath === null) {
      throw new HostError(
        "browser_missing",
        "No Chromium or Chrome was found; install one or set TAVISK_BROWSER.",
      );
    }
    let chromium: typeof import("playwright-core").chromium;
    try {
      ({ chromium } = await import("playwright-core"));
    } catch {
      throw new HostError("browser_missing", "playwright-core is not installed.");
    }
    const language = this.env.TAVISK_BROWSER_LANG?.trim() || DEFAULT_LANGUAGE;
    const headless = this.env.TAVISK_BROWSER_HEADLESS === "1";
    const context = await chromium
      .launchPersistentContext(profileFolder(this.settings.dataFolder), {
        executablePath,
        headless,
        // One interface language, so the platforms' pages read as the recipes expect.
        args: [`--lang=${language}`, ...splitArguments(this.env.TAVISK_BROWSER_ARGS ?? "")],
        locale: language,
        ignoreHTTPSErrors: this.env.TAVISK_BROWSER_INSECURE === "1",
        // Chromium's sandbox refuses to start as root; playwright passes --no-sandbox then.
        chromiumSandbox: !isRoot(),
        // The user's own window: no "controlled by automated software" bar, its own size. Without
        // a window the page gets the size of a desktop screen.
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: headless ? HEADLESS_VIEWPORT : null,
        acceptDownloads: false,
      })
      .catch((error: unknown) => {
        throw new HostError(
          "browser_failed",
          `The browser did not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
        );
      });
    // A persistent profile reopens with the window it had; one window is all a request uses.
    const [first, ...others] = context.pages();
    for (const page of others) await page.close().catch(() => undefined);
    const page = first ?? (await context.newPage());
    page.setDefaultTimeout(this.stepLimitMs);
    const window = new Window(context, page);
    await reportPublishClicks(
      context,
      page,
      (frame) => this.#ownFrame(window, platform, recipe, frame),
      () => {
        window.publishClicks += 1;
      },
    );
    const publishStep = recipe.steps.find((step) => step.kind === "publish");
    if (publishStep !== undefined) {
      const roots: Root[] = [page];
      if (recipe.frame !== undefined) roots.push(page.frameLocator(recipe.frame));
      window.watch(roots, publishStep.find);
    }
    return window;
  }

  /**
   * Whether a click report may come from `frame`: the window's main frame on the platform's own
   * pages, or the recipe's own frame of an older upload page. Any other frame (an advert, an
   * embedded player, a page the platform framed) is refused.
   */
  async #ownFrame(
    window: Window,
    platform: Platform,
    recipe: Recipe,
    frame: Frame,
  ): Promise<boolean> {
    const onPlatform = (address: string) => {
      try {
        return publishHostAllowed(platform, new URL(address).hostname);
      } catch {
        return false;
      }
    };
    if (!onPlatform(frame.url())) return false;
    if (frame === window.page.mainFrame()) return true;
    if (recipe.frame === undefined || frame.parentFrame() !== window.page.mainFrame()) return false;
    const element = await frame.frameElement();
    try {
      return await element.evaluate(
        (node, selector) => (node as unknown as { matches(s: string): boolean }).matches(selector),
        recipe.frame,
      );
    } finally {
      await element.dispose();
    }
  }

  /** Opens the page at `address`; false when the browser reached no page (offline, crashed). */
  async #go(window: Window, address: string): Promise<boolean> {
    try {
      await window.page.goto(address, {
        waitUntil: "domcontentloaded",
        timeout: NAVIGATION_LIMIT_MS,
      });
      await window.look();
      return true;
    } catch {
      await window.look();
      return false;
    }
  }

  /**
   * Waits until `reached` holds, the window goes or `limitMs` passes. `reached` runs between
   * short pauses, so the user can work in the window meanwhile.
   */
  async #until(window: Window, limitMs: number, reached: () => Promise<boolean>): Promise<Ending> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (window.gone) return "gone";
      if (await reached().catch(() => false)) return "done";
      if (window.gone) return "gone";
      if (Date.now() >= deadline) return "timeout";
      await sleep(POLL_MS);
    }
  }

  /**
   * The sign-in window: answers once the profile holds the platform's session (its cookies, not
   * an element a public page shows too), or when the user is done.
   */
  async home(window: Window, recipe: Recipe, platform: Platform): Promise<BrowserAnswer> {
    if (!(await this.#go(window, recipe.home))) return window.report({ failed: true });
    await window.page.bringToFront().catch(() => undefined);
    let signedIn = await hasSession(window, recipe);
    if (signedIn) return window.report({ signedIn });
    // No session yet: the person signs in on the platform's own sign-in page. A home page that
    // shows its own sign-in form may already be submitting it and cut this navigation short; the
    // wait for the session goes on wherever the window is.
    await this.#go(window, recipe.signIn);
    const ending = await this.#until(window, this.waitMs, async () => {
      await window.look();
      signedIn = await hasSession(window, recipe);
      return signedIn;
    });
    if (ending === "done" && !this.#onPlatform(window, platform)) {
      // Signed in on a sign-in host: the answer says where the platform's own pages are.
      await this.#go(window, recipe.home);
    }
    if (ending === "timeout" && (await blocker(window, recipe)) === "captcha") return "captcha";
    return window.report({ signedIn });
  }

  #onPlatform(window: Window, platform: Platform): boolean {
    try {
      return publishHostAllowed(platform, new URL(window.url).hostname);
    } catch {
      return false;
    }
  }

  /** Reaches the upload page, waiting for the person past a captcha or a sign-in first. */
  async #reachUpload(window: Window, recipe: Recipe): Promise<true | Ending | "offline"> {
    if (!(await this.#go(window, recipe.upload))) return "offline";
    if ((await blocker(window, recipe)) === null) return true;
    await window.page.bringToFront().catch(() => undefined);
    const past = await this.#until(
      window,
      this.waitMs,
      async () => (await blocker(window, recipe)) === null,
    );
    if (past !== "done") return past;
    // Past the sign-in the platform may have left the upload page: start it again.
    return (await this.#go(window, recipe.upload)) ? true : "offline";
  }

  /** Where the recipe's controls are: the frame of an older upload page when there is one. */
  async #root(window: Window, recipe: Recipe): Promise<Root> {
    if (recipe.frame === undefined) return window.page;
    const framed = await shows(
      window.page.locator(recipe.frame).first(),
      "attached",
      OPTIONAL_LIMIT_MS,
    );
    return framed ? window.page.frameLocator(recipe.frame) : window.page;
  }

  async publish(
    window: Window,
    loaded: LoadedRecipe,
    request: PlatformRequest,
  ): Promise<BrowserAnswer> {
    const recipe = loaded.recipe;
    const reached = await this.#reachUpload(window, recipe);
    if (reached === "offline") return window.report({ failed: true });
    if (reached !== true) return this.#ended(window, recipe, reached);
    const run: Run = {
      window,
      root: await this.#root(window, recipe),
      loaded,
      recipe,
      platform: request.platform,
    };
    // Before the first step: a confirmation the person's early click brings is new to it.
    const baseline = await takeBaseline(window.page, run.root, recipe.confirm, recipe.scope);
    const steps = await this.#steps(run, request, { publish: true });
    if (steps.end === "refused") return window.report({ error: steps.reason });
    if (window.gone) return window.report();
    if (window.publishClicks > 0) {
      const confirmMs = Math.min(recipe.confirmS * 1000, this.waitMs);
      const seen = await this.#confirmation(run, baseline, confirmMs, { prompts: true });
      if (seen !== null || window.gone) return seen ?? window.report();
    }
    // Nothing confirmed a post yet: the window is the person's for the whole wait from now.
    await this.#handOver(run, request);
    const seen = await this.#confirmation(run, baseline, this.waitMs, {
      prompts: false,
      note: true,
    });
    return seen ?? this.#ended(window, recipe, window.gone ? "gone" : "timeout");
  }

  /**
   * Watches for the platform's confirmation after a publishing click, up to `limitMs`: the
   * answer once it shows, or once the platform shows a refusal; null when neither came. Only a
   * confirmation that follows a click counts, and it is looked for before any dialog is closed;
   * `prompts` carries on the prompts that follow the recipe's own click ("Post now"), `note`
   * keeps the hand-over note on the page the person works on.
   */
  async #confirmation(
    run: Run,
    baseline: Baseline,
    limitMs: number,
    how: { prompts: boolean; note?: boolean },
  ): Promise<BrowserAnswer | null> {
    const { window, root, recipe, platform } = run;
    let answer: BrowserAnswer | null = null;
    const note = how.note === true ? this.#noteText(run) : null;
    // The person works the page: Tavisk closes nothing under their hands, and when its recipe
    // lost the publishing control, every press counts as one that may have posted.
    const unknownControl = note !== null && window.missed !== null;
    await this.#until(window, limitMs, async () => {
      if (window.publishClicks > 0) {
        const confirmed = await findConfirmation(
          window.page,
          root,
          platform,
          recipe.confirm,
          baseline,
        );
        if (confirmed !== null) {
          await window.look();
          answer = window.report({ confirmed: true, postUrl: confirmed.postUrl });
          return true;
        }
        const refused = await pageError(root, recipe.errors);
        if (refused !== null) {
          await window.look();
          answer = window.report({ error: refused });
          return true;
        }
      }
      if (unknownControl) {
        await markPublishControl(root, ANY_CONTROL);
      } else {
        await dismissDialogs(
          root,
          how.prompts ? [...recipe.afterPublish, ...recipe.dismiss] : recipe.dismiss,
        );
      }
      if (note !== null) await showNote(window.page, note);
      return false;
    });
    return answer;
  }

  #noteText(run: Run): string {
    return handOverText({
      platform: run.platform,
      language: desktopLanguage(this.env),
      step: run.window.missed?.name ?? null,
      clicked: run.window.publishClicks > 0,
    });
  }

  async #ended(window: Window, recipe: Recipe, ending: Ending): Promise<BrowserAnswer> {
    if (ending === "timeout" && (await blocker(window, recipe)) === "captcha") return "captcha";
    return window.report();
  }

  /** Records the step the recipe stopped at, with a picture of the page as it was. */
  async #miss(run: Run, step: RecipeStep): Promise<void> {
    const { window } = run;
    if (window.missed !== null) return;
    await window.look();
    const evidence = window.gone
      ? { screenshot: "", snapshot: "" }
      : await saveEvidence(this.settings.dataFolder, run.platform, window.page);
    window.missed = {
      name: step.name,
      kind: step.kind,
      lookedFor: describeFind(step.find),
      url: window.url,
      recipeVersion: run.loaded.version,
      ...evidence,
    };
  }

  /**
   * Runs the recipe's steps. Dialogs are closed and the platform's refusals looked for before
   * each step. A publishing click, whoever made it, ends the steps. After a failed step only
   * files and texts are still put in place, so the person finds them ready; an optional step the
   * page lacks is skipped. A dry run notes every step and never makes the publishing click.
   */
  async #steps(run: Run, request: PlatformRequest, mode: Mode): Promise<StepsEnd> {
    const { window, root, recipe } = run;
    const note = (step: RecipeStep, state: CheckedStep["state"]) => {
      if (!mode.publish) {
        mode.checked.push({
          step: describeStep(step),
          name: step.name,
          state,
          optional: step.optional,
        });
      }
    };
    let fileSkipped = false;
    for (const step of recipe.steps) {
      if (window.gone) return { end: "failed" };
      if (window.publishClicks > 0) return { end: "clicked" };
      const stopped = window.missed !== null && step.kind !== "file" && step.kind !== "fill";
      if (stopped || fileSkipped) {
        note(step, "skipped");
        continue;
      }
      await dismissDialogs(root, recipe.dismiss);
      const refused = await pageError(root, recipe.errors);
      if (refused !== null) return { end: "refused", reason: refused };
      if (step.kind === "publish") {
        if (!mode.publish) {
          const there = await shows(locate(root, step.find).first(), "visible", this.stepLimitMs);
          note(step, there ? "ok" : "miss");
          return { end: "checked" };
        }
        await markPublishControl(root, step.find);
        const clicked = await locate(root, step.find)
          .first()
          .click({ timeout: this.#limit(this.stepLimitMs) })
          .then(() => true)
          .catch(() => false);
        if (clicked || window.publishClicks > 0) {
          // The click counts through the page's own report; a click the page swallowed is one.
          window.publishClicks = Math.max(window.publishClicks, 1);
          return { end: "clicked" };
        }
        await this.#miss(run, step);
        continue;
      }
      if (step.kind === "file" && !mode.publish && mode.file === null) {
        // Without a movie no upload starts, and the steps after it cannot be tried.
        const there = await shows(locate(root, step.find).first(), "attached", this.stepLimitMs);
        note(step, there ? "ok" : "miss");
        fileSkipped = true;
        continue;
      }
      const limitMs =
        window.missed !== null || step.optional ? OPTIONAL_LIMIT_MS : this.#limit(this.stepLimitMs);
      const done =
        step.kind === "ready"
          ? await this.#ready(run, step)
          : await this.#persist(run, limitMs, (timeout) =>
              this.#step(run, step, request, mode, timeout),
            );
      if (typeof done === "object") return done;
      note(step, done ? "ok" : step.optional ? "skipped" : "miss");
      if (!done && !step.optional) await this.#miss(run, await this.#missedAt(run, step));
    }
    return { end: window.publishClicks > 0 ? "clicked" : "failed" };
  }

  /**
   * The step to name for a miss. A ready signal that never showed is often the publishing
   * control itself, enabled: when that control is not on the page at all, it is what is missing.
   */
  async #missedAt(run: Run, step: RecipeStep): Promise<RecipeStep> {
    if (step.kind !== "ready") return step;
    const publish = run.recipe.steps.find((other) => other.kind === "publish");
    if (publish === undefined || (await visible(run.root, publish.find))) return step;
    return publish;
  }

  /** No single wait is longer than the whole wait the person is given. */
  #limit(ms: number): number {
    return Math.min(ms, this.waitMs);
  }

  /**
   * Tries a step in short attempts until `limitMs` passes, closing dialogs between them: a
   * banner or a prompt that shows up over the page would otherwise take every click.
   */
  async #persist(
    run: Run,
    limitMs: number,
    attempt: (timeout: number) => Promise<boolean>,
  ): Promise<boolean> {
    const { window, root, recipe } = run;
    const deadline = Date.now() + limitMs;
    for (;;) {
      const left = deadline - Date.now();
      const done = await attempt(Math.max(1, Math.min(ATTEMPT_MS, left))).catch(() => false);
      if (done || window.gone || window.publishClicks > 0 || Date.now() >= deadline) return done;
      await dismissDialogs(root, recipe.dismiss);
    }
  }

  /**
   * Waits for the post to be ready to go, closing dialogs and watching for a refusal meanwhile.
   * A publishing click the person makes before the signal shows ends the wait.
   */
  async #ready(
    run: Run,
    step: Extract<RecipeStep, { kind: "ready" }>,
  ): Promise<boolean | StepsEnd> {
    const { window, root, recipe } = run;
    let refused: PageReport["error"] | null = null;
    const ending = await this.#until(window, this.#limit(step.limitS * 1000), async () => {
      if (window.publishClicks > 0) return true;
      await dismissDialogs(root, recipe.dismiss);
      refused = await pageError(root, recipe.errors);
      return refused !== null || (await visible(root, step.find));
    });
    if (refused !== null) return { end: "refused", reason: refused };
    if (window.publishClicks > 0) return { end: "clicked" };
    return ending === "done";
  }

  async #step(
    run: Run,
    step: Exclude<RecipeStep, { kind: "ready" | "publish" }>,
    request: PlatformRequest,
    mode: Mode,
    timeout: number,
  ): Promise<boolean> {
    const { window, root } = run;
    const target = locate(root, step.find).first();
    switch (step.kind) {
      case "file": {
        await target.waitFor({ state: "attached", timeout });
        const file = mode.publish ? request.filePath : mode.file;
        if (file !== null) await target.setInputFiles(file, { timeout });
        return true;
      }
      case "fill": {
        await target.waitFor({ state: "visible", timeout });
        const text = postText(step.text, request);
        if (step.typed) {
          await target.click({ timeout });
          await window.page.keyboard.press("ControlOrMeta+A");
          await window.page.keyboard.press("Backspace");
          await window.page.keyboard.type(text, { delay: 5 });
        } else {
          await target.fill(text, { timeout });
        }
        return true;
      }
      case "click":
        await target.click({ timeout });
        return true;
      case "clickUntil": {
        for (let tries = 0; tries < step.max; tries++) {
          if (await visible(root, step.until)) return true;
          await target.click({ timeout });
          await sleep(POLL_MS);
        }
        return visible(root, step.until);
      }
      case "choose": {
        await target.click({ timeout });
        for (const option of step.options) {
          const choice = locate(root, option).first();
          if (await shows(choice, "visible", OPTIONAL_LIMIT_MS)) {
            await choice.click({ timeout });
            return true;
          }
        }
        return false;
      }
    }
  }

  /**
   * Brings the window forward with the text on the clipboard, then the note on the page: once
   * the note shows, the clipboard permission is already taken back.
   */
  async #handOver(run: Run, request: PlatformRequest): Promise<void> {
    const { window } = run;
    if (window.gone) return;
    await window.page.bringToFront().catch(() => undefined);
    await writeClipboard(window.context, window.page, run.platform, postText("caption", request));
    await showNote(window.page, this.#noteText(run));
  }
}

/** The pid of the browser that holds the profile, from Chromium's own lock; null when none. */
export function profileBrowserPid(dataFolder: string): number | null {
  try {
    const target = readlinkSync(join(dataFolder, PROFILE_FOLDER, "SingletonLock"));
    const pid = Number(target.slice(target.lastIndexOf("-") + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The `publishBrowser` handler of the desktop host. */
export function browserHandlers(settings: BrowserSettings): Pick<HandlerTable, "publishBrowser"> {
  const publisher = new BrowserPublisher(settings);
  return { publishBrowser: (args, call) => publisher.handle(args, call.signal) };
}

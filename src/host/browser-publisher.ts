// The publishing browser: Chromium or Chrome driven through playwright-core, on one persistent
// profile that keeps the user's platform sessions. Every request opens a visible window, works
// the platform's recipe as far as it goes, and answers where the window really ended. Where a
// step cannot be done the window stays with the user, the file and texts ready, until the post
// page appears or the time limit passes: that is what keeps publishing working on the day a
// platform changes its pages.
import { createHash } from "node:crypto";
import { accessSync, chmodSync, constants, mkdirSync, readlinkSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type HostArgs, HostError } from "../app/host-channel.js";
import { isPlatform } from "../publish/platforms.js";
import type { HostHandlers } from "./desktop-host.js";
import { readHostFile, writeHostFile } from "./host-file.js";
import {
  isPostAddress,
  type PublishTexts,
  RECIPES,
  type Recipe,
  type RecipeStep,
  recipeText,
} from "./publish-recipes.js";

export interface BrowserSettings {
  dataFolder: string;
  /** Read for TAVISK_BROWSER, TAVISK_BROWSER_ARGS, TAVISK_BROWSER_HEADLESS, TAVISK_BROWSER_INSECURE, TAVISK_PUBLISH_WAIT_S and PATH. */
  env?: NodeJS.ProcessEnv;
  /** How long one step may wait for its element; pages of the platforms load slowly. */
  stepLimitMs?: number;
}

/** The page report of the host channel. */
export interface PageReport {
  failed: boolean;
  url: string;
  title: string;
  signedIn: boolean;
}

export type BrowserAnswer = PageReport | "captcha";

const DEFAULT_WAIT_S = 15 * 60;
const DEFAULT_STEP_LIMIT_MS = 20_000;
const NAVIGATION_LIMIT_MS = 45_000;
const POLL_MS = 400;
/** An optional click gives up this soon; the page either has the control or it does not. */
const OPTIONAL_LIMIT_MS = 3_000;
const PROFILE_FOLDER = "browser-profile";
const JOURNAL_FILE = "publish-journal.json";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const CAPTCHA_SELECTOR = [
  'iframe[src*="captcha" i]',
  'iframe[title*="captcha" i]',
  '[id*="captcha" i]',
  '[class*="captcha" i]',
].join(", ");

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const extensions =
    process.platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").concat("") : [""];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser to drive: TAVISK_BROWSER (a path or a name on PATH), else Chromium or Chrome. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.TAVISK_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : onPath(chosen, env);
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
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
  return installed.find(isExecutable) ?? null;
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

/**
 * Publishes whose click was made but whose post was never seen. A try of the same movie and
 * texts after a crash looks for the post on the platform before it could post a second one.
 */
export class PublishJournal {
  readonly path: string;

  constructor(dataFolder: string) {
    this.path = join(dataFolder, JOURNAL_FILE);
  }

  #read(): Record<string, string> {
    const value = readHostFile(this.path, {});
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, string>)
      : {};
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#read(), key);
  }

  clicked(key: string): void {
    writeHostFile(this.path, { ...this.#read(), [key]: new Date().toISOString() });
  }

  settle(key: string): void {
    const entries = this.#read();
    if (!Object.hasOwn(entries, key)) return;
    delete entries[key];
    writeHostFile(this.path, entries);
  }
}

interface PublishRequest extends PublishTexts {
  platform: string;
  filePath: string;
}

/** The same movie with the same texts on the same platform is the same publish. */
export function publishKey(request: PublishRequest): string {
  return createHash("sha256")
    .update(
      JSON.stringify([
        request.platform,
        request.filePath,
        request.title,
        request.summary,
        request.tags,
      ]),
    )
    .digest("hex");
}

function textArg(args: HostArgs, key: string): string {
  const value = args[key];
  if (typeof value !== "string") {
    throw new HostError("invalid_arguments", `The browser publisher needs a text "${key}".`);
  }
  return value;
}

function platformArg(args: HostArgs): string {
  const platform = textArg(args, "platform");
  if (!isPlatform(platform)) {
    throw new HostError("unknown_platform", `No publishing recipe is known for ${platform}.`);
  }
  return platform;
}

/** The part of a page's globals the clipboard hand-over uses (this module has no DOM types). */
interface BrowserGlobal {
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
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

  report(signedIn = false): PageReport {
    return {
      failed: this.closed || this.crashed,
      url: this.url,
      title: this.title,
      signedIn,
    };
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
async function blocker(window: Window): Promise<"captcha" | "login" | null> {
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
  return (await seen('input[type="password"]')) ? "login" : null;
}

export class BrowserPublisher {
  readonly env: NodeJS.ProcessEnv;
  readonly journal: PublishJournal;
  readonly stepLimitMs: number;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly settings: BrowserSettings) {
    this.env = settings.env ?? process.env;
    this.journal = new PublishJournal(settings.dataFolder);
    this.stepLimitMs = settings.stepLimitMs ?? DEFAULT_STEP_LIMIT_MS;
  }

  get waitMs(): number {
    return waitSeconds(this.env) * 1000;
  }

  /** The `publishBrowser` handler. One window at a time: the profile admits one browser. */
  handle(args: HostArgs): Promise<BrowserAnswer> {
    const run = () => this.#run(args);
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #run(args: HostArgs): Promise<BrowserAnswer> {
    const op = textArg(args, "op");
    const platform = platformArg(args);
    const recipe = RECIPES[platform as keyof typeof RECIPES];
    if (op === "home") return this.#withWindow((window) => this.home(window, recipe));
    if (op !== "publish") throw new HostError("invalid_arguments", `Unknown browser op ${op}.`);
    const tags = args.tags;
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string")) {
      throw new HostError("invalid_arguments", 'The browser publisher needs a list "tags".');
    }
    const request: PublishRequest = {
      platform,
      filePath: textArg(args, "filePath"),
      title: textArg(args, "title"),
      summary: textArg(args, "summary"),
      tags,
    };
    if (!statSync(request.filePath, { throwIfNoEntry: false })?.isFile()) {
      // Nothing can reach the platform; the try counts as one that did not get through.
      return { failed: true, url: "", title: "", signedIn: false };
    }
    return this.#withWindow((window) => this.publish(window, recipe, request));
  }

  async #withWindow(work: (window: Window) => Promise<BrowserAnswer>): Promise<BrowserAnswer> {
    const window = await this.#open();
    try {
      return await work(window);
    } finally {
      await window.close();
    }
  }

  async #open(): Promise<Window> {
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
    const context = await chromium
      .launchPersistentContext(profileFolder(this.settings.dataFolder), {
        executablePath,
        headless: this.env.TAVISK_BROWSER_HEADLESS === "1",
        args: splitArguments(this.env.TAVISK_BROWSER_ARGS ?? ""),
        ignoreHTTPSErrors: this.env.TAVISK_BROWSER_INSECURE === "1",
        // Chromium's sandbox refuses to start as root; playwright passes --no-sandbox then.
        chromiumSandbox: !isRoot(),
        // The user's own window: no "controlled by automated software" bar, its own size.
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: null,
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
    return new Window(context, page);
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

  /** The sign-in window: answers once the page shows a signed-in user, or the user is done. */
  async home(window: Window, recipe: Recipe): Promise<BrowserAnswer> {
    if (!(await this.#go(window, recipe.home))) return { ...window.report(), failed: true };
    await window.page.bringToFront().catch(() => undefined);
    let signedIn = false;
    const ending = await this.#until(window, this.waitMs, async () => {
      await window.look();
      signedIn = await window.page
        .locator(recipe.signedIn)
        .first()
        .isVisible()
        .catch(() => false);
      return signedIn;
    });
    if (ending === "gone") return window.report(signedIn);
    if (ending === "timeout" && (await blocker(window)) === "captcha") return "captcha";
    return window.report(signedIn);
  }

  async publish(window: Window, recipe: Recipe, request: PublishRequest): Promise<BrowserAnswer> {
    const key = publishKey(request);
    if (this.journal.has(key)) {
      // The last try clicked publish and never saw the post: it may be on the platform already.
      if (recipe.search !== undefined && (await this.#findPost(window, recipe, request))) {
        this.journal.settle(key);
        return window.report();
      }
      if (window.gone) return window.report();
      const answer = await this.#upload(window, recipe, request, { publish: false });
      this.journal.settle(key);
      return answer;
    }
    return this.#upload(window, recipe, request, { publish: true, key });
  }

  async #upload(
    window: Window,
    recipe: Recipe,
    request: PublishRequest,
    how: { publish: true; key: string } | { publish: false },
  ): Promise<BrowserAnswer> {
    if (!(await this.#go(window, recipe.upload))) return { ...window.report(), failed: true };
    if ((await blocker(window)) !== null) {
      // A captcha or a sign-in first: the user's turn; the recipe starts over once they are past it.
      const past = await this.#until(
        window,
        this.waitMs,
        async () => (await blocker(window)) === null,
      );
      if (past !== "done") return this.#ended(window, past);
      if (!(await this.#go(window, recipe.upload))) return { ...window.report(), failed: true };
    }
    const steps = await this.#steps(window, recipe, request, how.publish ? how.key : null);
    if (steps === "posted") {
      if (how.publish) this.journal.settle(how.key);
      return window.report();
    }
    // One wait for the post page in all: the platform's own confirmation first, then, after
    // the recipe's confirmation time or a failed step, with the window handed to the user.
    const deadline = Date.now() + this.waitMs;
    if (steps === "done") {
      const confirmMs = Math.min(recipe.confirmS * 1000, this.waitMs);
      const confirmed = await this.#until(window, confirmMs, () => this.#onPost(window, recipe));
      if (confirmed === "done" && how.publish) this.journal.settle(how.key);
      if (confirmed !== "timeout") return this.#ended(window, confirmed);
    }
    // The rest is the user's: the file and texts are in place and on the clipboard.
    await this.#handOver(window, request);
    const ending = await this.#until(window, Math.max(0, deadline - Date.now()), () =>
      this.#onPost(window, recipe),
    );
    if (ending === "done" && how.publish) this.journal.settle(how.key);
    return this.#ended(window, ending);
  }

  async #ended(window: Window, ending: Ending): Promise<BrowserAnswer> {
    if (ending === "timeout" && (await blocker(window)) === "captcha") return "captcha";
    return window.report();
  }

  /**
   * Runs the recipe's steps: "done" when all were done (the publishing click included), "posted"
   * when the post page came up meanwhile (the user finished by hand), else "failed". After a
   * failure only files and texts are still put in place.
   */
  async #steps(
    window: Window,
    recipe: Recipe,
    request: PublishRequest,
    publishKeyToRecord: string | null,
  ): Promise<"done" | "posted" | "failed"> {
    let failed = false;
    for (const step of recipe.steps) {
      if (window.gone) return "failed";
      if (failed && step.kind !== "file" && step.kind !== "fill") continue;
      if (step.kind === "publish" && publishKeyToRecord === null) {
        failed = true;
        continue;
      }
      if (step.kind === "await") {
        // An upload can take long; the user may finish by hand meanwhile, and that counts.
        let posted = false;
        const ending = await this.#until(window, step.limitS * 1000, async () => {
          posted = await this.#onPost(window, recipe);
          return posted || (await window.page.locator(step.selector).first().isVisible());
        });
        if (posted) return "posted";
        if (ending !== "done") failed = true;
        continue;
      }
      // Once the recipe is off the page, the rest only fills what is there: no long waits.
      const limitMs = failed ? OPTIONAL_LIMIT_MS : this.stepLimitMs;
      const done = await this.#step(window, step, request, publishKeyToRecord, limitMs).catch(
        () => false,
      );
      if (!done) failed = true;
    }
    return failed ? "failed" : "done";
  }

  async #step(
    window: Window,
    step: Exclude<RecipeStep, { kind: "await" }>,
    request: PublishRequest,
    key: string | null,
    timeout: number,
  ): Promise<boolean> {
    const target = window.page.locator(step.selector).first();
    switch (step.kind) {
      case "file":
        await target.waitFor({ state: "attached", timeout });
        await target.setInputFiles(request.filePath, { timeout });
        return true;
      case "fill":
        await target.waitFor({ state: "visible", timeout });
        await target.fill(recipeText(step.text, request), { timeout });
        return true;
      case "click":
        if (step.optional) {
          const there = await target
            .waitFor({ state: "visible", timeout: OPTIONAL_LIMIT_MS })
            .then(() => true)
            .catch(() => false);
          if (!there) return true;
        }
        await target.click({ timeout });
        return true;
      case "publish":
        await target.waitFor({ state: "visible", timeout });
        // On record before the click: a crash from here on must not lead to a second post.
        if (key !== null) this.journal.clicked(key);
        await target.click({ timeout });
        return true;
    }
  }

  /** True once the window shows the post, following the link to it that some platforms show. */
  async #onPost(window: Window, recipe: Recipe): Promise<boolean> {
    await window.look();
    if (isPostAddress(recipe, window.url)) return true;
    if (recipe.postLink === undefined) return false;
    const links = await window.page
      .locator(recipe.postLink)
      .evaluateAll((nodes) => nodes.map((node) => (node as unknown as { href: string }).href))
      .catch(() => [] as string[]);
    const link = links.find((href) => isPostAddress(recipe, href));
    if (link === undefined) return false;
    return (await this.#go(window, link)) && isPostAddress(recipe, window.url);
  }

  /** Looks through the user's own posts for one with the request's title; opens it when found. */
  async #findPost(window: Window, recipe: Recipe, request: PublishRequest): Promise<boolean> {
    const search = recipe.search;
    if (search === undefined || !(await this.#go(window, search.page))) return false;
    if (search.via !== undefined) {
      const via = await window.page
        .locator(search.via)
        .first()
        .getAttribute("href")
        .catch(() => null);
      if (via === null) return false;
      if (!(await this.#go(window, new URL(via, window.page.url()).href))) return false;
    }
    const wanted = (request.title.trim() || request.summary.trim()).replace(/\s+/g, " ");
    if (wanted === "") return false;
    await window.page
      .locator(search.item)
      .first()
      .waitFor({ state: "attached" })
      .catch(() => undefined);
    const items = await window.page
      .locator(search.item)
      .evaluateAll((nodes) =>
        nodes.map((node) => ({
          text: node.textContent ?? "",
          links: [...node.querySelectorAll("a[href]")].map(
            (a) => (a as unknown as { href: string }).href,
          ),
        })),
      )
      .catch(() => [] as { text: string; links: string[] }[]);
    for (const item of items) {
      if (!item.text.replace(/\s+/g, " ").includes(wanted)) continue;
      const link = item.links.find((href) => isPostAddress(recipe, href));
      if (link !== undefined && (await this.#go(window, link))) {
        return isPostAddress(recipe, window.url);
      }
    }
    return false;
  }

  /** Brings the window forward with the texts on the clipboard, for the user to finish. */
  async #handOver(window: Window, request: PublishRequest): Promise<void> {
    if (window.gone) return;
    const page = window.page;
    await page.bringToFront().catch(() => undefined);
    try {
      const origin = new URL(page.url()).origin;
      await window.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
      await page.evaluate(
        (text) => (globalThis as unknown as BrowserGlobal).navigator.clipboard.writeText(text),
        recipeText("caption", request),
      );
    } catch {
      // A page that refuses the clipboard still has the texts in its fields where they fitted.
    }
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
export function browserHandlers(settings: BrowserSettings): HostHandlers {
  const publisher = new BrowserPublisher(settings);
  return { publishBrowser: (args) => publisher.handle(args) };
}

import { type Clock, clockDate, timestamp } from "../core/clock.js";
import { CANCELLED } from "../core/host-channel.js";
import { PAGE_REFUSALS, type PageRefusal } from "../core/host-methods.js";
import { type Db, type Ledger, newId } from "../core/ledger.js";
import type { CallControl, LocalIo, PublishRequest, ReceivedReport } from "../core/local-io.js";
import { decodeTags } from "../describe/describe.js";
import { QuotaException } from "../shared/copy.js";
import { type MovieFacts, movieFacts, movieRefusal } from "../shared/platform-limits.js";
import { isPlatform, PLATFORMS, type Platform, publishHostAllowed } from "../shared/platforms.js";
import { isPostAddress } from "../shared/post-address.js";
import { overlongText } from "../shared/post-text.js";
import type { MissedStep, PublishEvent, PublishTarget, TargetStatus } from "../shared/rows.js";
import { ChannelNotifier } from "./background.js";

/** The newest finished movie of a description's clip, or of its batch's merge. */
const DESCRIBED_MOVIE =
  "FROM descriptions JOIN jobs ON jobs.batch_id = descriptions.batch_id AND ( (descriptions.asset_id IS NULL AND jobs.asset_id IS NULL) OR jobs.asset_id = descriptions.asset_id ) WHERE descriptions.id = ? AND jobs.output_path IS NOT NULL AND jobs.output_path != '' ORDER BY jobs.updated_at DESC LIMIT 1";

export {
  PLATFORMS,
  type Platform,
  platformLabel,
  publishHostAllowed,
} from "../shared/platforms.js";

/** Where the browser ended up, as the desk acts on it. */
export type PublishPage =
  | "signedInHome"
  | "published"
  | "captcha"
  | "login"
  | "offline"
  /** The platform's confirmation was not seen: the window was left with the person. */
  | "unconfirmed"
  /** The platform refused the upload for today. */
  | "upload_limit"
  /** The platform refused a title or text as too long. */
  | "text_too_long"
  /** The platform answered with an error of its own. */
  | "platform_error"
  /** The user stopped the try and its window was closed. */
  | "stopped";

/** What one publish came to: the page, whether a publishing click was made, the post's address. */
export interface PublishOutcome {
  page: PublishPage;
  /** A publishing click was made (by the recipe or by the person in the window). */
  clicked: boolean;
  /** The new post's address read from the platform's confirmation, when it shows one. */
  postUrl: string | null;
  /** The step the recipe stopped at, when it stopped before any publishing click. */
  missed: MissedStep | null;
}

/** Failure reasons kept on a target and in its history. */
export type PublishReason =
  | "captcha"
  | "login"
  | "missing_output"
  | "offline"
  | "unconfirmed"
  | "upload_limit"
  | "text_too_long"
  | "platform_error"
  /** The recipe stopped at a step and no publishing click was made: nothing went out. */
  | "recipe_step_missing"
  | "stopped"
  /** The publishing browser could not be started: no try was made. */
  | "browser_unavailable"
  | "browser_failed";

/**
 * How long a target waits after each try that reached no post before the next one: growing, so
 * a dropped connection has time to come back. Its length bounds the tries: one more than the waits.
 */
export const RETRY_DELAYS_MS: readonly number[] = [1, 5, 15].map((minutes) => minutes * 60_000);
const MAX_TRIES = RETRY_DELAYS_MS.length + 1;

/** The host's answers that mean the publishing browser never started. */
const NO_BROWSER: ReadonlySet<string> = new Set(["browser_unavailable", "browser_failed"]);

/** Google's account pages, whichever country domain they are served from. */
const GOOGLE_SIGN_IN = "accounts.google";

function isPageError(page: PublishPage): page is PageRefusal {
  return (PAGE_REFUSALS as readonly string[]).includes(page);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Judges the browser's report. Published only when the platform's own confirmation came after
 * a publishing click; a post page, a link or an editor alone proves nothing, so everything else
 * on the platform is left to a person.
 */
export function classifyBrowse(
  report: ReceivedReport,
  op: string,
  { platform }: { platform: string },
): PublishPage {
  if (report.failed === true) return "offline";
  const address = textOf(report.url).toLowerCase();
  const title = textOf(report.title).toLowerCase();
  const combined = `${address}\n${title}`;
  if (address === "") return "offline";
  if (combined.includes("captcha")) return "captcha";
  const url = parsedUrl(address);
  if (!publishHostAllowed(platform, url?.hostname ?? "")) return "login";
  if (op === "home") return report.signedIn === true ? "signedInHome" : "login";
  const error = PAGE_REFUSALS.find((page) => page === report.error);
  if (error !== undefined) return error;
  if (["login", "signin", "sign-in"].some((word) => combined.includes(word))) return "login";
  if (address.includes(GOOGLE_SIGN_IN) || address.includes("checkpoint")) return "login";
  if (url === null || url.protocol !== "https:") return "login";
  return report.confirmed === true && report.clicked === true ? "published" : "unconfirmed";
}

const MISSED_TEXT_LIMIT = 2_000;

/** The missed step of a report, when the host sent a well-formed one; anything else is none. */
export function missedStep(value: unknown): MissedStep | null {
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  const keys = ["name", "kind", "lookedFor", "url", "recipeVersion", "screenshot", "snapshot"];
  const texts = keys.map((key) => fields[key]);
  if (!texts.every((text) => typeof text === "string" && text.length <= MISSED_TEXT_LIMIT)) {
    return null;
  }
  const [name, kind, lookedFor, url, recipeVersion, screenshot, snapshot] = texts as string[];
  if (name === "" || name === undefined) return null;
  return {
    name,
    kind: kind ?? "",
    lookedFor: lookedFor ?? "",
    url: url ?? "",
    recipeVersion: recipeVersion ?? "",
    screenshot: screenshot ?? "",
    snapshot: snapshot ?? "",
  };
}

/** The stored missed step of a target; a column that is not one reads as none. */
function storedMissedStep(text: string | null): MissedStep | null {
  if (text === null) return null;
  try {
    return missedStep(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The host's browser publisher: asks it to drive a platform's pages and judges the result. */
export class ChannelBrowser {
  constructor(readonly io: LocalIo) {}

  /** A host without a browser publisher fails with browser_unavailable (the host channel's rule). */
  async publish(request: PublishRequest, control?: CallControl): Promise<PublishOutcome> {
    let answer: Awaited<ReturnType<LocalIo["publish"]>>;
    try {
      answer = await this.io.publish(request, control);
    } catch (error) {
      if (error instanceof QuotaException && error.code === CANCELLED) {
        return { page: "stopped", clicked: false, postUrl: null, missed: null };
      }
      throw error;
    }
    if (answer === null || answer === "captcha") {
      return { page: shortPage(answer), clicked: false, postUrl: null, missed: null };
    }
    const postUrl = textOf(answer.postUrl);
    return {
      page:
        answer.cancelled === true
          ? "stopped"
          : classifyBrowse(answer, "publish", { platform: request.platform }),
      clicked: answer.clicked === true,
      postUrl: isPostAddress(request.platform, postUrl) ? postUrl : null,
      missed: answer.clicked === true ? null : missedStep(answer.missed),
    };
  }

  async openHome(platform: Platform): Promise<PublishPage> {
    const answer = await this.io.openHome(platform);
    if (answer === null || answer === "captcha") return shortPage(answer);
    return classifyBrowse(answer, "home", { platform });
  }
}

/** An answer without a page report: a captcha, or none at all, which a person looks into. */
function shortPage(answer: "captcha" | null): PublishPage {
  return answer ?? "login";
}

export function platformBrowser(io: LocalIo): ChannelBrowser {
  return new ChannelBrowser(io);
}

export function platformNotifier(io: LocalIo): ChannelNotifier {
  return new ChannelNotifier(io);
}

const TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date and time: without a zone it is local time, with "Z" or an offset it
 * is that moment. A date alone is refused rather than read as midnight.
 */
export function parseScheduleTime(text: string): Date | null {
  const match = TIME.exec(text.trim());
  if (match === null) return null;
  const part = (index: number) => Number(match[index] ?? 0);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(part) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const zone = match[8];
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let date = new Date(0);
  if (zone === undefined) {
    date = localMoment(year, month - 1, day, hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2) || "0");
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = zone.startsWith("-") ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  // Only four-digit years keep the stored texts comparable as text.
  return /^\d{4}-/.test(date.toISOString()) ? date : null;
}

/** A local date and time as one number, to compare readings of the wall clock. */
function wallMillis(date: Date): number {
  return Date.UTC(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

const MINUTE_MS = 60_000;

/**
 * The moment a local date and time names. A time the clocks skip when daylight saving begins
 * names no moment: it becomes the first minute after the skip, the time the clocks then show.
 */
export function localMoment(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
  millis = 0,
): Date {
  const date = new Date(0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hour, minute, second, millis);
  const asked = Date.UTC(year, monthIndex, day, hour, minute, second, millis);
  if (wallMillis(date) === asked) return date;
  // Inside a skip the engine moves the time on by the skip's length; the first minute past the
  // skip is the earliest one whose wall reading is still later than the time asked for.
  let first = new Date(date.getTime() - (date.getTime() % MINUTE_MS));
  while (wallMillis(new Date(first.getTime() - MINUTE_MS)) > asked) {
    first = new Date(first.getTime() - MINUTE_MS);
  }
  return first;
}

/** A time picked to the minute and sent a little later is still "now", not the past. */
const PAST_GRACE_MS = 2 * 60_000;

/** Schedules publish targets and carries each through its states. */
export class PublishDesk {
  lastEvent: PublishEvent | null = null;
  /** The stop of each try now in the browser, by target. */
  readonly #running = new Map<string, AbortController>();
  /** Each try under way, by target, settled once the target has its next status. */
  readonly #trying = new Map<string, Promise<void>>();
  /** Told when a try goes into the browser and when it comes out. */
  onTry: () => void = () => undefined;

  constructor(
    readonly ledger: Ledger,
    readonly browser: ChannelBrowser,
    readonly notifier: ChannelNotifier,
    readonly clock: Clock = ledger.clock,
    readonly db: Db = ledger.db,
  ) {}

  /**
   * Creates a target for the description's movie. The time is checked before the account, so a
   * time that cannot be used is what the user hears about; one a moment ago is due at once.
   */
  schedule(descriptionId: string, timeText: string, platform: string): string {
    this.#known(platform);
    if (
      this.db.prepare("SELECT id FROM descriptions WHERE id = ?").get(descriptionId) === undefined
    ) {
      throw new QuotaException("not_found");
    }
    const { local, when } = this.#time(timeText);
    if (overlongText(platform, this.#texts(descriptionId)) !== null) {
      throw new QuotaException("text_too_long");
    }
    // A movie the platform will refuse is refused now, not at the due time.
    const movie = this.movieOf(descriptionId);
    const refusal = movie === null ? null : movieRefusal(platform, movie);
    if (refusal !== null) throw new QuotaException(refusal);
    if (!this.accounts()[platform]) throw new QuotaException("sign_in_required");
    const id = newId();
    const now = this.#now();
    this.ledger.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO publish_targets (id, description_id, platform, scheduled_local, scheduled_at, status, retries, created_at) VALUES (?, ?, ?, ?, ?, 'scheduled', 0, ?)",
        )
        .run(id, descriptionId, platform, local, when.toISOString(), now);
      this.#attempt(id, "scheduled", null, now);
    });
    return id;
  }

  /** Reads a time the way scheduling takes it: still to come (within a grace), else invalid_time. */
  #time(timeText: string): { local: string; when: Date } {
    const local = timeText.trim();
    const when = parseScheduleTime(local);
    if (when === null || when.getTime() < clockDate(this.clock()).getTime() - PAST_GRACE_MS) {
      throw new QuotaException("invalid_time");
    }
    return { local, when };
  }

  /**
   * Takes a target off the queue for good, with its history. A try in the browser is stopped
   * first; a published post is no longer the desk's to take back.
   */
  async cancelTarget(targetId: string): Promise<void> {
    await this.#settle(targetId);
    const status = this.#status(targetId);
    if (status === null) throw new QuotaException("not_found");
    if (status === "published" || status === "running") {
      throw new QuotaException("target_not_waiting");
    }
    this.ledger.transaction(() => {
      this.db.prepare("DELETE FROM publish_attempts WHERE target_id = ?").run(targetId);
      this.db.prepare("DELETE FROM publish_targets WHERE id = ?").run(targetId);
    });
  }

  /**
   * Gives a target a new time, under the rules of scheduling, with a fresh count of tries. A try
   * in the browser is stopped first. A target whose publishing click is on record is never put
   * back in the queue: the person first says whether that post went out.
   */
  async rescheduleTarget(targetId: string, timeText: string): Promise<void> {
    const { local, when } = this.#time(timeText);
    await this.#settle(targetId);
    const status = this.#status(targetId);
    if (status === null) throw new QuotaException("not_found");
    if (status === "published" || status === "running") {
      throw new QuotaException("target_not_waiting");
    }
    if (this.#clicked(targetId)) throw new QuotaException("post_unconfirmed");
    this.ledger.transaction(() => {
      this.db
        .prepare(
          "UPDATE publish_targets SET scheduled_local = ?, scheduled_at = ?, status = 'scheduled', failure = NULL, retries = 0 WHERE id = ?",
        )
        .run(local, when.toISOString(), targetId);
      this.#attempt(targetId, "scheduled", null, this.#now());
    });
  }

  /** Stops the target's try in the browser, if one is under way, and waits for its end. */
  async #settle(targetId: string): Promise<void> {
    const trying = this.#trying.get(targetId);
    if (trying === undefined) return;
    this.stop(targetId);
    await trying.catch(() => undefined);
  }

  targets(): PublishTarget[] {
    const rows = this.db
      .prepare(
        "SELECT id, platform, scheduled_local, scheduled_at, status, failure, clicked_at, post_url, missed_step FROM publish_targets " +
          "ORDER BY scheduled_at, created_at",
      )
      .all() as {
      id: string;
      platform: string;
      scheduled_local: string;
      scheduled_at: string;
      status: TargetStatus;
      failure: string | null;
      clicked_at: string | null;
      post_url: string | null;
      missed_step: string | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      platform: row.platform,
      scheduledLocal: row.scheduled_local,
      scheduledAt: row.scheduled_at,
      status: row.status,
      failure: row.failure,
      clicked: row.clicked_at !== null,
      postUrl: row.post_url,
      missedStep: storedMissedStep(row.missed_step),
    }));
  }

  /** The description each target posts, by target id. */
  targetDescriptions(): Record<string, string> {
    const rows = this.db.prepare("SELECT id, description_id FROM publish_targets").all() as {
      id: string;
      description_id: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.id, row.description_id]));
  }

  /** Every platform, in list order, with whether its last sign-in check found the user signed in. */
  accounts(): Record<Platform, boolean> {
    const rows = this.db.prepare("SELECT platform, signed_in FROM platform_accounts").all() as {
      platform: string;
      signed_in: number;
    }[];
    const signedIn = new Set(rows.filter((row) => row.signed_in === 1).map((row) => row.platform));
    return Object.fromEntries(PLATFORMS.map((p) => [p, signedIn.has(p)])) as Record<
      Platform,
      boolean
    >;
  }

  /**
   * Opens the platform's home page for the user to sign in, and records what the page showed.
   * Anything but a signed-in home forgets an earlier sign-in.
   */
  async recordSignIn(platform: string): Promise<boolean> {
    this.#known(platform);
    this.lastEvent = null;
    const page = await this.browser.openHome(platform);
    const signedIn = page === "signedInHome";
    this.#recordAccount(platform, signedIn);
    if (page === "captcha") {
      await this.#notify({ targetId: "", platform, reason: "captcha", human: true });
    }
    return signedIn;
  }

  /**
   * The person's own word that they are signed in, for a platform whose pages the check cannot
   * read; the browser page still decides at publishing time.
   */
  confirmSignIn(platform: string): void {
    this.#known(platform);
    this.#recordAccount(platform, true);
  }

  #recordAccount(platform: Platform, signedIn: boolean): void {
    this.db
      .prepare(
        "INSERT INTO platform_accounts (platform, signed_in, recorded_at) VALUES (?, ?, ?) ON CONFLICT(platform) DO UPDATE SET signed_in = excluded.signed_in, recorded_at = excluded.recorded_at",
      )
      .run(platform, signedIn ? 1 : 0, this.#now());
  }

  /**
   * Tries every due target once, oldest first. A target that needs a person stops the pass: the
   * browser is then waiting for the user, and the rest wait for the next pass.
   */
  async runDue({
    skip = new Set<string>(),
  }: {
    skip?: ReadonlySet<string>;
  } = {}): Promise<PublishEvent | null> {
    this.lastEvent = null;
    // Both sides are UTC texts with milliseconds, so text order is time order.
    const now = clockDate(this.clock()).toISOString();
    const due = this.db
      .prepare(
        "SELECT id FROM publish_targets WHERE status = 'scheduled' AND scheduled_at <= ? ORDER BY scheduled_at, created_at",
      )
      .all(now) as { id: string }[];
    for (const { id } of due) {
      if (skip.has(id)) continue;
      await this.#step(id);
      if (this.#status(id) === "needs_human") break;
    }
    return this.lastEvent;
  }

  /**
   * Resumes a target a person has attended to at once, then gives the other due targets a turn.
   * A target whose publishing click is on record is not tried again: the person first says
   * whether that post went out (`answerPost`).
   */
  async continueTarget(targetId: string): Promise<PublishEvent | null> {
    const status = this.#status(targetId);
    if (status === null) throw new QuotaException("not_found");
    if (status !== "needs_human" && status !== "failed") {
      throw new QuotaException("target_not_waiting");
    }
    if (this.#clicked(targetId)) throw new QuotaException("post_unconfirmed");
    if (status === "failed") {
      // Try again: the person's word starts a fresh count of tries.
      this.db.prepare("UPDATE publish_targets SET retries = 0 WHERE id = ?").run(targetId);
    }
    return this.#resume(targetId);
  }

  /**
   * The person's answer to "Did this post go out?" for a target whose publishing click was never
   * confirmed: yes records it published (with the post's address when given), no clears the
   * click and tries again at once.
   */
  async answerPost(targetId: string, posted: boolean, address = ""): Promise<PublishEvent | null> {
    const row = this.db
      .prepare("SELECT platform, status, retries FROM publish_targets WHERE id = ?")
      .get(targetId) as { platform: string; status: TargetStatus; retries: number } | undefined;
    if (row === undefined) throw new QuotaException("not_found");
    if (row.status !== "needs_human" || !this.#clicked(targetId)) {
      throw new QuotaException("target_not_waiting");
    }
    if (!posted) {
      this.db.prepare("UPDATE publish_targets SET clicked_at = NULL WHERE id = ?").run(targetId);
      return this.#resume(targetId);
    }
    const postUrl = address.trim();
    if (postUrl !== "" && !isPostAddress(row.platform, postUrl)) {
      throw new QuotaException("invalid_post_address");
    }
    this.#mark(targetId, "published", null, row.retries, {
      postUrl: postUrl === "" ? null : postUrl,
    });
    this.lastEvent = null;
    return null;
  }

  async #resume(targetId: string): Promise<PublishEvent | null> {
    this.db
      .prepare("UPDATE publish_targets SET status = 'scheduled', failure = NULL WHERE id = ?")
      .run(targetId);
    this.lastEvent = null;
    await this.#step(targetId);
    if (this.#status(targetId) === "needs_human") return this.lastEvent;
    const own = this.lastEvent;
    const pass = await this.runDue({ skip: new Set([targetId]) });
    return own ?? pass;
  }

  /**
   * A target left 'running' by a process that ended mid-publish may already be on the platform:
   * it is held for the person's answer, as after a click whose confirmation never came.
   */
  async holdInterrupted(): Promise<PublishEvent[]> {
    const rows = this.db
      .prepare(
        "SELECT id, platform, retries FROM publish_targets WHERE status = 'running' ORDER BY scheduled_at, created_at",
      )
      .all() as { id: string; platform: string; retries: number }[];
    const events: PublishEvent[] = [];
    for (const row of rows) {
      this.#mark(row.id, "needs_human", "unconfirmed", row.retries, { clicked: true });
      const event = {
        targetId: row.id,
        platform: row.platform,
        reason: "unconfirmed",
        human: true,
      };
      await this.#notify(event);
      events.push(event);
    }
    return events;
  }

  /** The targets whose try is in the browser now. */
  get publishing(): string[] {
    return [...this.#running.keys()];
  }

  /**
   * Stops the target's try that is in the browser now; answers whether there was one. The
   * window closes; a try stopped before any publishing click waits for the person's Continue,
   * one stopped after it is held for their answer, as any unconfirmed click is.
   */
  stop(targetId: string): boolean {
    const running = this.#running.get(targetId);
    running?.abort();
    return running !== undefined;
  }

  #clicked(targetId: string): boolean {
    const row = this.db
      .prepare("SELECT clicked_at FROM publish_targets WHERE id = ?")
      .get(targetId) as { clicked_at: string | null } | undefined;
    return row !== undefined && row.clicked_at !== null;
  }

  /** One try of one target, known while under way so a cancel can wait for its end. */
  async #step(targetId: string): Promise<void> {
    const trying = this.#tryOnce(targetId);
    this.#trying.set(targetId, trying);
    try {
      await trying;
    } finally {
      if (this.#trying.get(targetId) === trying) this.#trying.delete(targetId);
    }
  }

  /** One try of one target. Only a scheduled target is taken, so overlapping passes never share one. */
  async #tryOnce(targetId: string): Promise<void> {
    const row = this.db
      .prepare(
        "SELECT description_id, platform, retries FROM publish_targets WHERE id = ? AND status = 'scheduled'",
      )
      .get(targetId) as { description_id: string; platform: string; retries: number } | undefined;
    if (row === undefined) return;
    const { platform, retries } = row;
    this.#mark(targetId, "running", null, retries);
    const filePath = this.outputOf(row.description_id);
    if (filePath === null) {
      await this.#retry(targetId, platform, retries, "missing_output");
      return;
    }
    const request = {
      platform,
      filePath,
      coverPath: this.coverOf(row.description_id),
      ...this.#texts(row.description_id),
    };
    if (isPlatform(platform) && overlongText(platform, request) !== null) {
      // The platform would refuse it: the person shortens the description, then continues.
      await this.#needsPerson(targetId, platform, "text_too_long", retries, false);
      return;
    }
    let outcome: PublishOutcome;
    const stop = new AbortController();
    this.#running.set(targetId, stop);
    this.onTry();
    try {
      outcome = await this.browser.publish(request, { requestId: targetId, signal: stop.signal });
    } catch (error) {
      if (!(error instanceof QuotaException) || !NO_BROWSER.has(error.code)) throw error;
      // Nothing reached a platform and no time will change that: the row says why and waits
      // for the person's Try again, uncounted.
      const reason = error.code as PublishReason;
      await this.#needsPerson(targetId, platform, reason, retries, false, "failed");
      return;
    } finally {
      this.#running.delete(targetId);
      this.onTry();
    }
    const { page, clicked } = outcome;
    if (page === "published") {
      this.#mark(targetId, "published", null, retries, { clicked, postUrl: outcome.postUrl });
      return;
    }
    if (clicked) {
      // A click that may have posted: never repeated without the person's word.
      const reason = isPageError(page) ? page : "unconfirmed";
      await this.#needsPerson(targetId, platform, reason, retries, true);
      return;
    }
    if (page === "unconfirmed") {
      // No click: nothing went out. The target names the step the recipe stopped at, and the
      // person can try again; the post question is only for a click on record.
      await this.#needsPerson(
        targetId,
        platform,
        "recipe_step_missing",
        retries,
        false,
        "needs_human",
        {
          missed: outcome.missed,
        },
      );
      return;
    }
    switch (page) {
      case "stopped":
        // The user's own stop: the target waits for them, with no notice and no try counted.
        this.#mark(targetId, "needs_human", "stopped", retries);
        return;
      case "captcha":
      case "login":
      case "upload_limit":
      case "text_too_long":
        await this.#needsPerson(targetId, platform, page, retries, false);
        return;
      case "platform_error":
        await this.#retry(targetId, platform, retries, "platform_error");
        return;
      case "offline":
      case "signedInHome":
        await this.#retry(targetId, platform, retries, "offline");
        return;
    }
  }

  /** Hands a target to the person with a notice; retries are not counted for these. */
  async #needsPerson(
    targetId: string,
    platform: string,
    reason: PublishReason,
    retries: number,
    clicked: boolean,
    status: "needs_human" | "failed" = "needs_human",
    record: { missed?: MissedStep | null } = {},
  ): Promise<void> {
    this.#mark(targetId, status, reason, retries, { clicked, ...record });
    await this.#notify({ targetId, platform, reason, human: true });
  }

  async #retry(
    targetId: string,
    platform: string,
    retries: number,
    reason: PublishReason,
  ): Promise<void> {
    const spent = retries + 1;
    const delay = RETRY_DELAYS_MS[spent - 1];
    if (spent < MAX_TRIES && delay !== undefined) {
      // The next try is due after its wait; the host's alarm for it brings the application back.
      const dueAt = new Date(clockDate(this.clock()).getTime() + delay).toISOString();
      this.#mark(targetId, "scheduled", reason, spent, { dueAt });
      return;
    }
    this.#mark(targetId, "failed", reason, spent);
    await this.#notify({ targetId, platform, reason, human: false });
  }

  /**
   * Moves a target to its next status. `record` keeps what the try learned with it: that a
   * publishing click was made, the new post's address, or when the next try is due.
   */
  #mark(
    targetId: string,
    status: TargetStatus,
    failure: string | null,
    retries: number,
    record: {
      clicked?: boolean;
      postUrl?: string | null;
      dueAt?: string;
      missed?: MissedStep | null;
    } = {},
  ): void {
    const now = this.#now();
    this.ledger.transaction(() => {
      this.db
        .prepare("UPDATE publish_targets SET status = ?, failure = ?, retries = ? WHERE id = ?")
        .run(status, failure, retries, targetId);
      if (record.clicked === true) {
        this.db
          .prepare("UPDATE publish_targets SET clicked_at = ? WHERE id = ? AND clicked_at IS NULL")
          .run(now, targetId);
      }
      // A step named by an earlier try no longer holds once the target moves on.
      this.db
        .prepare("UPDATE publish_targets SET missed_step = ? WHERE id = ?")
        .run(record.missed ? JSON.stringify(record.missed) : null, targetId);
      if (record.postUrl !== undefined) {
        this.db
          .prepare("UPDATE publish_targets SET post_url = ? WHERE id = ?")
          .run(record.postUrl, targetId);
      }
      if (record.dueAt !== undefined) {
        this.db
          .prepare("UPDATE publish_targets SET scheduled_at = ? WHERE id = ?")
          .run(record.dueAt, targetId);
      }
      this.#attempt(targetId, status, failure, now);
    });
  }

  #attempt(targetId: string, status: TargetStatus, reason: string | null, time: string): void {
    this.db
      .prepare(
        "INSERT INTO publish_attempts (id, target_id, status, reason, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(newId(), targetId, status, reason, time);
  }

  async #notify(event: PublishEvent): Promise<void> {
    this.lastEvent = event;
    await this.notifier.show(event);
  }

  /** The texts a post of the description is made of. */
  #texts(descriptionId: string): { title: string; summary: string; tags: string[] } {
    const text = this.db
      .prepare("SELECT title, summary, tags FROM descriptions WHERE id = ?")
      .get(descriptionId) as { title: string; summary: string; tags: string };
    return { title: text.title, summary: text.summary, tags: this.#tags(text.tags) };
  }

  /** The tags column as a list of texts; a column that is not a JSON list gives none. */
  #tags(text: string): string[] {
    return decodeTags(text);
  }

  /** What the platforms' limits read of the description's movie; null when it has none measured. */
  movieOf(descriptionId: string): MovieFacts | null {
    const row = this.db
      .prepare(
        `SELECT jobs.movie_ms, jobs.movie_bytes, jobs.movie_width, jobs.movie_height ${DESCRIBED_MOVIE}`,
      )
      .get(descriptionId) as
      | {
          movie_ms: number | null;
          movie_bytes: number | null;
          movie_width: number | null;
          movie_height: number | null;
        }
      | undefined;
    return row === undefined ? null : movieFacts(row);
  }

  /** The cover of the description's movie, for a platform's page that takes one; null without. */
  coverOf(descriptionId: string): string | null {
    const row = this.db
      .prepare(`SELECT jobs.cover_path AS path ${DESCRIBED_MOVIE}`)
      .get(descriptionId) as { path: string | null } | undefined;
    return row?.path ?? null;
  }

  /** The newest finished movie of the description's clip, or of its batch's merge; not checked on disk. */
  outputOf(descriptionId: string): string | null {
    const row = this.db
      .prepare(`SELECT jobs.output_path AS path ${DESCRIBED_MOVIE}`)
      .get(descriptionId) as { path: string } | undefined;
    return row?.path ?? null;
  }

  #status(targetId: string): TargetStatus | null {
    const row = this.db.prepare("SELECT status FROM publish_targets WHERE id = ?").get(targetId) as
      | { status: TargetStatus }
      | undefined;
    return row?.status ?? null;
  }

  #known(platform: string): asserts platform is Platform {
    if (!isPlatform(platform)) throw new QuotaException("unknown_platform");
  }

  #now(): string {
    return timestamp(this.clock());
  }
}

/*
 * Checks the publishing flow from three sides: the pure functions that read a browser report and a
 * typed time, the thin browser wrapper, and the desk that moves targets through their states. Desk
 * tests share one pattern: a store under a settable clock, a host that answers browser calls from
 * a queue and records them, then assertions on table rows, attempt history and notices sent. Each
 * queued report is used up by one browser call, so the order of the queue is the order of tries.
 * The last test starts the whole application on a database file to see what it does with a target
 * left in the running state.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { startApplication } from "../app/main.js";
import { HostError } from "../core/host-channel.js";
import type { HostArgs } from "../core/host-methods.js";
import { Ledger } from "../core/ledger.js";
import { DesktopHost } from "../host/desktop-host.js";
import { QuotaException } from "../shared/copy.js";
import { platformLabel, publishHostAllowed } from "../shared/platforms.js";
import {
  addMovie,
  addTarget,
  deskOn,
  recordingHost,
  signInAs,
  storeAt,
} from "../test-support/publishing.js";
import { tempFolder } from "../test-support/temp.js";
import { ChannelBrowser, classifyBrowse, type PublishDesk, parseScheduleTime } from "./publish.js";

/**
 * Noon UTC is where the desk tests' clock starts. Fixture times are chosen around it: 11:59 is
 * already due, 13:00 is still ahead, and 11:00 is too far past to be accepted by scheduling.
 */
const NOW = "2026-05-01T12:00:00.000Z";

/**
 * Turns an expected refusal into its code so that a test can compare it with a plain string. It
 * takes a promise or a function: `desk.schedule` throws synchronously, so it must be wrapped in a
 * function, or the exception would escape before this helper is entered.
 */
async function code(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    // The function is called inside the try block, so a synchronous throw and a rejected promise
    // both land in the same catch. Awaiting a plain return value is harmless.
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    // Other errors are thrown on and fail the test, so a programming mistake can't pass as a
    // refusal that was expected.
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
  // Returned when nothing was thrown, so a missing refusal shows up as a readable mismatch against
  // the expected code.
  return "no failure";
}

/**
 * Reads the stored row instead of `desk.targets()`, because the retry count is not among the
 * fields that `targets()` returns. An unknown id gives undefined despite the cast, and reading a
 * field from it would then throw.
 */
function row(desk: PublishDesk, id: string) {
  return desk.db
    .prepare("SELECT status, failure, retries FROM publish_targets WHERE id = ?")
    .get(id) as { status: string; failure: string | null; retries: number };
}

/**
 * Lists a target's attempts in the order they were inserted. Sorting by rowid keeps the sequence
 * even when several entries are written while the test clock stands still.
 */
function history(desk: PublishDesk, id: string): string[] {
  const rows = desk.db
    .prepare("SELECT status, reason FROM publish_attempts WHERE target_id = ? ORDER BY rowid")
    .all(id) as { status: string; reason: string | null }[];
  // An attempt with a reason becomes one string, for example "failed:browser_failed", while one
  // without stays a bare status such as "running". A whole history can then be compared as a flat
  // list.
  return rows.map((r) => (r.reason === null ? r.status : `${r.status}:${r.reason}`));
}

/**
 * Shows whether a refused call left anything behind, in either the targets or the attempts table.
 */
function counts(desk: PublishDesk): { targets: number; attempts: number } {
  // SQL placeholders can't stand for a table name, so it is built into the text; the two calls
  // below pass fixed names.
  const count = (table: string) =>
    (desk.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { targets: count("publish_targets"), attempts: count("publish_attempts") };
}

/** The compose page, where a try ends that the person did not finish. */
const unfinishedPage = { url: "https://x.com/compose/post", title: "Post" };
/** The report of a try that reached no page at all. */
const noPage = { failed: true, url: "", title: "" };
/** The report of a publishing click that the platform confirmed. */
const confirmedPost = {
  url: "https://x.com/compose/post",
  title: "Post",
  clicked: true,
  confirmed: true,
  postUrl: "https://x.com/me/status/77",
};

// The rows pin down which sign wins when a report carries several. A failed try or a missing
// address comes before a confirmation, a captcha is recognised even on a foreign host, and a wrong
// host or sign-in page outranks a confirmation. An unlisted error text falls back to "unconfirmed"
// instead of being passed through.
describe("classifyBrowse", () => {
  // Spread into rows whose result should not be "published". With both flags set, such a report
  // would count as published if the rule under test did not step in first, so the row proves that
  // rule and not just a lack of confirmation.
  const seen = { clicked: true, confirmed: true };
  it.each([
    [
      "failed, even when confirmed",
      { failed: true, url: "https://x.com/a/status/1", ...seen },
      "x",
      "offline",
    ],
    ["no address", { title: "Done", ...seen }, "x", "offline"],
    ["an empty address", { url: "", ...seen }, "x", "offline"],
    [
      "Captcha in a title",
      { url: "https://x.com/home", title: "Solve the Captcha" },
      "x",
      "captcha",
    ],
    ["captcha on a foreign host", { url: "https://example.com/captcha" }, "x", "captcha"],
    [
      "confirmed after the click on the compose page",
      { url: "https://x.com/compose/post", ...seen },
      "x",
      "published",
    ],
    [
      "confirmed on the former Twitter domain",
      { url: "https://twitter.com/home", ...seen },
      "x",
      "published",
    ],
    [
      "confirmed in YouTube Studio",
      { url: "https://studio.youtube.com/channel/UC1/videos", ...seen },
      "youtube",
      "published",
    ],
    [
      "a post page without a confirmation",
      { url: "https://x.com/someone/status/123", clicked: true },
      "x",
      "unconfirmed",
    ],
    [
      "a confirmation nobody clicked for",
      { url: "https://x.com/compose/post", confirmed: true },
      "x",
      "unconfirmed",
    ],
    [
      "confirmed said as text",
      { url: "https://x.com/compose/post", clicked: "true", confirmed: "true" },
      "x",
      "unconfirmed",
    ],
    [
      "the daily limit",
      { url: "https://studio.youtube.com/", error: "upload_limit" },
      "youtube",
      "upload_limit",
    ],
    [
      "a text too long",
      { url: "https://x.com/compose/post", error: "text_too_long" },
      "x",
      "text_too_long",
    ],
    [
      "the platform's error",
      { url: "https://x.com/compose/post", error: "platform_error", clicked: true },
      "x",
      "platform_error",
    ],
    [
      "an error the application does not know",
      { url: "https://x.com/compose/post", error: "boom" },
      "x",
      "unconfirmed",
    ],
    ["plain http on X", { url: "http://x.com/compose/post", ...seen }, "x", "login"],
    [
      "Google's sign-in host",
      { url: "https://accounts.google.com/v3/signin", ...seen },
      "youtube",
      "login",
    ],
    [
      "Google's sign-in in the address",
      { url: "https://www.youtube.com/watch?v=abc&next=accounts.google.com", ...seen },
      "youtube",
      "login",
    ],
    [
      "a look-alike Instagram host",
      { url: "https://notinstagram.com/", ...seen },
      "instagram",
      "login",
    ],
    [
      "an Instagram checkpoint",
      { url: "https://www.instagram.com/challenge/checkpoint/", ...seen },
      "instagram",
      "login",
    ],
    [
      "a sign-in path",
      { url: "https://www.instagram.com/accounts/login/", ...seen },
      "instagram",
      "login",
    ],
    [
      "a sign-in title",
      { url: "https://www.instagram.com/", title: "Sign-in", ...seen },
      "instagram",
      "login",
    ],
    ["another platform's host", { url: "https://x.com/a/status/1", ...seen }, "dzen", "login"],
    ["an unknown platform", { url: "https://x.com/a/status/1", ...seen }, "myspace", "login"],
    ["an address that does not parse", { url: "x.com/a/status/1", ...seen }, "x", "login"],
  ] as const)("publish: %s", (_name, report, platform, page) => {
    // "published" needs both flags as real booleans: a click without a confirmation, a
    // confirmation without a click, and the text "true" all give "unconfirmed". A post-shaped
    // address is no proof either.
    expect(classifyBrowse(report, "publish", { platform })).toBe(page);
  });

  it.each([
    [
      "signed in on the platform",
      { url: "https://www.tiktok.com/", signedIn: true },
      "signedInHome",
    ],
    [
      "signed in on a sign-in looking page",
      { url: "https://www.tiktok.com/login", signedIn: true },
      "signedInHome",
    ],
    ["signed in on a foreign host", { url: "https://example.com/", signedIn: true }, "login"],
    ["not signed in", { url: "https://www.tiktok.com/", signedIn: false }, "login"],
    ["signed in said as text", { url: "https://www.tiktok.com/", signedIn: "true" }, "login"],
  ] as const)("home: %s", (_name, report, page) => {
    // Home checks weigh the signs differently from publishing. A `signedIn` of true on the
    // platform's own host wins even on a page with a login path, which would read as "login" in
    // publish mode. The flag still counts for nothing on a foreign host or when it is text.
    expect(classifyBrowse(report, "home", { platform: "tiktok" })).toBe(page);
  });

  it("knows each platform's hosts and labels", () => {
    // Subdomains of an accepted domain pass, here one of X's former domain.
    expect(publishHostAllowed("x", "mobile.twitter.com")).toBe(true);
    // The match must be made at the end of the host name: this one merely begins with X's domain
    // and belongs to another.
    expect(publishHostAllowed("x", "x.com.evil.io")).toBe(false);
    expect(publishHostAllowed("threads", "threads.com")).toBe(true);
    expect(publishHostAllowed("myspace", "myspace.com")).toBe(false);
    // A platform without a label is shown by its own id, so the caller gets some text to display
    // either way.
    expect(["youtube", "tiktok", "x", "myspace"].map(platformLabel)).toEqual([
      "YouTube",
      "TikTok",
      "X",
      "myspace",
    ]);
  });
});

describe("ChannelBrowser", () => {
  // Of the bare strings here only "captcha" has a meaning. Even "signed_in" and "published" read
  // as "login", so a sign-in is believed only from a page report that passes the host and flag
  // checks.
  it.each([
    // The desktop publisher answers a page report or "captcha"; any other text proves nothing.
    ["signed_in", "login"],
    ["published", "login"],
    ["captcha", "captcha"],
    [noPage, "offline"],
    ["", "login"],
    ["done", "login"],
    [null, "login"],
    [{ url: "https://www.youtube.com/", signedIn: true }, "signedInHome"],
  ])("reads the answer %j as %s", async (answer, page) => {
    // The answer is queued as the host's single reply, so the test covers the path from the raw
    // host value through the wrapper to the page kind.
    const browser = new ChannelBrowser(recordingHost([answer]).io);
    expect(await browser.openHome("youtube")).toBe(page);
  });

  it("sends the whole request and fails without a browser publisher", async () => {
    // Two replies for two publish calls. The first is confirmed and carries an X post address; the
    // second was clicked but not confirmed, and its address belongs to another platform.
    const host = recordingHost([
      {
        url: "https://x.com/compose/post",
        clicked: true,
        confirmed: true,
        postUrl: "https://x.com/me/status/9?s=20",
      },
      {
        url: "https://x.com/compose/post",
        clicked: true,
        postUrl: "https://dzen.ru/video/watch/a",
      },
    ]);
    const request = { platform: "x", filePath: "/m.mp4", title: "T", summary: "S", tags: ["a"] };
    // The query part of the post address is kept as reported; only the host decides whether the
    // address is accepted.
    expect(await new ChannelBrowser(host.io).publish(request)).toEqual({
      page: "published",
      clicked: true,
      postUrl: "https://x.com/me/status/9?s=20",
      missed: null,
    });
    // Only a post of the platform is kept as its address.
    expect(await new ChannelBrowser(host.io).publish(request)).toEqual({
      page: "unconfirmed",
      clicked: true,
      postUrl: null,
      missed: null,
    });
    // The request must reach the host unchanged, with just the operation name added. A field
    // dropped on the way would be missing from what the page is filled with.
    expect(host.of("publishBrowser")[0]).toEqual({ op: "publish", ...request });
    // Overriding the method with undefined gives a host that can't publish through a browser. The
    // wrapper must answer with a code of its own rather than a type error.
    const bare = new ChannelBrowser(recordingHost([], { publishBrowser: undefined }).io);
    expect(await code(bare.openHome("x"))).toBe("browser_unavailable");
  });
});

describe("parseScheduleTime", () => {
  // A time without a zone is read in the process's local zone, so its expected value is built with
  // the local Date constructor, where month 4 is May. With a zone the offset is taken off: 10:00
  // at +02:00 is 08:00 UTC, and 10:00 at -01:30 is 11:30 UTC. Fractions are parts of a second, so
  // .25 means 250 milliseconds.
  it.each([
    ["2026-05-01T10:00", new Date(2026, 4, 1, 10, 0)],
    ["2026-05-01 10:00:30.25", new Date(2026, 4, 1, 10, 0, 30, 250)],
    ["2026-05-01T10:00Z", new Date("2026-05-01T10:00:00.000Z")],
    ["2026-05-01t10:00z", new Date("2026-05-01T10:00:00.000Z")],
    ["2026-05-01T10:00:00.5+02:00", new Date("2026-05-01T08:00:00.500Z")],
    ["20260501T1000-0130", new Date("2026-05-01T11:30:00.000Z")],
    ["2026-05-01T10:00+03", new Date("2026-05-01T07:00:00.000Z")],
    ["2028-02-29T10:00Z", new Date("2028-02-29T10:00:00.000Z")],
  ])("reads %s", (text, date) => {
    // A null result becomes undefined through the optional chaining and fails the comparison,
    // instead of stopping the test with a type error.
    expect(parseScheduleTime(text)?.toISOString()).toBe(date.toISOString());
  });

  // Impossible dates are refused, not rolled over: the Date constructor would turn 30 February
  // into a day in March, and the post would go out on a day nobody chose. Hour 24, minute 60, an
  // offset of 25 hours, a named zone and a date without a time are refused as well.
  it.each([
    "",
    "tomorrow",
    "2026-05-01",
    "2026-02-30T10:00",
    "2027-02-29T10:00Z",
    "2026-13-01T10:00",
    "2026-05-01T24:00",
    "2026-05-01T10:60",
    "2026-05-01T10:00+25:00",
    "2026-05-01T10:00 PST",
    "0000-01-01T00:00+01:00",
  ])("refuses %j", (text) => {
    expect(parseScheduleTime(text)).toBeNull();
  });

  // The zone is the process's own: each test file runs in a process of its own.
  it.each([
    ["Europe/Berlin", "2026-03-29T01:59", "2026-03-29T00:59:00.000Z"],
    // The hour the clocks skip: the first minute after it, 03:00 summer time.
    ["Europe/Berlin", "2026-03-29T02:00", "2026-03-29T01:00:00.000Z"],
    ["Europe/Berlin", "2026-03-29T02:30", "2026-03-29T01:00:00.000Z"],
    ["Europe/Berlin", "2026-03-29T02:59:59", "2026-03-29T01:00:00.000Z"],
    ["Europe/Berlin", "2026-03-29T03:00", "2026-03-29T01:00:00.000Z"],
    ["Europe/Berlin", "2026-03-29T03:01", "2026-03-29T01:01:00.000Z"],
    // The hour that comes twice when summer time ends: its first pass.
    ["Europe/Berlin", "2026-10-25T02:30", "2026-10-25T00:30:00.000Z"],
    // A skip at midnight moves the time into the next hour of the same day.
    ["America/Santiago", "2026-09-06T00:30", "2026-09-06T04:00:00.000Z"],
    ["America/Santiago", "2026-09-06T01:00", "2026-09-06T04:00:00.000Z"],
  ])("in %s reads %s as the moment the clocks show it, %s", (zone, text, moment) => {
    const before = process.env.TZ;
    // Registered before the zone is changed, and run even when the expectation fails, so the next
    // row does not inherit this one's zone.
    onTestFinished(() => {
      // An unset variable has to be deleted. Assigning undefined to an environment variable would
      // store the text "undefined" as the zone.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    // Must come before the parse, since Node takes up a changed TZ for later Date calculations. As
    // an example, 01:59 in Berlin is still winter time at +01:00 and gives 00:59 UTC, while 03:01
    // is summer time at +02:00 and gives 01:01 UTC.
    process.env.TZ = zone;
    expect(parseScheduleTime(text)?.toISOString()).toBe(moment);
  });
});

describe("PublishDesk", () => {
  // Builds a fresh store, host and desk for each test. `pages` are the browser's replies in order;
  // once they run out, or when none are given, the host's standard reply leads to a published
  // target. `extra` replaces host methods, for replies that must stay the same on each call.
  function setUp(pages: unknown[] = [], extra = {}) {
    const { ledger, clock } = storeAt(NOW);
    const host = recordingHost(pages, extra);
    return { ledger, clock, host, desk: deskOn(ledger, host.io) };
  }

  it("keeps the time as typed and its UTC moment, and runs a time just past at once", async () => {
    const { ledger, clock, desk, host } = setUp();
    addMovie(ledger, "d1");
    // Gives the finished movie a cover, so that the request checked below has a cover path to
    // carry.
    ledger.db.prepare("UPDATE jobs SET cover_path = '/movies/d1.mp4.cover.jpg'").run();
    signInAs(ledger, "x");
    // Ninety seconds after the 10:00 that is scheduled next, both in local time. A person who
    // picks the current minute and submits a little later must not be refused, whereas a time an
    // hour old is.
    clock.now = new Date(2026, 4, 1, 10, 1, 30).toISOString();
    // The surrounding spaces are trimmed before the text is stored, as `scheduledLocal` below
    // shows.
    const local = desk.schedule("d1", "  2026-05-01T10:00  ", "x");
    const zoned = desk.schedule("d1", "2026-05-02T10:00+03:00", "x");
    clock.now = NOW;
    expect(desk.targets()).toEqual([
      {
        id: local,
        platform: "x",
        scheduledLocal: "2026-05-01T10:00",
        scheduledAt: new Date(2026, 4, 1, 10, 0).toISOString(),
        status: "scheduled",
        failure: null,
        clicked: false,
        postUrl: null,
        missedStep: null,
      },
      expect.objectContaining({ id: zoned, scheduledAt: "2026-05-02T07:00:00.000Z" }),
    ]);
    // Scheduling itself writes the first history entry, before any try is made.
    expect(history(desk, local)).toEqual(["scheduled"]);
    // Null means there is nothing to tell the person: a successful publish produces no event.
    expect(await desk.runDue()).toBeNull();
    expect(row(desk, local).status).toBe("published");
    expect(row(desk, zoned).status).toBe("scheduled");
    expect(history(desk, local)).toEqual(["scheduled", "running", "published"]);
    expect(host.of("publishBrowser")).toEqual([
      {
        op: "publish",
        platform: "x",
        filePath: "/movies/d1.mp4",
        // Offered to a page that takes a cover.
        coverPath: "/movies/d1.mp4.cover.jpg",
        title: "Title d1",
        summary: "A summary.",
        tags: ["cats", "dogs"],
        // The try is named by its target, so the screens can stop it.
        requestId: local,
      },
    ]);
  });

  it.each([
    ["an unknown platform", "d1", "2026-05-01T13:00Z", "myspace", "unknown_platform"],
    ["no platform", "d1", "2026-05-01T13:00Z", "", "unknown_platform"],
    ["an unknown description", "nope", "2026-05-01T13:00Z", "x", "not_found"],
    ["a platform never signed in", "d1", "2026-05-01T13:00Z", "tiktok", "sign_in_required"],
    ["a platform signed out", "d1", "2026-05-01T13:00Z", "youtube", "sign_in_required"],
    ["an empty time", "d1", "   ", "x", "invalid_time"],
    ["a time that is not one", "d1", "next friday", "x", "invalid_time"],
    ["a time that is not one, signed out", "d1", "next friday", "tiktok", "invalid_time"],
    ["a time an hour ago", "d1", "2026-05-01T11:00Z", "x", "invalid_time"],
    ["a time an hour ago, signed out", "d1", "2026-05-01T11:00Z", "youtube", "invalid_time"],
    ["a caption X would refuse", "long summary", "2026-05-01T13:00Z", "x", "text_too_long"],
    [
      "a title YouTube would refuse, signed out",
      "long title",
      "2026-05-01T13:00Z",
      "youtube",
      "text_too_long",
    ],
    ["a refused text at a past time", "long title", "2026-05-01T11:00Z", "youtube", "invalid_time"],
  ])("refuses %s and writes nothing", async (_name, descriptionId, time, platform, failure) => {
    // The expected codes also fix the order of the checks. Time comes before text length, and text
    // length before sign-in: a too-long title at a past time is "invalid_time", and a too-long
    // title on a signed-out platform is "text_too_long".
    const { ledger, desk } = setUp();
    addMovie(ledger, "d1");
    // A title of 101 characters; a summary that makes X's caption 281.
    addMovie(ledger, "long title");
    addMovie(ledger, "long summary");
    ledger.db
      .prepare("UPDATE descriptions SET title = ? WHERE id = 'long title'")
      .run("t".repeat(101));
    // Tags are emptied so that they add nothing to the caption. The title has 1 character and the
    // summary 278, and what joins the two makes up the rest of the 281.
    ledger.db
      .prepare(
        "UPDATE descriptions SET title = 'T', summary = ?, tags = '[]' WHERE id = 'long summary'",
      )
      .run("s".repeat(278));
    signInAs(ledger, "x");
    // YouTube gets an account row marked signed out, while TikTok has no row at all. Both must
    // lead to the same refusal.
    ledger.db
      .prepare("INSERT INTO platform_accounts VALUES ('youtube', 0, '2026-01-01T00:00:00.000Z')")
      .run();
    expect(await code(() => desk.schedule(descriptionId, time, platform))).toBe(failure);
    // A refusal must come before the first write, or a target or a history entry would remain for
    // a post that was never accepted.
    expect(counts(desk)).toEqual({ targets: 0, attempts: 0 });
  });

  it.each([
    ["reached no post", "offline", { publishBrowser: () => noPage }],
    [
      "ended on the platform's own error",
      "platform_error",
      {
        // A function is used instead of a queued page because the same reply is needed for all
        // four tries.
        publishBrowser: () => ({ ...unfinishedPage, error: "platform_error" }),
      },
    ],
    ["had no finished movie", "missing_output", {}],
  ])(
    "waits about 1, 5 and 15 minutes after each try that %s, whatever other passes run, then fails and tells",
    async (_name, reason, extra) => {
      const { ledger, clock, desk, host } = setUp([], extra);
      // Without an output path there is no movie to send. This is handled as a passing failure
      // with the same waiting times as the browser failures.
      addMovie(ledger, "d1", reason === "missing_output" ? { output: null } : {});
      addTarget(ledger, "t1", "d1", { at: "2026-05-01T11:59:00.000Z" });
      const final = { targetId: "t1", platform: "x", reason, human: false };
      // Each pass: when it runs (a wake for another target between the tries does nothing to
      // this one), then the target's status, tries spent and when its next try is due.
      const passes: [string, string, number, string, unknown][] = [
        ["12:00:00", "scheduled", 1, "12:01:00", null],
        ["12:00:59", "scheduled", 1, "12:01:00", null],
        ["12:01:00", "scheduled", 2, "12:06:00", null],
        ["12:05:59", "scheduled", 2, "12:06:00", null],
        ["12:06:00", "scheduled", 3, "12:21:00", null],
        ["12:20:59", "scheduled", 3, "12:21:00", null],
        ["12:21:00", "failed", 4, "12:21:00", final],
        ["13:00:00", "failed", 4, "12:21:00", null],
      ];
      const seen = [];
      for (const [time] of passes) {
        clock.now = `2026-05-01T${time}.000Z`;
        const event = await desk.runDue();
        const { status, retries } = row(desk, "t1");
        // Cuts the clock part, hours to seconds, out of the ISO timestamp to match the table
        // above.
        const due = desk.targets()[0]?.scheduledAt.slice(11, 19);
        seen.push([time, status, retries, due, event]);
      }
      expect(seen).toEqual(passes);
      expect(row(desk, "t1").failure).toBe(reason);
      // Eight passes lead to four browser calls, one for each real try. A missing movie is noticed
      // before the browser is asked, so that case makes none.
      expect(host.of("publishBrowser")).toHaveLength(reason === "missing_output" ? 0 : 4);
      // Sent once, on the final failure. The waits in between stay silent, and the pass at 13:00
      // does not repeat it.
      expect(host.of("publishNotice")).toEqual([final]);
    },
  );

  it("publishes the newest finished movie: the clip's own, or the batch's merge", async () => {
    const { ledger, desk } = setUp();
    addMovie(ledger, "d1");
    // The rows differ in output path, asset and `updated_at`; the creation time is the same for
    // all, so it can't decide which movie is newest.
    const job = ledger.db.prepare(
      "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, output_path) VALUES (?, 'batch', ?, 'ready', 't', ?, ?)",
    );
    job.run("newer", "asset-d1", "2026-02-01T00:00:00.000Z", "/movies/newer.mp4");
    // Has the latest time but an empty output path, so it must be passed over in favour of the row
    // above.
    job.run("newest-empty", "asset-d1", "2026-03-01T00:00:00.000Z", "");
    // Has no asset and the oldest time of the three. The description "dm", which has no asset
    // either, must therefore find it by that match and not by its age.
    job.run("merge", null, "2026-01-01T00:00:00.000Z", "/movies/merge.mp4");
    ledger.db
      .prepare(
        "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES ('dm', 'batch', NULL, 'en', 'All', 'S', '[]', 'local', 1, 't')",
      )
      .run();
    expect([desk.outputOf("d1"), desk.outputOf("dm"), desk.outputOf("nope")]).toEqual([
      "/movies/newer.mp4",
      "/movies/merge.mp4",
      null,
    ]);
  });

  // A tags column that can't be read as a list costs the tags, not the post: the target is still
  // published with an empty list. Inside a list, other values are turned into text, so 7 becomes
  // "7" and a map becomes its JSON.
  it.each([
    ["not JSON", "cats, dogs", []],
    ["a JSON map", '{"a": 1}', []],
    [
      "a list with other values",
      '["cats", 7, true, null, {"a": 1}]',
      ["cats", "7", "true", "null", '{"a":1}'],
    ],
  ])("publishes a tags column that is %s", async (_name, tags, sent) => {
    const { ledger, desk, host } = setUp();
    addMovie(ledger, "d1", { tags });
    addTarget(ledger, "t1", "d1");
    await desk.runDue();
    expect(row(desk, "t1").status).toBe("published");
    expect(host.of("publishBrowser")[0]?.tags).toEqual(sent);
  });

  it("stops the pass at a captcha, uncounted, and leaves the later targets scheduled", async () => {
    // Targets are inserted out of time order to show that the pass goes by due time: t1 at 09:00
    // runs first although it was added second.
    const { ledger, desk, host } = setUp([{ url: "https://x.com/i/flow", title: "Captcha" }]);
    for (const [id, at] of [
      ["t3", "2026-05-01T11:00:00.000Z"],
      ["t1", "2026-05-01T09:00:00.000Z"],
      ["t2", "2026-05-01T10:00:00.000Z"],
    ] as const) {
      addMovie(ledger, id);
      // Starting at one retry makes an uncounted stop visible: the value must still be 1
      // afterwards.
      addTarget(ledger, id, id, { at, retries: 1 });
    }
    const event = { targetId: "t1", platform: "x", reason: "captcha", human: true };
    expect(await desk.runDue()).toEqual(event);
    expect(host.of("publishNotice")).toEqual([event]);
    // A single browser call proves that the pass ended at the captcha and did not go on to t2 and
    // t3.
    expect(host.of("publishBrowser").map((args) => args.title)).toEqual(["Title t1"]);
    expect(["t1", "t2", "t3"].map((id) => row(desk, id))).toEqual([
      { status: "needs_human", failure: "captcha", retries: 1 },
      { status: "scheduled", failure: null, retries: 1 },
      { status: "scheduled", failure: null, retries: 1 },
    ]);
  });

  it("continues only a target that needs a person, at once, then gives the others their turn", async () => {
    // One reply for each expected try: the first continue meets a captcha, the second publishes
    // "later", and the last belongs to "due", which the same pass reaches next.
    const { ledger, desk, host } = setUp(["captcha", confirmedPost, unfinishedPage]);
    addMovie(ledger, "d1");
    addMovie(ledger, "d2");
    // Its time is a month ahead, yet continuing it must run it at once: the person's word replaces
    // the schedule.
    addTarget(ledger, "later", "d1", { at: "2026-06-01T09:00:00.000Z", status: "needs_human" });
    addTarget(ledger, "due", "d2");
    // A target still in the scheduled state has nothing to continue, so the call is refused before
    // any attempt is written.
    expect(await code(desk.continueTarget("due"))).toBe("target_not_waiting");
    expect(await code(desk.continueTarget("nope"))).toBe("not_found");
    expect(counts(desk).attempts).toBe(0);

    const again = { targetId: "later", platform: "x", reason: "captcha", human: true };
    // The captcha ends this pass, which is why "due" is still untouched in the next check.
    expect(await desk.continueTarget("later")).toEqual(again);
    expect(row(desk, "due").status).toBe("scheduled");

    // The returned event can concern another target than the one continued. Here "later" succeeds
    // silently, the pass moves on, and "due" stops for want of a finished page.
    expect(await desk.continueTarget("later")).toEqual({
      targetId: "due",
      platform: "x",
      reason: "recipe_step_missing",
      human: true,
    });
    expect(row(desk, "later").status).toBe("published");
    expect(row(desk, "due")).toEqual({
      status: "needs_human",
      failure: "recipe_step_missing",
      retries: 0,
    });
    expect(host.of("publishBrowser").map((args) => args.title)).toEqual([
      "Title d1",
      "Title d1",
      "Title d2",
    ]);
  });

  const missed = {
    name: "caption_field",
    kind: "fill",
    lookedFor: ".ql-editor",
    url: "https://dzen.ru/profile/editor/id/1/publications",
    recipeVersion: "2027-01-03",
    screenshot: "/data/publish-misses/dzen/1.png",
    snapshot: "/data/publish-misses/dzen/1.aria.yml",
  };
  // A step is kept only when its report is well formed and nothing was clicked. After a click the
  // open question is whether the post went out, so the failure reads "unconfirmed" and no step is
  // shown.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["names the step a try stopped at", { ...unfinishedPage, missed }, missed],
    ["has no step to name when none was found", unfinishedPage, null],
    ["ignores a malformed step", { ...unfinishedPage, missed: { name: 3 } }, null],
    [
      "never names a step once a click is on record",
      { ...unfinishedPage, clicked: true, missed },
      null,
    ],
  ])("%s, kept on the target's row until it is tried again", async (_, page, step) => {
    const { ledger, desk } = setUp([page, confirmedPost]);
    addMovie(ledger, "d1");
    addTarget(ledger, "t1", "d1");
    const clicked = page.clicked === true;
    await desk.runDue();
    // A fresh desk on the same store: what the row shows survives a reload and a restart.
    const reloaded = deskOn(ledger, recordingHost([]).io);
    expect(reloaded.targets()[0]).toMatchObject({
      status: "needs_human",
      failure: clicked ? "unconfirmed" : "recipe_step_missing",
      clicked,
      missedStep: step,
    });
    // A clicked target can't simply be continued; it first needs the person's answer about the
    // post, so the second half applies to the other rows only.
    if (clicked) return;
    // Try again: nothing went out, so the target runs at once and the old step is gone.
    await desk.continueTarget("t1");
    expect(desk.targets()[0]).toMatchObject({ status: "published", missedStep: null });
  });

  it("records the platform's confirmation with the post's address", async () => {
    const { ledger, desk } = setUp([confirmedPost]);
    addMovie(ledger, "d1");
    addTarget(ledger, "t1", "d1");
    expect(await desk.runDue()).toBeNull();
    expect(desk.targets()[0]).toMatchObject({
      status: "published",
      clicked: true,
      postUrl: "https://x.com/me/status/77",
    });
  });

  // A click changes how each of these failures is handled. Before a click, an unreachable page or
  // a platform error would be retried after a wait; after it, a retry could post twice, so the
  // target is held and no retry is counted.
  it.each([
    ["no confirmation came", { ...unfinishedPage, clicked: true }, "unconfirmed"],
    ["the browser went away", { failed: true, url: "", clicked: true }, "unconfirmed"],
    [
      "the platform answered with an error",
      { ...unfinishedPage, clicked: true, error: "platform_error" },
      "platform_error",
    ],
  ])(
    "holds a clicked target when %s, and never clicks again without the person's word",
    async (_name, page, reason) => {
      // Three replies for the three tries the test allows: the clicked one, the one after the
      // person says no, and the one that finally publishes.
      const { ledger, desk, host } = setUp([page, unfinishedPage, confirmedPost]);
      addMovie(ledger, "d1");
      addTarget(ledger, "t1", "d1");
      const event = { targetId: "t1", platform: "x", reason, human: true };
      expect(await desk.runDue()).toEqual(event);
      expect(row(desk, "t1")).toEqual({ status: "needs_human", failure: reason, retries: 0 });
      expect(desk.targets()[0]?.clicked).toBe(true);
      // A further pass must leave the held target alone; the single browser call counted below
      // confirms it.
      await desk.runDue();
      expect(await code(desk.continueTarget("t1"))).toBe("post_unconfirmed");
      expect(host.of("publishBrowser")).toHaveLength(1);

      // "No, try again": the click is forgotten and the target runs once more, at once.
      expect(await desk.answerPost("t1", false)).toEqual({
        ...event,
        reason: "recipe_step_missing",
      });
      expect(host.of("publishBrowser")).toHaveLength(2);
      expect(desk.targets()[0]?.clicked).toBe(false);
      // Permitted now because the second try ended without a click, so no post is in doubt any
      // more.
      expect(await desk.continueTarget("t1")).toBeNull();
      expect(row(desk, "t1").status).toBe("published");
      expect(host.of("publishBrowser")).toHaveLength(3);
    },
  );

  it("takes the person's word that a clicked post went out, with its address when given", async () => {
    const { ledger, desk, host } = setUp([
      { ...unfinishedPage, clicked: true },
      { ...unfinishedPage, clicked: true },
    ]);
    for (const id of ["t1", "t2"]) {
      addMovie(ledger, id);
      addTarget(ledger, id, id);
    }
    // Two passes give both targets their try, as a pass may end at the first one that needs a
    // person.
    await desk.runDue();
    await desk.runDue();
    // An address on another platform's host is refused and the target keeps waiting, so the valid
    // answer for t1 further down still succeeds.
    expect(await code(desk.answerPost("t1", true, "https://dzen.ru/video/watch/a"))).toBe(
      "invalid_post_address",
    );
    expect(await code(desk.answerPost("nope", true))).toBe("not_found");
    // Spaces around the address are trimmed and its query part is kept. An empty address, as for
    // t2, is stored as null.
    await desk.answerPost("t1", true, " https://x.com/me/status/5?s=20 ");
    await desk.answerPost("t2", true, "");
    expect(desk.targets().map(({ status, postUrl }) => [status, postUrl])).toEqual([
      ["published", "https://x.com/me/status/5?s=20"],
      ["published", null],
    ]);
    // Once answered, a target is settled. A later "no" must not reopen it, or a post that is
    // already out could be sent again.
    expect(await code(desk.answerPost("t1", false))).toBe("target_not_waiting");
    // Only the two original tries opened a browser; the person's answers change the record and
    // nothing else.
    expect(host.of("publishBrowser")).toHaveLength(2);
  });

  // Repeating the same request won't cure a daily limit or an overlong text, so both go straight
  // to the person with no retry spent. A platform error may pass, so it uses up one retry and is
  // scheduled again.
  it.each([
    ["the daily limit", "upload_limit", "needs_human", "upload_limit", 0],
    ["a text too long", "text_too_long", "needs_human", "text_too_long", 0],
    ["the platform's error", "platform_error", "scheduled", "platform_error", 1],
  ])(
    "reads %s before any click as its own failure",
    async (_name, error, status, failure, retries) => {
      const { ledger, desk } = setUp([{ ...unfinishedPage, error }]);
      addMovie(ledger, "d1");
      addTarget(ledger, "t1", "d1");
      await desk.runDue();
      expect(row(desk, "t1")).toEqual({ status, failure, retries });
    },
  );

  it.each([
    ["youtube", "x".repeat(101), "A summary."],
    ["x", "Title", "y".repeat(280)],
  ])(
    "refuses a %s post the platform would find too long before a browser opens",
    async (platform, title, summary) => {
      // The target is put into the table directly, past the length check made when scheduling.
      // This shows that the check is repeated at publishing time, which matters because a
      // description can change in between.
      const { ledger, desk, host } = setUp();
      addMovie(ledger, "d1");
      ledger.db.prepare("UPDATE descriptions SET title = ?, summary = ?").run(title, summary);
      addTarget(ledger, "t1", "d1", { platform });
      expect(await desk.runDue()).toEqual({
        targetId: "t1",
        platform,
        reason: "text_too_long",
        human: true,
      });
      expect(host.of("publishBrowser")).toEqual([]);
    },
  );

  it("takes the person's word that they are signed in", async () => {
    const { ledger, desk } = setUp();
    addMovie(ledger, "d1");
    expect(await code(() => desk.schedule("d1", "2026-05-01T13:00Z", "dzen"))).toBe(
      "sign_in_required",
    );
    // Has the same effect on scheduling as a sign-in seen on the home page: the call that was
    // refused above goes through afterwards.
    desk.confirmSignIn("dzen");
    expect(desk.accounts().dzen).toBe(true);
    desk.schedule("d1", "2026-05-01T13:00Z", "dzen");
    expect(await code(() => desk.confirmSignIn("myspace"))).toBe("unknown_platform");
  });

  it.each([
    ["has no browser publisher", undefined, "browser_unavailable"],
    [
      "reports a platform error",
      () => {
        // An ordinary error has no code the desk could show, so it is reported as
        // "browser_unavailable". The `HostError` in the next row keeps its own code.
        throw new Error("No browser found");
      },
      "browser_unavailable",
    ],
    [
      "found a browser that would not start",
      () => {
        throw new HostError("browser_failed", "The profile is in use.");
      },
      "browser_failed",
    ],
  ])(
    "fails every due target on its row, uncounted, when the host %s; Try again starts afresh",
    async (_name, publishBrowser, reason) => {
      const { ledger, desk, host } = setUp([], { publishBrowser });
      addMovie(ledger, "d1");
      addMovie(ledger, "d2");
      // Two earlier retries show that a browser which can't be used does not spend another: the
      // count must stay at 2.
      addTarget(ledger, "t1", "d1", { retries: 2 });
      addTarget(ledger, "t2", "d2", { at: "2026-05-01T10:00:00.000Z" });
      const event = { targetId: "t2", platform: "x", reason, human: true };
      // Unlike a captcha, this does not end the pass. Both targets are tried and marked, each gets
      // its own notice, and the returned event is the last one, for t2.
      expect(await desk.runDue()).toEqual(event);
      expect(["t1", "t2"].map((id) => row(desk, id))).toEqual([
        { status: "failed", failure: reason, retries: 2 },
        { status: "failed", failure: reason, retries: 0 },
      ]);
      expect(host.of("publishNotice")).toEqual([{ ...event, targetId: "t1" }, event]);
      // Nothing runs it by itself once its time is past: it waits for the person.
      expect(await desk.runDue()).toBeNull();
      expect(row(desk, "t1").status).toBe("failed");

      // A second desk on the same store, this time with a host that works, stands for the moment
      // after the browser trouble is over.
      const working = deskOn(ledger, recordingHost().io);
      expect(await working.continueTarget("t1")).toBeNull();
      // Trying t1 again does not revive t2: a failed target waits for its own request.
      expect(["t1", "t2"].map((id) => row(working, id).status)).toEqual(["published", "failed"]);
      // The history keeps the failed try next to the successful one. There is no "scheduled"
      // entry, because the fixture inserts the target without going through `schedule`.
      expect(history(working, "t1")).toEqual([
        "running",
        `failed:${reason}`,
        "running",
        "published",
      ]);
    },
  );

  it("records a sign-in as the home page showed it, and schedules only when signed in", async () => {
    const { ledger, desk, host } = setUp([
      { url: "https://www.youtube.com/", signedIn: false },
      { url: "https://www.youtube.com/", signedIn: true },
      "captcha",
    ]);
    addMovie(ledger, "d1");
    expect(await desk.recordSignIn("youtube")).toBe(false);
    expect(desk.accounts().youtube).toBe(false);
    // One minute past is within the tolerance, so the refusal comes from the sign-in alone. The
    // same call succeeds below once the home page has shown a signed-in account.
    expect(await code(() => desk.schedule("d1", "2026-05-01T11:59Z", "youtube"))).toBe(
      "sign_in_required",
    );
    expect(await desk.recordSignIn("youtube")).toBe(true);
    expect(desk.accounts()).toMatchObject({ youtube: true, x: false });
    desk.schedule("d1", "2026-05-01T11:59Z", "youtube");

    // A captcha on the home page forgets the sign-in and asks for a person.
    expect(await desk.recordSignIn("youtube")).toBe(false);
    const event = { targetId: "", platform: "youtube", reason: "captcha", human: true };
    // The event is also kept on the desk, so it can be read after the call, which itself returns
    // just false.
    expect(desk.lastEvent).toEqual(event);
    expect(host.of("publishNotice")).toEqual([event]);
    expect(desk.accounts().youtube).toBe(false);
    expect(await code(desk.recordSignIn("myspace"))).toBe("unknown_platform");
    // Three home pages were opened for YouTube; the unknown platform was refused without asking
    // the browser.
    expect(host.of("publishBrowser")).toHaveLength(3);
  });
});

describe("start-up", () => {
  it("hands a target a crash left running to a person instead of trying it again", async () => {
    const folder = tempFolder();
    // A database file is needed here because the application opens its own ledger from the folder
    // the host names.
    const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
    addMovie(ledger, "d1");
    addMovie(ledger, "d2");
    // The running state with one retry spent is what an interrupted try leaves in the table.
    addTarget(ledger, "cut", "d1", { status: "running", retries: 1 });
    // Due so far ahead that no pass at start-up can touch it, which makes it the control for the
    // recovery.
    addTarget(ledger, "waiting", "d2", { at: "2999-01-01T00:00:00.000Z" });
    // Closed before the start, so the application works from what is in the file and not through
    // this connection.
    ledger.db.close();
    const notices: HostArgs<"publishNotice">[] = [];
    const controller = await startApplication(
      new DesktopHost({
        databaseDirectory: () => folder,
        publishNotice: (args) => {
          notices.push(args);
          return null;
        },
      }),
    );
    expect(notices).toEqual([
      { targetId: "cut", platform: "x", reason: "unconfirmed", human: true },
    ]);
    // It may have been clicked: the person answers whether it went out.
    expect(
      controller.publishingDesk.publishTargets.map(({ id, status, failure, clicked }) => [
        id,
        status,
        failure,
        clicked,
      ]),
    ).toEqual([
      ["cut", "needs_human", "unconfirmed", true],
      ["waiting", "scheduled", null, false],
    ]);
    // The interrupted try is not counted as a retry: the value written before the start is still
    // there.
    const retries = controller.ledger.db
      .prepare("SELECT retries FROM publish_targets WHERE id = 'cut'")
      .get() as { retries: number };
    expect(retries.retries).toBe(1);
  });
});

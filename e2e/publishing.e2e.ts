// Publishing end to end: the real application process, whose host drives its own headless
// Chromium against a loopback HTTPS stand-in of X, and the screens in a second Chromium. A clip
// made by ffmpeg is imported and rendered through the HTTP interface; signing in, scheduling,
// the captcha notice and Continue go through the screens.
import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/shared/copy.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { STANDIN_USER, type Standin, startStandin } from "../src/test-support/standin-platform.js";
import { controlValue, publishingTexts, shownTime } from "../web/src/publishing/texts.js";
import {
  appClient,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
  until,
} from "./support/app.js";

/**
 * Goes to the application as TAVISK_TOKEN and to appClient, so the HTTP calls and the process they
 * reach hold the same value.
 */
const token = "e2e-publishing-token-93b0c4";

/** The current minute, as the date and time control holds it in local time: due at once. */
function currentMinute(): string {
  return controlValue(Date.now());
}

/** A whole minute some hours from now, as the control holds it. */
function hoursAhead(hours: number): string {
  // An hour is 3,600,000 ms, so 3 gives 10,800,000 ms ahead. A negative count gives a time already
  // past: the move test passes -2 to have its time refused.
  return controlValue(Date.now() + hours * 3_600_000);
}
const en = copyTables.en;

describe("publishing", () => {
  let work = "";
  let standin: Standin;
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let page: Page;

  // The address is passed as a function because it is still empty here; startApp fills it in
  // during setup, and a plain string would keep the empty value.
  const { api, state, operation } = appClient(() => address, token);

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-publishing-"));
    standin = await startStandin();
    const env: NodeJS.ProcessEnv = {
      ...standin.env,
      TAVISK_TOKEN: token,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    };
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables declared above.
    ({ child, address } = await startApp({ dataDir: join(work, "data"), env }));

    // One finished movie with its description, made as a user's script would make it.
    const clip = join(work, "clip.mp4");
    // Two seconds at 15 frames a second, so 30 small frames that render quickly. The call blocks
    // until ffmpeg ends and throws if it exits with an error, so setup stops here rather than at a
    // missing file.
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=15", "-t", "2"],
      ...["-pix_fmt", "yuv420p", clip],
    ]);
    const bytes = readFileSync(clip);
    // An import takes two requests: this one announces name and size and answers with one upload
    // path per file, then the bytes are PUT to that path. The size comes from the same buffer that
    // is sent, so the two cannot disagree.
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "clip.mp4", size: bytes.length }] }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    const put = await api(uploads[0] ?? "", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    expect(put.ok).toBe(true);
    // The upload's answer does not settle the import: the item must reach "accepted" before the
    // design is saved and submitted.
    await until(async () => (await state()).items.some((item) => item.status === "accepted"));
    await operation("saveStudio", studioDocument(initialStudioState(), "en", "shared"));
    await operation("submit");
    // The description is what the tests start from, and it appears some time after submit, so this
    // wait has two minutes instead of the default.
    await until(async () => (await state()).descriptions.length === 1, 120_000);

    browser = await launchBrowser([
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
    ]);
    // The locale fixes the format of shown times, which the tests compare with shownTime in
    // "en-US". No time zone is set, so the page uses the machine's own, as currentMinute and
    // hoursAhead do in the test process.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
    });
    page = await context.newPage();
    // Applies to waits that name no timeout of their own; steps that depend on the publishing
    // browser pass a longer one.
    page.setDefaultTimeout(20_000);
    await page.goto(address);
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    await standin?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("signs in, schedules for this minute and follows the target to published", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;

    await page.getByTestId(`sign-in-state-${id}`).getByText(en.notSignedIn).waitFor();
    // The check sees no session (nobody signs in while the window waits): the person may say so.
    standin.state.autoSignIn = false;
    await page.getByTestId("account-x").click();
    await page.getByTestId("sign-in-unsure-x").waitFor({ timeout: 60_000 });
    standin.state.autoSignIn = true;
    await shoot(page, "publishing-sign-in-unsure.png");
    // The check found no session, so the person's word alone turns the account to signed in. The
    // question must then go away, which the poll below checks.
    await page.getByTestId("confirm-sign-in-x").click();
    await page.getByTestId("account-signed-in-x").waitFor();
    await expect.poll(() => page.getByTestId("sign-in-unsure-x").count()).toBe(0);

    await page.getByTestId(`platform-${id}`).selectOption("x");
    // The state beside the description follows the platform chosen there, so X is picked before
    // the signed-in text is expected.
    await page.getByTestId(`sign-in-state-${id}`).getByText(en.signedIn).waitFor();
    // The browser's own date and time control holds local time to the minute.
    const minute = currentMinute();
    // The minute is taken once and kept: calling currentMinute again for the comparison could give
    // the next minute if the clock turned in between.
    await page.getByTestId(`time-${id}`).fill(minute);
    await expect.poll(() => page.getByTestId(`time-${id}`).inputValue()).toBe(minute);

    // The first try meets a captcha: the tab hears the notice, the target waits for a person.
    standin.state.captchas = 1;
    await page.getByTestId(`schedule-${id}`).click();
    // Due at once: the run shows as publishing while the browser works.
    await page.getByTestId("publishing-status").getByText("Publishing on X…").waitFor();
    const notice = page.getByTestId("host-notice");
    await notice.getByText(en.humanNotice("X")).waitFor({ timeout: 60_000 });
    // This is the first schedule in a fresh data folder, so the first target is the one just made.
    const [target] = (await state()).publishTargets;
    if (target === undefined) throw new Error("no target");
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusNeedsHuman).waitFor();
    await page.getByTestId(`target-failure-${target.id}`).getByText(en.failureCaptcha).waitFor();
    await page.getByTestId("publish-event").getByText(en.humanNotice("X")).waitFor();
    // The row shows the moment in the person's own format.
    await page
      .getByTestId(`target-time-${target.id}`)
      .getByText(shownTime(target.scheduledAt, "en-US"))
      .waitFor();
    await shoot(page, "publishing-captcha.png");

    // A target waiting for a person is no longer a run in progress, so the publishing line must be
    // gone before Continue is pressed.
    await expect.poll(() => page.getByTestId("publishing-status").count()).toBe(0);

    // Continue: the publishing browser tries again, at once.
    await page.getByTestId(`continue-${target.id}`).click();
    // One captcha was set, and the first try used it up, so this second try gets through to the
    // post.
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusPublished).waitFor({
      timeout: 60_000,
    });
    await expect.poll(() => page.getByTestId(`continue-${target.id}`).count()).toBe(0);
    await expect.poll(() => page.getByTestId(`target-failure-${target.id}`).count()).toBe(0);
    // Exactly one post after two tries: the one stopped by the captcha sent nothing.
    expect(standin.state.posts).toHaveLength(1);
    // Contains rather than equals, because the caption also carries the summary and hashtags.
    expect(standin.state.posts[0]?.text).toContain(description.title);
    const link = page.getByTestId(`post-link-${target.id}`);
    await expect
      .poll(() => link.getAttribute("href"))
      .toBe(`https://x.com/${STANDIN_USER}/status/${standin.state.posts[0]?.id}`);
    await shoot(page, "publishing-published.png");
  }, 180_000);

  it("asks whether a clicked post went out when no confirmation came, and takes the answer", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;
    standin.state.holdConfirmation = true;
    try {
      await page.getByTestId(`time-${id}`).fill(currentMinute());
      await page.getByTestId(`schedule-${id}`).click();
      // Both conditions are needed: "clicked" says the post button was pressed, "needs_human" that
      // the outcome is unknown. The target of the first test is already published and cannot
      // match.
      await until(
        async () =>
          (await state()).publishTargets.some((t) => t.clicked && t.status === "needs_human"),
        60_000,
      );
    } finally {
      standin.state.holdConfirmation = false;
    }
    const target = (await state()).publishTargets.find(
      (t) => t.clicked && t.status === "needs_human",
    );
    if (target === undefined) throw new Error("no target waiting for an answer");
    await page.getByTestId(`post-question-${target.id}`).waitFor();
    // No Continue on this row: the post may already be out, and another try could send it twice.
    await expect.poll(() => page.getByTestId(`continue-${target.id}`).count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, "publishing-did-it-go-out-390.png");
    for (const language of ["es", "ru"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await page
        .getByTestId(`post-question-${target.id}`)
        .getByText(publishingTexts[language].didItGoOut)
        .waitFor();
      await shoot(page, `publishing-did-it-go-out-390-${language}.png`);
    }
    await page.getByTestId("language-en").click();
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(standin.state.posts).toHaveLength(2);

    // An address on another site than the target's platform is refused, and the question stays
    // open for the next answer.
    await page.getByTestId(`post-address-${target.id}`).fill("https://dzen.ru/video/watch/nope");
    await page.getByTestId(`posted-yes-${target.id}`).click();
    await page
      .getByText(copyTables.en.noticeFor("invalid_post_address") ?? "")
      .first()
      .waitFor();
    // The query at the end is deliberate: the link on the row must equal the address as given, so
    // dropping "?s=20" would fail the comparison below.
    const address = `https://x.com/${STANDIN_USER}/status/${standin.state.posts[1]?.id}?s=20`;
    await page.getByTestId(`post-address-${target.id}`).fill(address);
    await page.getByTestId(`posted-yes-${target.id}`).click();
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusPublished).waitFor();
    await expect
      .poll(() => page.getByTestId(`post-link-${target.id}`).getAttribute("href"))
      .toBe(address);
    // Nothing was posted again.
    expect(standin.state.posts).toHaveLength(2);
  }, 120_000);

  it("counts the text for the chosen platform as it is typed and refuses an over-long one when scheduling", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;
    await page.getByTestId(`platform-${id}`).selectOption("x");
    const caption = page.getByTestId(`text-count-${id}-caption`);
    await caption.waitFor();
    expect(await caption.getAttribute("data-over")).toBe("false");
    // X takes 280 characters in one caption of title, summary and hashtags.
    await page.getByTestId(`summary-${id}`).fill("s".repeat(300));
    // The summary alone is 300 characters, already 20 past the limit of 280, so the result does
    // not depend on the length of the title or hashtags.
    await expect.poll(() => caption.getAttribute("data-over")).toBe("true");
    expect(await caption.innerText()).toMatch(/^Caption: \d+ of 280$/);
    await page.getByTestId(`save-description-${id}`).click();
    // Scheduling must meet the long text as stored, and the counter on the screen changes before
    // anything is saved, so the wait is on the application's state.
    await until(async () => (await state()).descriptions[0]?.summary.length === 300);
    const before = (await state()).publishTargets.length;
    // A time ahead leaves the text as the one reason to refuse.
    await page.getByTestId(`time-${id}`).fill(hoursAhead(3));
    await page.getByTestId(`schedule-${id}`).click();
    await page
      .getByTestId(`notice-schedule-${id}`)
      .getByText(en.noticeFor("text_too_long") ?? "")
      .waitFor();
    // The refusal must add no target; comparing with the count taken before allows for those of
    // the earlier tests.
    expect((await state()).publishTargets).toHaveLength(before);
    // YouTube's fields are a 100-character title and a long description: this one fits there.
    await page.getByTestId(`platform-${id}`).selectOption("youtube");
    // YouTube's summary has a counter of its own, with its own test id, and the same 300
    // characters are within its limit.
    await expect
      .poll(() => page.getByTestId(`text-count-${id}-summary`).getAttribute("data-over"))
      .toBe("false");
    await page.getByTestId(`platform-${id}`).selectOption("x");
    // Puts the original summary back and waits for it to be stored: the following tests schedule
    // this same description on X and would be refused with the long one.
    await page.getByTestId(`summary-${id}`).fill(description.summary);
    await page.getByTestId(`save-description-${id}`).click();
    await until(async () => (await state()).descriptions[0]?.summary === description.summary);
    await expect.poll(() => caption.getAttribute("data-over")).toBe("false");
  }, 120_000);

  it("moves and cancels a scheduled post from its row, in three languages, at 390 px and across a reload", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;
    // Targets of earlier tests are still in the state, so the new one is recognised as the id that
    // was not there before.
    const known = new Set((await state()).publishTargets.map((t) => t.id));
    await page.getByTestId(`platform-${id}`).selectOption("x");
    await page.getByTestId(`time-${id}`).fill(hoursAhead(3));
    await page.getByTestId(`schedule-${id}`).click();
    await until(async () => (await state()).publishTargets.some((t) => !known.has(t.id)));
    const target = (await state()).publishTargets.find((t) => !known.has(t.id));
    if (target === undefined) throw new Error("no new target");
    // A locator is looked up afresh at each use, so this one still works after the reloads and
    // language changes below.
    const time = page.getByTestId(`target-time-${target.id}`);
    await time.getByText(shownTime(target.scheduledAt, "en-US")).waitFor();
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusScheduled).waitFor();

    // A new time: the row shows it at once, and after a reload.
    const later = hoursAhead(5);
    await page.getByTestId(`change-time-${target.id}`).click();
    await page.getByTestId(`new-time-${target.id}`).fill(later);
    await page.getByTestId(`save-time-${target.id}`).click();
    // scheduledLocal holds the control's own string, so it can be compared directly with what was
    // typed.
    await until(async () =>
      (await state()).publishTargets.some((t) => t.id === target.id && t.scheduledLocal === later),
    );
    const moved = (await state()).publishTargets.find((t) => t.id === target.id);
    if (moved === undefined) throw new Error("the target went away");
    // A date and time without an offset is read as local time, so this checks that the stored
    // moment is the typed local time converted correctly.
    expect(Date.parse(moved.scheduledAt)).toBe(new Date(later).getTime());
    await time.getByText(shownTime(moved.scheduledAt, "en-US")).waitFor();
    await expect.poll(() => page.getByTestId(`time-form-${target.id}`).count()).toBe(0);
    await page.reload();
    await time.getByText(shownTime(moved.scheduledAt, "en-US")).waitFor();

    // A time already past is refused beside the row, and the target keeps its time.
    await page.getByTestId(`change-time-${target.id}`).click();
    await page.getByTestId(`new-time-${target.id}`).fill(hoursAhead(-2));
    await page.getByTestId(`save-time-${target.id}`).click();
    await page
      .getByTestId(`notice-target-${target.id}`)
      .getByText(en.noticeFor("invalid_time") ?? "")
      .waitFor();
    // Compared with the moved time, not the first one: a refused change must leave the last
    // accepted time in place.
    expect((await state()).publishTargets.find((t) => t.id === target.id)?.scheduledAt).toBe(
      moved.scheduledAt,
    );
    await page.getByTestId(`keep-time-${target.id}`).click();

    // The controls and the time read in each language, at a phone's width.
    await page.setViewportSize({ width: 390, height: 844 });
    // English comes last on purpose: its cancel question is left open for the answer after the
    // loop, and the page is back in English for the next test.
    for (const language of ["es", "ru", "en"] as const) {
      const words = publishingTexts[language];
      const locale = language === "en" ? "en-US" : language;
      await page.getByTestId(`language-${language}`).click();
      await time.getByText(shownTime(moved.scheduledAt, locale)).waitFor();
      await page.getByTestId(`change-time-${target.id}`).getByText(words.changeTime).waitFor();
      await page.getByTestId(`cancel-${target.id}`).click();
      await page
        .getByTestId(`cancel-question-${target.id}`)
        .getByText(words.cancelQuestion.replace("{platform}", "X"))
        .waitFor();
      // Nothing reaches past the phone's width. The callback runs in the page.
      const wide = await page.evaluate(() => {
        // The type is spelled out by hand with just the two widths read here; it has no effect
        // when the code runs.
        const { documentElement: root } = (
          globalThis as unknown as {
            document: { documentElement: { scrollWidth: number; clientWidth: number } };
          }
        ).document;
        // The page is too wide when its content exceeds the visible width: content of 412 in a
        // window of 390 would give true.
        return root.scrollWidth > root.clientWidth;
      });
      expect(wide).toBe(false);
      await shoot(page, `publishing-cancel-390-${language}.png`);
      // Spanish and Russian close the question again, so that each round starts by pressing cancel
      // on an untouched row.
      if (language !== "en") {
        await page.getByTestId(`cancel-keep-${target.id}`).click();
        await expect.poll(() => page.getByTestId(`cancel-question-${target.id}`).count()).toBe(0);
      }
    }
    const row = page.getByTestId(`target-${target.id}`);
    await page.getByTestId(`cancel-yes-${target.id}`).click();
    await expect.poll(() => row.count()).toBe(0);
    await until(async () => !(await state()).publishTargets.some((t) => t.id === target.id));
    await page.reload();
    // Waits for the composer first: straight after a reload the row count is zero simply because
    // nothing is drawn yet, which would prove nothing.
    await page.getByTestId(`composer-${id}`).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 900 });
    // Nothing was posted for it.
    expect(standin.state.posts).toHaveLength(2);
  }, 180_000);

  it("names the step a try stopped at on the target's row, across a reload and in three languages, and tries again", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;
    const before = standin.state.posts.length;
    const known = new Set((await state()).publishTargets.map((t) => t.id));
    // With the field renamed, the publishing browser cannot find where to fill in the caption and
    // stops before the post button. As above, finally puts the flag back whatever happens.
    standin.state.fieldRenamed = true;
    try {
      await page.getByTestId(`platform-${id}`).selectOption("x");
      await page.getByTestId(`time-${id}`).fill(currentMinute());
      await page.getByTestId(`schedule-${id}`).click();
      // Also accepts "failed", though "needs_human" is expected: a wrong outcome then ends the
      // wait at once and shows up in the comparison below instead of as a timeout.
      await until(
        async () =>
          (await state()).publishTargets.some(
            (t) => !known.has(t.id) && ["needs_human", "failed"].includes(t.status),
          ),
        120_000,
      );
    } finally {
      standin.state.fieldRenamed = false;
    }
    const target = (await state()).publishTargets.find((t) => !known.has(t.id));
    if (target === undefined) throw new Error("no new target");
    expect(target).toMatchObject({ status: "needs_human", failure: "recipe_step_missing" });
    // The step is stored by name and kind, and its name is what the row's notice is built from in
    // each language.
    expect(target.missedStep).toMatchObject({ name: "caption_field", kind: "fill" });
    expect(standin.state.posts).toHaveLength(before);

    await page.reload();
    const missed = page.getByTestId(`target-missed-${target.id}`);
    await missed.getByText(en.stepMissingNotice("X", "caption_field")).waitFor();
    // Nothing was clicked: no question whether it went out, and Try again instead of Continue.
    expect(await page.getByTestId(`post-question-${target.id}`).count()).toBe(0);
    // The button has the same test id as Continue; only its words differ, so the text has to be
    // checked too.
    const again = page.getByTestId(`continue-${target.id}`);
    await again.getByText(publishingTexts.en.tryAgain).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    for (const language of ["es", "ru"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await missed
        .getByText(copyTables[language].stepMissingNotice("X", "caption_field"))
        .waitFor();
      await again.getByText(publishingTexts[language].tryAgain).waitFor();
      await shoot(page, `publishing-missed-step-390-${language}.png`);
    }
    await page.getByTestId("language-en").click();
    await page.setViewportSize({ width: 1280, height: 900 });

    // The field has its usual name again by now, so the same target can go through to published,
    // adding exactly one post.
    await again.click();
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusPublished).waitFor({
      timeout: 90_000,
    });
    await expect.poll(() => missed.count()).toBe(0);
    expect(standin.state.posts).toHaveLength(before + 1);
  }, 240_000);
});

/** The current minute on Berlin's clock, as the date and time control holds it. */
function berlinMinute(): string {
  // The Swedish format gives year-month-day, a space and 24-hour time, so replacing the space with
  // T yields the control's form: " 14:05" becomes "T14:05". The zone is named because the test
  // process may run on another clock than the page.
  return new Intl.DateTimeFormat("sv-SE", {
    timeZone: "Europe/Berlin",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  })
    .format(Date.now())
    .replace(" ", "T");
}

describe("publishing on Berlin's clock where the publishing browser cannot start", () => {
  const berlinToken = "e2e-publishing-berlin-5d21e7";
  let work = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let page: Page;
  const { api, state, operation } = appClient(() => address, berlinToken);

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-publishing-berlin-"));
    // TAVISK_BROWSER names a file that is never created in the work folder, so starting the
    // publishing browser must fail. TZ puts the application on Berlin's clock, whatever zone the
    // machine has.
    const env: NodeJS.ProcessEnv = {
      TAVISK_TOKEN: berlinToken,
      TAVISK_BROWSER: join(work, "no-such-browser"),
      TZ: "Europe/Berlin",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    };
    ({ child, address } = await startApp({ dataDir: join(work, "data"), env }));
    const clip = join(work, "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=15", "-t", "2"],
      ...["-pix_fmt", "yuv420p", clip],
    ]);
    const bytes = readFileSync(clip);
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "clip.mp4", size: bytes.length }] }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    await api(uploads[0] ?? "", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    await until(async () => (await state()).items.some((item) => item.status === "accepted"));
    await operation("saveStudio", studioDocument(initialStudioState(), "en", "shared"));
    await operation("submit");
    await until(async () => (await state()).descriptions.length === 1, 120_000);
    browser = await launchBrowser(["--disable-gpu", "--no-first-run", "--disable-sync"]);
    // The page gets the same zone as the application, so a time typed in the control means the
    // same moment on both sides. The narrow window holds for the whole test.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "en-US",
      timezoneId: "Europe/Berlin",
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("offers no sign-in vouching without a window, moves a skipped hour's time to 03:00, and fails a due post on its row until Try again", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;

    await page.getByTestId("account-x").click();
    // Said right after X's own button, in every language and after a reload; not in the notice.
    const noBrowser = page.getByTestId("sign-in-failure-x");
    await noBrowser.getByText(en.noticeFor("browser_unavailable") ?? "").waitFor();
    // No window opened, so neither the signing-in state nor the question that lets a person vouch
    // for it may show.
    await expect.poll(() => page.getByTestId("signing-in").count()).toBe(0);
    expect(await page.getByTestId("sign-in-unsure-x").count()).toBe(0);
    // The failure belongs beside the button that was pressed; the general notice must stay empty.
    expect((await state()).notice).toBeNull();
    await page.reload();
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      const said = copyTables[language].noticeFor("browser_unavailable") ?? "";
      // The whole text is compared, so words left over from the previous language would fail. The
      // loop ends in English, which the later checks expect.
      await expect.poll(() => noBrowser.textContent()).toBe(said);
    }
    const button = await page.getByTestId("account-x").boundingBox();
    const note = await noBrowser.boundingBox();
    // The note must start lower than the button and end within the 390 px width: at x 16, it could
    // be at most 374 wide.
    expect(
      button !== null && note !== null && note.y > button.y && note.x + note.width <= 390,
    ).toBe(true);
    // Ties the message to the button for screen readers, by the id of the note.
    expect(await page.getByTestId("account-x").getAttribute("aria-describedby")).toBe(
      "sign-in-failure-x",
    );
    await shoot(page, "publishing-sign-in-no-browser-390.png");
    // The person's word, which a window that opened would have let them give.
    await operation("confirmSignIn", "x");
    await page.getByTestId("account-signed-in-x").waitFor();
    // Once the account counts as signed in, the earlier failure no longer applies and must leave
    // the row.
    await expect.poll(() => noBrowser.count()).toBe(0);

    // 02:30 on the night summer time begins is a time Berlin's clocks skip.
    await page.getByTestId(`platform-${id}`).selectOption("x");
    await page.getByTestId(`time-${id}`).fill("2027-03-28T02:30");
    await page.getByTestId(`schedule-${id}`).click();
    await until(async () => (await state()).publishTargets.length === 1);
    const [skipped] = (await state()).publishTargets;
    if (skipped === undefined) throw new Error("no target");
    // The clocks jump from 02:00 to 03:00, so 02:30 does not exist. The target takes the first
    // moment after the gap: 03:00 in summer time, two hours ahead of UTC, is 01:00 UTC.
    expect(skipped.scheduledAt).toBe("2027-03-28T01:00:00.000Z");
    const skippedTime = page.getByTestId(`target-time-${skipped.id}`);
    await skippedTime.getByText(/Mar 28, 2027/).waitFor();
    // The space is matched loosely and may be missing, because formatters differ in what they put
    // before AM, some using a narrow no-break space.
    expect(await skippedTime.innerText()).toMatch(/3:00\s?AM/);

    // Due at once, but no browser starts: the row fails with the reason and Try again.
    await page.getByTestId(`time-${id}`).fill(berlinMinute());
    await page.getByTestId(`schedule-${id}`).click();
    await until(async () => (await state()).publishTargets.some((t) => t.status === "failed"));
    const due = (await state()).publishTargets.find((t) => t.status === "failed");
    if (due === undefined) throw new Error("no failed target");
    const reason = en.noticeFor("browser_unavailable") ?? "";
    // The same three checks run twice, first on the live page and then after a reload, to show
    // that the failure is stored and not just held by the screen.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await page.getByTestId(`target-status-${due.id}`).getByText(en.statusFailed).waitFor();
      await page.getByTestId(`target-failure-${due.id}`).getByText(reason).waitFor();
      await page.getByTestId(`try-again-${due.id}`).waitFor();
    }
    await shoot(page, "publishing-no-browser-390.png");
    await page.getByTestId(`try-again-${due.id}`).click();
    await until(async () =>
      (await state()).publishTargets.some((t) => t.id === due.id && t.status === "failed"),
    );
    await page.getByTestId(`target-failure-${due.id}`).getByText(reason).waitFor();
    // The failures concern the due target alone; the one set for the skipped hour must still be
    // waiting for its time.
    expect((await state()).publishTargets.find((t) => t.id === skipped.id)?.status).toBe(
      "scheduled",
    );
  }, 180_000);
});

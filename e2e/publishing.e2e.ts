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
import { copyTables } from "../src/core/copy.js";
import { initialStudioState, studioDocument } from "../src/design/studio.js";
import { STANDIN_USER, type Standin, startStandin } from "../src/test-support/standin-platform.js";
import { publishingTexts } from "../web/src/publishing/texts.js";
import {
  appClient,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
  until,
} from "./support/app.js";

const token = "e2e-publishing-token-93b0c4";

/** The current minute, as the picker writes it in local time: due at once. */
function currentMinute(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}`;
}
const en = copyTables.en;

describe("publishing", () => {
  let work = "";
  let standin: Standin;
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let page: Page;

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
    ({ child, address } = await startApp({ dataDir: join(work, "data"), env }));

    // One finished movie with its description, made as a user's script would make it.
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
    const put = await api(uploads[0] ?? "", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    expect(put.ok).toBe(true);
    await until(async () => (await state()).items.some((item) => item.status === "accepted"));
    await operation("saveStudio", studioDocument(initialStudioState(), "en", "shared"));
    await operation("submit");
    await until(async () => (await state()).descriptions.length === 1, 120_000);

    browser = await launchBrowser([
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
    ]);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
    });
    page = await context.newPage();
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
    await page.getByTestId("confirm-sign-in-x").click();
    await page.getByTestId("account-signed-in-x").waitFor();
    await expect.poll(() => page.getByTestId("sign-in-unsure-x").count()).toBe(0);

    await page.getByTestId(`platform-${id}`).selectOption("x");
    await page.getByTestId(`sign-in-state-${id}`).getByText(en.signedIn).waitFor();
    // The picker writes the ISO text into the time field.
    const minute = currentMinute();
    await page.getByTestId(`time-picker-${id}`).fill(minute);
    await expect.poll(() => page.getByTestId(`time-${id}`).inputValue()).toBe(minute);

    // The first try meets a captcha: the tab hears the notice, the target waits for a person.
    standin.state.captchas = 1;
    await page.getByTestId(`schedule-${id}`).click();
    // Due at once: the run shows as publishing while the browser works.
    await page.getByTestId("publishing-status").getByText("Publishing on X…").waitFor();
    const notice = page.getByTestId("host-notice");
    await notice.getByText(en.humanNotice("X")).waitFor({ timeout: 60_000 });
    const [target] = (await state()).publishTargets;
    if (target === undefined) throw new Error("no target");
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusNeedsHuman).waitFor();
    await page.getByTestId(`target-failure-${target.id}`).getByText(en.failureCaptcha).waitFor();
    await page.getByTestId("publish-event").getByText(en.humanNotice("X")).waitFor();
    await expect.poll(() => page.getByTestId(`target-${target.id}`).innerText()).toContain(minute);
    await shoot(page, "publishing-captcha.png");

    await expect.poll(() => page.getByTestId("publishing-status").count()).toBe(0);

    // Continue: the publishing browser tries again, at once.
    await page.getByTestId(`continue-${target.id}`).click();
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusPublished).waitFor({
      timeout: 60_000,
    });
    await expect.poll(() => page.getByTestId(`continue-${target.id}`).count()).toBe(0);
    await expect.poll(() => page.getByTestId(`target-failure-${target.id}`).count()).toBe(0);
    expect(standin.state.posts).toHaveLength(1);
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
      await page.getByTestId(`time-picker-${id}`).fill(currentMinute());
      await page.getByTestId(`schedule-${id}`).click();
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

    await page.getByTestId(`post-address-${target.id}`).fill("https://dzen.ru/video/watch/nope");
    await page.getByTestId(`posted-yes-${target.id}`).click();
    await page
      .getByText(copyTables.en.noticeFor("invalid_post_address") ?? "")
      .first()
      .waitFor();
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
});

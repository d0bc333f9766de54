// Recognising speech again over lines the user edited asks first, naming how many, and keeps or
// replaces them as answered; with no edited line nothing is asked. Real pocketsphinx on a clip
// espeak-ng spoke; the question across a reload, a second tab and a restart, in every language
// and at 390 px.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechClip } from "../src/test-support/speech-clips.js";
import {
  appClient,
  closeApp,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
  until,
} from "./support/app.js";

/**
 * Handed to both the application, as TAVISK_TOKEN, and appClient, so the two have to match; the
 * restart further down passes the same value again.
 */
const token = "e2e-speech-again-token-0e7a44";
const SPOKEN = "The weather is nice today. We are going to the park. I like to read books.";

/**
 * `edited` may be absent; the checks below test it for truth, so a line without the flag counts as
 * unedited.
 */
type Line = { start: number; end: number; text: string; edited?: boolean };

describe("recognising speech again over edited lines", () => {
  let dataDir = "";
  let work = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let clipId = "";
  // The address goes in as a function because it is still empty here and is assigned again after
  // the restart.
  const { state, importFiles } = appClient(() => address, token);

  // Reads the application's state, not the screen. A clip without captions gives an empty list, so
  // a poll over it goes on waiting instead of throwing.
  const lines = async (): Promise<Line[]> =>
    ((await state()).clipCaptions[clipId]?.segments ?? []) as Line[];
  // The locators take the page as an argument because a second tab is driven through the same
  // steps.
  const recognizeButton = (on: Page) => on.getByTestId(`speech-recognize-${clipId}`);
  const line = (on: Page, index: number) => on.getByTestId(`caption-line-${clipId}-${index}`);
  const question = (on: Page) => on.getByTestId("edited-lines");

  /** Waits for a recognition the screen started to be over. */
  async function recognised(on: Page): Promise<void> {
    // The state is asked first, for up to 60 s, and then the button has to be visible again on the
    // given page, so the next step can click it.
    await until(async () => !(await state()).recognizing, 60_000);
    await recognizeButton(on).waitFor();
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-speech-again-"));
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-speech-again-work-"));
    const clip = join(work, "talk.mp4");
    await makeSpeechClip(clip, SPOKEN);
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser(["--disable-gpu", "--disable-background-networking"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, work]));

  // One long test, because each step starts from the lines the previous one left. The timeout
  // matches its five waits for recognition: 5 × 60 s = 300 s.
  it("asks only over edited lines, and keeps or replaces them as answered", {
    timeout: 300_000,
  }, async () => {
    await importFiles([join(work, "talk.mp4")]);
    // The id exists only after the import, and lines() and the locators are built from it, so it
    // has to be set before they are used.
    clipId = (await state()).items[0]?.id ?? "";
    await page.goto(address);
    await page.getByTestId("caption-mode-individual").click();
    // Nothing edited yet: recognition starts at once.
    await recognizeButton(page).click();
    await recognised(page);
    await expect.poll(() => question(page).count()).toBe(0);
    // Kept for later: replacing in the second tab has to bring exactly this text back.
    const first = (await lines())[0];
    if (first === undefined) throw new Error("nothing recognised");
    await expect.poll(() => line(page, 0).inputValue()).toBe(first.text);
    // Lines exist by now but none is edited, which shows that having captions is not enough to
    // raise the question.
    await recognizeButton(page).click();
    await recognised(page);
    await expect.poll(() => question(page).count()).toBe(0);

    // One line edited, then a reload: the question names it; Escape asks nothing more.
    await line(page, 0).fill("My own words");
    // The edit has to reach the application's state before the reload, which throws away whatever
    // the page alone holds.
    await expect
      .poll(async () => (await lines())[0])
      .toMatchObject({ text: "My own words", edited: true });
    await page.reload();
    await recognizeButton(page).click();
    await expect
      .poll(() => question(page).getByTestId("edited-lines-count").textContent())
      .toBe(
        "You edited 1 line of this clip. Keep it where it is, or replace it with the new recognition?",
      );
    await page.keyboard.press("Escape");
    await expect.poll(() => question(page).count()).toBe(0);
    // Closing the question must not count as an answer: no recognition may be running after it.
    expect((await state()).recognizing).toBe(false);

    // Keeping, from the keyboard: the answer that has the focus.
    await recognizeButton(page).click();
    // The selector matches the button only while it has the focus, so a count of 1 shows that the
    // Enter below goes to it.
    const focusedKeep = question(page).locator('[data-testid="edited-lines-keep"]:focus');
    await expect.poll(() => focusedKeep.count()).toBe(1);
    await page.keyboard.press("Enter");
    await recognised(page);
    // Checked in the state and then in the field, as either could hold the edit without the other.
    await expect.poll(async () => (await lines())[0]?.text).toBe("My own words");
    await expect.poll(() => line(page, 0).inputValue()).toBe("My own words");

    // A second tab asks the same, and replacing there brings the recognised line back to both.
    const second = await context?.newPage();
    if (second === undefined) throw new Error("no second tab");
    await second.goto(address);
    await recognizeButton(second).click();
    await question(second).getByTestId("edited-lines-replace").click();
    await recognised(second);
    await expect.poll(async () => (await lines()).some((entry) => entry.edited)).toBe(false);
    // The first tab was not reloaded, so it has to pick up the change made in the other one by
    // itself.
    await expect.poll(() => line(page, 0).inputValue()).toBe(first.text);
    await second.close();

    // After a restart the edits are still known: two lines, in every language.
    const port = Number(new URL(address).port);
    await line(page, 0).fill("Mine");
    await line(page, 1).fill("Mine too");
    // Both edits must be in the state before the application stops; the restart has nothing but
    // dataDir to bring them back from.
    await expect.poll(async () => (await lines()).filter((entry) => entry.edited).length).toBe(2);
    await stopApp(child);
    ({ child, address } = await startApp({ dataDir, port, env: { TAVISK_TOKEN: token } }));
    await page.goto(address);
    // Two edited lines call for the plural wording, where the earlier question had the singular.
    // English comes last, so the narrow-screen step below runs in English.
    for (const [language, text, keep] of [
      [
        "es",
        "Has editado 2 líneas de este clip. ¿Conservarlas donde están o sustituirlas por el nuevo reconocimiento?",
        "Conservar mis cambios",
      ],
      [
        "ru",
        "В этом клипе изменены 2 строки. Сохранить правки там, где они есть, или заменить их новым распознаванием?",
        "Сохранить мои правки",
      ],
      [
        "en",
        "You edited 2 lines of this clip. Keep them where they are, or replace them with the new recognition?",
        "Keep my edits",
      ],
    ] as const) {
      await page.getByTestId(`language-${language}`).click();
      await recognizeButton(page).click();
      await expect
        .poll(() => question(page).getByTestId("edited-lines-count").textContent())
        .toBe(text);
      await expect
        .poll(() => question(page).getByTestId("edited-lines-keep").textContent())
        .toBe(keep);
      await shoot(page, `speech-again-${language}.png`);
      // Cancelling leaves both lines edited, so the next language is asked about two lines again.
      await question(page).getByTestId("edited-lines-cancel").click();
      await expect.poll(() => question(page).count()).toBe(0);
    }

    await page.setViewportSize({ width: 390, height: 844 });
    await recognizeButton(page).scrollIntoViewIfNeeded();
    await recognizeButton(page).click();
    for (const answer of ["edited-lines-cancel", "edited-lines-replace", "edited-lines-keep"]) {
      const box = await question(page).getByTestId(answer).boundingBox();
      // A button that is not visible has no box and fails too. One at x = 16 and 350 wide ends at
      // 366 and fits within 390.
      expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    }
    await shoot(page, "speech-again-390.png");
    await question(page).getByTestId("edited-lines-keep").click();
    await recognised(page);
    // Keeping has to preserve the flag on both lines, not just their text, or a later recognition
    // would have nothing to ask about.
    await expect.poll(async () => (await lines()).filter((entry) => entry.edited).length).toBe(2);
  });
});

// Undo and redo of the studio's design: more than fifty steps back by the keys, forward by the
// buttons, the history found again after a reload, in a second tab and after a restart in the
// middle of it; the buttons in every language and at 390 px.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../src/test-support/clips.js";
import {
  appClient,
  closeApp,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
} from "./support/app.js";

const token = "e2e-undo-token-b7f2d1";
const EDITS = 55;

describe("undo and redo in the studio", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles } = appClient(() => address, token);

  /** The first caption of the design the store holds. */
  async function storedCaption(): Promise<string | null> {
    const spec = (await state()).studioBatchSpec;
    if (spec === null) return null;
    return (JSON.parse(spec) as { texts: { value: string }[] }).texts[0]?.value ?? null;
  }
  const field = (on: Page) => on.getByTestId("studio").getByTestId("caption-field-0");

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-undo-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-undo-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
      deviceScaleFactor: 1,
    });
    // Edits far apart in time are steps of their own: the page's clock is moved on between them.
    await context.clock.install();
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("goes back fifty steps and forward again, across a reload, a second tab and a restart", {
    timeout: 300_000,
  }, async () => {
    await importFiles([join(clips, "harbour.mp4")]);
    await page.goto(address);
    await field(page).waitFor();
    const undo = page.getByTestId("design-undo");
    const redo = page.getByTestId("design-redo");
    await expect.poll(() => undo.isDisabled()).toBe(true);

    for (let step = 1; step <= EDITS; step++) {
      await field(page).fill(`Step ${step}`);
      await page.clock.fastForward(1000);
    }
    await expect.poll(storedCaption).toBe(`Step ${EDITS}`);

    // Fifty steps back from the keyboard, the focus in the caption field.
    await field(page).focus();
    for (let step = 0; step < 50; step++) await page.keyboard.press("Control+z");
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 50}`);
    await expect.poll(storedCaption).toBe(`Step ${EDITS - 50}`);

    // A reload in the middle of the history: forward by the button, and by the keys.
    await page.reload();
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 50}`);
    await redo.click();
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 48}`);
    await expect.poll(storedCaption).toBe(`Step ${EDITS - 48}`);

    // A second tab finds the same history, and its step shows in the first tab too.
    const second = await context?.newPage();
    if (second === undefined) throw new Error("no second tab");
    await second.goto(address);
    await expect.poll(() => field(second).inputValue()).toBe(`Step ${EDITS - 48}`);
    await second.getByTestId("design-undo").click();
    await expect.poll(() => field(second).inputValue()).toBe(`Step ${EDITS - 49}`);
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 49}`);
    await second.close();

    // A restart of the application in the middle of the history.
    const port = new URL(address).port;
    await stopApp(child);
    ({ child, address } = await startApp({
      dataDir,
      port: Number(port),
      env: { TAVISK_TOKEN: token },
    }));
    await page.goto(address);
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 49}`);
    await page.reload();
    await undo.click();
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 50}`);
    await redo.click();
    await redo.click();
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 48}`);
    await expect.poll(storedCaption).toBe(`Step ${EDITS - 48}`);

    // A new edit after going back leaves nothing to redo.
    await field(page).fill("A new branch");
    await expect.poll(() => redo.isDisabled()).toBe(true);
    await undo.click();
    await expect.poll(() => field(page).inputValue()).toBe(`Step ${EDITS - 48}`);

    for (const [language, words] of [
      ["es", ["Deshacer", "Rehacer"]],
      ["ru", ["Отменить", "Повторить"]],
      ["en", ["Undo", "Redo"]],
    ] as const) {
      await page.getByTestId(`language-${language}`).click();
      await expect.poll(() => undo.textContent()).toBe(words[0]);
      await expect.poll(() => redo.textContent()).toBe(words[1]);
      await shoot(page, `undo-${language}.png`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await redo.scrollIntoViewIfNeeded();
    const box = await redo.boundingBox();
    expect(box !== null && box.x + box.width <= 390).toBe(true);
    await shoot(page, "undo-390.png");
  });
});

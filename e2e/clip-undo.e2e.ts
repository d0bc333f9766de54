// Removing a clip offers Undo for a few seconds: the clip comes back in its place with its own
// caption and timed captions, its copy stays on disk until the offer runs out, and the offer
// stands across a reload and in a second tab. After a restart past the offer the clip stays
// removed and its copy is gone. Reached from the keyboard, in every language and at 390 px.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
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

const token = "e2e-clip-undo-token-7a1f52";
const env = { TAVISK_TOKEN: token };
const REMOVED = {
  en: ["b.mp4 was removed from the batch.", "Undo"],
  es: ["Se quitó b.mp4 del lote.", "Deshacer"],
  ru: ["b.mp4 убран из пакета.", "Отменить"],
} as const;

describe("undoing a clip's removal", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const { state, operation, importFiles } = appClient(() => address, token);

  /** The names of the open batch's kept clips, in order. */
  const kept = async () =>
    (await state()).items.filter((item) => item.status !== "dropped").map((item) => item.name);
  const shown = (on: Page) => on.getByTestId("clip-list").locator('[data-testid^="clip-"]').count();

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-clip-undo-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-clip-undo-clips-"));
    for (const name of ["a", "b", "c"]) {
      await makeClip(join(clips, `${name}.mp4`), { width: 160, height: 90, seconds: 1 });
    }
    // A long offer, so that a loaded machine finishes every step inside it.
    ({ child, address } = await startApp({ dataDir, env: { ...env, TAVISK_CLIP_UNDO_S: "120" } }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("brings the clip back as it was, across a reload and a second tab", {
    timeout: 300_000,
  }, async () => {
    await importFiles(["a", "b", "c"].map((name) => join(clips, `${name}.mp4`)));
    const items = (await state()).items;
    const [, b, c] = items.map((item) => item.id) as [string, string, string];
    const copy = items[1]?.objectKey ?? "";
    expect(existsSync(copy)).toBe(true);
    const segments = [{ start: 0, end: 0.8, text: "Timed words" }];
    await operation("setCaptionMode", "individual");
    await operation("saveClipCaption", b, "", { kind: "speech", segments });
    await operation("saveClipCaption", c, "The third's own");
    const captionsBefore = (await state()).clipCaptions;
    await page.goto(address);
    await expect.poll(() => shown(page)).toBe(3);

    // The ×, then Undo from the keyboard: the focus waits on it.
    await page.getByTestId(`remove-clip-${b}`).click();
    const toast = page.getByTestId(`removed-${b}`);
    await expect.poll(() => toast.getByRole("status").textContent()).toBe(REMOVED.en[0]);
    await expect.poll(kept).toEqual(["a.mp4", "c.mp4"]);
    await expect.poll(() => page.locator(`[data-testid="undo-remove-${b}"]:focus`).count()).toBe(1);
    expect(existsSync(copy)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(kept).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    await expect.poll(() => toast.count()).toBe(0);
    const back = (await state()).items.find((item) => item.id === b);
    expect(back).toMatchObject({ status: items[1]?.status, objectKey: copy, dropCode: null });
    expect((await state()).clipCaptions).toEqual(captionsBefore);

    // Removed again, then a reload: the offer is still there, and in a second tab too.
    await page.getByTestId(`remove-clip-${b}`).click();
    await toast.waitFor();
    // A new order while it is away: it comes back second among the kept clips all the same.
    await operation("move", 1, 0);
    await expect.poll(kept).toEqual(["c.mp4", "a.mp4"]);
    await page.reload();
    await toast.waitFor();
    const other = await context?.newPage();
    if (other === undefined) throw new Error("no second tab");
    await other.goto(address);
    await other.getByTestId(`undo-remove-${b}`).click();
    await expect.poll(kept).toEqual(["c.mp4", "b.mp4", "a.mp4"]);
    await expect.poll(() => toast.count()).toBe(0);
    await expect.poll(() => shown(page)).toBe(3);
    await other.close();
    expect((await state()).clipCaptions).toEqual(captionsBefore);

    // The offer's words in every language, and its room at 390 px.
    await page.getByTestId(`remove-clip-${b}`).click();
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await expect.poll(() => toast.getByRole("status").textContent()).toBe(REMOVED[language][0]);
      await expect
        .poll(() => page.getByTestId(`undo-remove-${b}`).textContent())
        .toBe(REMOVED[language][1]);
      await shoot(page, `clip-undo-${language}.png`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const box = await toast.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shoot(page, "clip-undo-390.png");

    // A restart after the offer ran out (a short one now): the clip stays removed and its copy is
    // gone.
    const removedAt = Date.parse((await state()).removedClips[0]?.until ?? "") - 120_000;
    const port = Number(new URL(address).port);
    await stopApp(child);
    await expect.poll(() => Date.now() > removedAt + 1000, { timeout: 30_000 }).toBe(true);
    ({ child, address } = await startApp({
      dataDir,
      port,
      env: { ...env, TAVISK_CLIP_UNDO_S: "1" },
    }));
    await expect.poll(async () => (await state()).removedClips).toEqual([]);
    expect(await kept()).toEqual(["c.mp4", "a.mp4"]);
    expect(existsSync(copy)).toBe(false);
    await page.goto(address);
    await expect.poll(() => shown(page)).toBe(2);
    await expect.poll(() => toast.count()).toBe(0);
  });
});

// Stopping a render from the screen: the Stop button of a movie's bar, reached from the keyboard,
// ends the encode; the batch card says it was stopped and offers Render again, which finishes it.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/shared/copy.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { makeClip } from "../src/test-support/clips.js";
import { processesNaming } from "../src/test-support/processes.js";
import { appClient, closeApp, openDesktop, requireBuild, shoot, startApp } from "./support/app.js";

const token = "e2e-stop-token-71c3d0";

describe("stopping a render from the screen", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles, operation } = appClient(() => address, token);

  function jobs(): { id: string; state: string }[] {
    const db = new Database(join(dataDir, "tavisk.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db.prepare("SELECT id, state FROM jobs").all() as { id: string; state: string }[];
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-stop-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-stop-clips-"));
    // Long enough that the encode is still under way when the button is pressed.
    await makeClip(join(clips, "harbour.mp4"), { width: 1280, height: 720, seconds: 40 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    ({ browser, context, page } = await openDesktop(address));
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("ends the encode, shows the batch stopped, and renders it again", {
    timeout: 300_000,
  }, async () => {
    await importFiles([join(clips, "harbour.mp4")]);
    const design = { ...initialStudioState(), aspect: "r9x16" as const, quality: "high" as const };
    await operation("saveStudio", studioDocument(design, "en", "shared"));
    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await state()).renderProgress?.jobs[0]?.fraction ?? 0, {
        timeout: 120_000,
        interval: 100,
      })
      .toBeGreaterThan(0);
    const [job] = jobs();
    const jobId = job?.id ?? "";
    const stop = page.getByTestId(`stop-render-${jobId}`);
    await stop.waitFor();
    await expect.poll(() => stop.getAttribute("aria-label")).toBe("Stop rendering harbour.mp4");
    await shoot(page, "stop-rendering.png");
    // From the keyboard: the button takes the focus and Enter presses it.
    await stop.focus();
    await expect
      .poll(() => stop.evaluate((element) => element === element.ownerDocument.activeElement))
      .toBe(true);
    await page.keyboard.press("Enter");

    await expect.poll(() => jobs()).toEqual([{ id: jobId, state: "stopped" }]);
    await expect.poll(() => page.getByTestId("render-progress").count()).toBe(0);
    const now = await state();
    const batchId = now.batches[0]?.id ?? "";
    expect({ notice: now.notice, rendering: now.rendering }).toEqual({
      notice: null,
      rendering: false,
    });
    expect(readdirSync(join(dataDir, "exports"))).toEqual([]);
    expect(processesNaming(join(dataDir, "exports"))).toEqual([]);
    await expect
      .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent())
      .toBe("Stopped");
    const stopped = page.getByTestId(`failed-${jobId}`);
    await expect
      .poll(() => stopped.textContent())
      .toContain(copyTables.en.noticeFor("render_stopped"));
    const again = page.getByTestId(`render-again-${batchId}`);
    await again.scrollIntoViewIfNeeded();
    await shoot(page, "stopped-en.png");

    // The same card in Spanish and Russian, and in a narrow window.
    for (const [language, status] of [
      ["es", "Detenido"],
      ["ru", "Остановлен"],
    ] as const) {
      await page.getByTestId(`language-${language}`).click();
      await expect
        .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent())
        .toBe(status);
      await expect
        .poll(() => stopped.textContent())
        .toContain(copyTables[language].noticeFor("render_stopped"));
      await shoot(page, `stopped-${language}.png`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await again.scrollIntoViewIfNeeded();
    await shoot(page, "stopped-390.png");
    await page.getByTestId("language-en").click();
    await page.setViewportSize({ width: 1440, height: 900 });

    // With another batch shown, the stopped one's card still says so and still offers to go again.
    await importFiles([join(clips, "harbour.mp4")]);
    const open = (await state()).batches.find((batch) => batch.status === "open")?.id ?? "";
    await page.getByTestId(`batch-${open}`).click();
    await expect.poll(async () => (await state()).shownBatchId).toBe(open);
    await expect
      .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent())
      .toBe("Stopped");
    await expect.poll(() => again.isEnabled()).toBe(true);
    await shoot(page, "stopped-other-shown.png");

    await again.click();
    await expect.poll(() => jobs(), { timeout: 240_000 }).toEqual([{ id: jobId, state: "ready" }]);
    await expect
      .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent(), { timeout: 20_000 })
      .toBe("Ready");
    await expect.poll(() => again.count()).toBe(0);
  });
});

// The render's progress as the screen tells it: the encoder each movie is being written with, the
// time left of each movie and of the queue, and a stopped movie counted as stopped, in every
// language, in a narrow window and after a reload.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/shared/copy.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { makeClip } from "../src/test-support/clips.js";
import { fill, screenTexts } from "../web/src/shell/texts.js";
import { appClient, closeApp, openDesktop, requireBuild, shoot, startApp } from "./support/app.js";

const token = "e2e-progress-token-0c44e2";

describe("the render's progress", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles, operation } = appClient(() => address, token);

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-progress-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-progress-clips-"));
    // Long enough that each encode is still under way while the screen is read.
    await makeClip(join(clips, "harbour.mp4"), { width: 1280, height: 720, seconds: 40 });
    await makeClip(join(clips, "street.mp4"), { width: 1280, height: 720, seconds: 50 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    ({ browser, context, page } = await openDesktop(address));
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("names the encoder, tells the time left and counts a stopped movie as stopped", {
    timeout: 300_000,
  }, async () => {
    await importFiles([join(clips, "harbour.mp4"), join(clips, "street.mp4")]);
    await operation("setRenderSlots", 1);
    const design = { ...initialStudioState(), aspect: "r9x16" as const, quality: "high" as const };
    await operation("saveStudio", studioDocument(design, "en", "shared"));
    const batchId = (await state()).batches[0]?.id ?? "";
    await page.getByTestId("submit").click();

    const progress = page.getByTestId("render-progress");
    const firstJob = async () => (await state()).renderProgress?.jobs[0]?.jobId ?? "";
    await expect.poll(firstJob, { timeout: 120_000 }).not.toBe("");
    const first = await firstJob();
    const detail = page.getByTestId(`render-job-detail-${first}`);
    // The encoder it runs on, on the movie's bar and on its batch's card, while it runs.
    await expect.poll(() => detail.textContent(), { timeout: 120_000 }).toContain("Encoder: ");
    await expect
      .poll(() => page.getByTestId(`encoder-${batchId}`).textContent())
      .toMatch(/^Encoder: (Hardware|Software)/);
    // The time left, once enough of the encode is measured.
    await expect.poll(() => detail.textContent(), { timeout: 120_000 }).toMatch(/About \d/);
    await expect
      .poll(() => page.getByTestId("render-time-left").textContent(), { timeout: 60_000 })
      .toMatch(/^About \d+(\.\d)? (sec|min|hr)/);
    await shoot(page, "progress-en.png");

    await page.getByTestId(`stop-render-${first}`).click();
    await expect
      .poll(() => progress.getByText("Batch: 0 of 2 finished · 1 stopped").count(), {
        timeout: 60_000,
      })
      .toBe(1);
    const second = await firstJob();
    expect(second).not.toBe(first);

    for (const language of ["es", "ru"] as const) {
      const texts = screenTexts[language];
      await page.getByTestId(`language-${language}`).click();
      const label = `${fill(texts.batchProgress, { done: 0, total: 2 })} · ${fill(texts.batchStoppedCount, { n: 1 })}`;
      await expect.poll(() => progress.getByText(label).count()).toBe(1);
      await expect
        .poll(() => page.getByTestId(`render-job-detail-${second}`).textContent(), {
          timeout: 60_000,
        })
        .toContain(`${copyTables[language].encoder}: `);
      const before = texts.timeLeft.split("{time}")[0] ?? "";
      await expect
        .poll(() => page.getByTestId("render-time-left").textContent(), { timeout: 60_000 })
        .toContain(before);
      await shoot(page, `progress-${language}.png`);
    }

    // A reload and a narrow window show the same count and the same time left.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await progress.waitFor();
    await expect
      .poll(() => progress.textContent())
      .toContain(fill(screenTexts.ru.batchStoppedCount, { n: 1 }));
    await progress.scrollIntoViewIfNeeded();
    await shoot(page, "progress-390-ru.png");
    await page.getByTestId("language-en").click();
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.getByTestId("stop-renders").click();
    await expect.poll(() => progress.count(), { timeout: 60_000 }).toBe(0);
    expect((await state()).renderProgress).toBeNull();
  });
});

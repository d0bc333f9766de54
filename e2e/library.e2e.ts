// The library end to end: cards with a poster, the time and the clip count; batches named and
// renamed; a second import of the same file asked about first; what could not be added staying
// with its batch; movies and batches deleted with their files. The real application, Debian's
// Chromium at phone width in three languages, and renders by ffmpeg.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Language } from "../src/shared/copy.js";
import { makeClip } from "../src/test-support/clips.js";
import { clipCount, libraryTexts } from "../web/src/cabinet/library-texts.js";
import { appClient, launchBrowser, requireBuild, shoot, startApp, stopApp } from "./support/app.js";

const token = "e2e-library-token-6ad21e";
const LOCALES: Record<Language, string> = { en: "en-US", es: "es-ES", ru: "ru-RU" };

describe("the library", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const { state, importFiles } = appClient(() => address, token);

  async function tab(language: Language, width = 390): Promise<Page> {
    if (browser === undefined) throw new Error("no browser");
    const context = await browser.newContext({
      viewport: { width, height: 844 },
      locale: LOCALES[language],
      deviceScaleFactor: 1,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("cabinet").waitFor();
    return page;
  }

  const openBatch = async () => (await state()).openBatchId as string;
  const keptNames = async () =>
    (await state()).items.filter((item) => item.status !== "dropped").map((item) => item.name);

  async function renderOpenBatch(page: Page): Promise<string> {
    const batchId = await openBatch();
    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await state()).batches.find((batch) => batch.id === batchId)?.status, {
        timeout: 90_000,
      })
      .toBe("ready");
    return batchId;
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-library-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-library-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    await makeClip(join(clips, "street.mp4"), { width: 320, height: 180, seconds: 1 });
    writeFileSync(join(clips, "notes.mp4"), "not a video at all");
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    for (const folder of [dataDir, clips])
      if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("shows a card with a poster, the time and the clip count, named from a second tab", async () => {
    const english = await tab("en");
    const spanish = await tab("es");
    await importFiles([join(clips, "harbour.mp4")]);
    const batchId = await openBatch();
    const card = english.getByTestId(`batch-${batchId}`);
    await card
      .locator(`[data-testid="batch-poster-${batchId}"][data-state="shown"]`)
      .waitFor({ timeout: 30_000 });
    const made = english.getByTestId(`batch-made-${batchId}`);
    await expect.poll(() => made.innerText()).toMatch(/\d{1,2}:\d{2}/);
    expect(await made.innerText()).toContain(clipCount(1, "en"));
    // On a desk the cards stand side by side, narrower than on a phone: the time and the clip
    // count are read whole, in the language's longest form too.
    const desk = await tab("ru", 1280);
    const deskMade = desk.getByTestId(`batch-made-${batchId}`);
    await expect.poll(() => deskMade.innerText()).toContain(clipCount(1, "ru"));
    for (const page of [english, desk]) {
      const line = page.getByTestId(`batch-made-${batchId}`);
      const cut = await line.evaluate((element) => {
        const box = element as unknown as { scrollWidth: number; clientWidth: number };
        return box.scrollWidth > box.clientWidth;
      });
      expect(cut).toBe(false);
    }

    const texts = libraryTexts("es");
    await spanish.getByTestId(`batch-rename-${batchId}`).click();
    const field = spanish.getByTestId(`batch-rename-field-${batchId}`);
    await field.fill("");
    await spanish.getByTestId(`batch-rename-save-${batchId}`).click();
    await spanish.getByRole("alert").filter({ hasText: "80" }).first().waitFor();
    await field.fill("Semana del puerto");
    await spanish.getByTestId(`batch-rename-save-${batchId}`).click();
    await expect
      .poll(() => english.getByTestId(`batch-name-${batchId}`).innerText())
      .toBe("Semana del puerto");
    await english.reload();
    await expect
      .poll(() => english.getByTestId(`batch-name-${batchId}`).innerText())
      .toBe("Semana del puerto");
    expect(await spanish.getByTestId(`batch-rename-${batchId}`).innerText()).toBe(texts.rename);
  });

  it("asks before taking the same file into the batch a second time", async () => {
    const page = await tab("es");
    const texts = libraryTexts("es");
    const input = page.getByTestId("file-input");
    await input.setInputFiles(join(clips, "harbour.mp4"));
    const question = page.getByTestId("duplicate-question").getByRole("dialog");
    await question.waitFor();
    expect(await question.innerText()).toContain(
      texts.duplicateBody.replace("{names}", "harbour.mp4"),
    );
    await page.getByTestId("duplicate-skip").click();
    await question.waitFor({ state: "detached" });
    expect(await keptNames()).toEqual(["harbour.mp4"]);

    await input.setInputFiles([join(clips, "harbour.mp4"), join(clips, "street.mp4")]);
    await question.waitFor();
    await page.getByTestId("duplicate-add").click();
    await expect
      .poll(keptNames, { timeout: 30_000 })
      .toEqual(["harbour.mp4", "harbour.mp4", "street.mp4"]);
  });

  it("keeps what could not be added with its batch, and deletes a movie and a batch with their files in Russian", async () => {
    const page = await tab("ru");
    await importFiles([join(clips, "notes.mp4")]);
    await page.getByTestId("media-errors").waitFor();
    const first = await renderOpenBatch(page);
    await importFiles([join(clips, "street.mp4")]);
    await expect.poll(async () => (await state()).batches.length).toBe(2);
    await expect.poll(() => page.getByTestId("media-errors").count()).toBe(0);
    await page.reload();
    await page.getByTestId("studio").waitFor();
    expect(await page.getByTestId("media-errors").count()).toBe(0);

    await page.getByTestId(`batch-${first}`).click();
    const movies = () =>
      readdirSync(join(dataDir, "exports")).filter((name) => name.endsWith(".mp4"));
    await expect.poll(async () => (await state()).movieOutputs.length).toBe(3);
    const movie = (await state()).movieOutputs[0];
    if (movie === undefined) throw new Error("no movie");
    expect(existsSync(movie.path)).toBe(true);
    const texts = libraryTexts("ru");
    await page.getByTestId(`movie-delete-${movie.jobId}`).click();
    expect(await page.getByRole("group", { name: texts.deleteMovie }).isVisible()).toBe(true);
    await page.getByTestId(`movie-delete-${movie.jobId}-confirm`).click();
    await expect.poll(async () => (await state()).movieOutputs.length).toBe(2);
    await expect.poll(() => page.getByTestId(`movie-${movie.jobId}`).count()).toBe(0);
    expect(existsSync(movie.path)).toBe(false);
    expect(movies()).toHaveLength(2);

    await page.getByTestId(`batch-delete-${first}`).click();
    await page.getByTestId(`batch-delete-${first}-cancel`).click();
    expect((await state()).batches).toHaveLength(2);
    await page.getByTestId(`batch-delete-${first}`).click();
    await page.getByTestId(`batch-delete-${first}-confirm`).click();
    await expect.poll(() => page.getByTestId(`batch-${first}`).count()).toBe(0);
    expect(movies()).toHaveLength(0);
    await page.reload();
    await page.getByTestId("batches").waitFor();
    expect(await page.getByTestId(`batch-${first}`).count()).toBe(0);
    expect((await state()).batches).toHaveLength(1);
    await shoot(page, "library-ru-390.png");
  });
});

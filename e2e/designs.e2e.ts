// Designs that carry and designs kept by name, end to end: the real application on a fresh data
// folder, Debian's Chromium in three languages and at phone width, a render by ffmpeg between two
// batches, and design files going in and out through the screens.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../src/render/picture.js";
import { copyTables, type Language } from "../src/shared/copy.js";
import { makeClip } from "../src/test-support/clips.js";
import { designMenuTexts } from "../web/src/studio/design-texts.js";
import { appClient, launchBrowser, requireBuild, shoot, startApp, stopApp } from "./support/app.js";

const token = "e2e-designs-token-51c0a7";

/** The page's own objects these steps read: the callbacks given to `evaluate` run in the page. */
interface PageGlobals {
  document: { documentElement: { scrollWidth: number; clientWidth: number } };
}

interface StoredDesign {
  texts: { value: string }[];
  logo: { kind: string; assetId: string | null } | null;
}

describe("designs", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const { api, state, importFiles } = appClient(() => address, token);

  /** The open batch's stored design, read from the store itself. */
  function openDesign(): StoredDesign | null {
    const db = new Database(join(dataDir, "tavisk.sqlite"), { readonly: true });
    try {
      const row = db.prepare("SELECT spec FROM batches WHERE status = 'open'").get() as
        | { spec: string | null }
        | undefined;
      return row?.spec ? (JSON.parse(row.spec) as StoredDesign) : null;
    } finally {
      db.close();
    }
  }
  const caption = () => openDesign()?.texts[0]?.value ?? null;

  /** A tab in the language's own locale, at phone width or on a desk. */
  async function tab(language: Language, width: number): Promise<Page> {
    if (browser === undefined) throw new Error("no browser");
    const locale = { en: "en-US", es: "es-ES", ru: "ru-RU" }[language];
    const context = await browser.newContext({
      viewport: { width, height: 860 },
      locale,
      deviceScaleFactor: 1,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("cabinet").waitFor();
    return page;
  }

  async function typeCaption(page: Page, text: string): Promise<void> {
    await page.getByTestId("caption-field-0").fill(text);
    await expect.poll(caption, { timeout: 20_000 }).toBe(text);
  }

  async function openDialog(page: Page): Promise<void> {
    await page.getByTestId("designs-open").click();
    await page.getByTestId("designs-dialog").getByRole("dialog").waitFor();
  }

  const row = (page: Page, name: string) =>
    page.locator(`[data-testid^="design-row-"][data-name="${name}"]`);

  /** No part of the page reaches past the window's right edge. */
  async function fitsWidth(page: Page): Promise<void> {
    const overflow = await page.evaluate(() => {
      const { documentElement } = (globalThis as unknown as PageGlobals).document;
      return documentElement.scrollWidth - documentElement.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-designs-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-designs-clips-"));
    await makeClip(join(clips, "first.mp4"), { width: 320, height: 180, seconds: 1 });
    await makeClip(join(clips, "second.mp4"), { width: 320, height: 180, seconds: 1 });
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

  it("saves the design under a name, and the next batch starts from it after a render", async () => {
    const page = await tab("en", 1280);
    const texts = designMenuTexts("en");
    await importFiles([join(clips, "first.mp4")]);
    await page.getByTestId("studio").waitFor();
    await typeCaption(page, "Harbour brand");

    await openDialog(page);
    await page.getByTestId("design-name").fill("   ");
    await page.getByTestId("design-save").click();
    await expect
      .poll(() => page.getByTestId("design-answer-save").innerText())
      .toBe(copyTables.en.noticeFor("invalid_name"));
    await page.getByTestId("design-name").fill("Brand");
    await page.getByTestId("design-save").click();
    await expect
      .poll(() => page.getByTestId("design-answer-save").innerText())
      .toBe(texts.saved.replace("{name}", "Brand"));
    const thumbnail = row(page, "Brand").getByRole("img");
    await expect
      .poll(() =>
        thumbnail.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(160);
    await page.getByTestId("designs-close").click();

    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await state()).batches.map((batch) => batch.status), { timeout: 90_000 })
      .toEqual(["ready"]);
    await importFiles([join(clips, "second.mp4")]);
    await expect.poll(async () => (await state()).batches.length).toBe(2);
    await expect.poll(caption).toBe("Harbour brand");
    await expect
      .poll(() => page.getByTestId("caption-field-0").inputValue(), { timeout: 20_000 })
      .toBe("Harbour brand");
  });

  it("renames and applies a saved design from a second tab in Spanish at 390 px, across a reload", async () => {
    const texts = designMenuTexts("es");
    const first = await tab("es", 390);
    const second = await tab("es", 390);
    await first.getByTestId("studio").waitFor();
    await typeCaption(first, "Otra cosa");

    await openDialog(second);
    await row(second, "Brand").getByRole("button", { name: texts.rename }).click();
    const field = row(second, "Brand").getByLabel(texts.newName);
    await field.fill("x".repeat(81));
    await row(second, "Brand").getByRole("button", { name: texts.save }).click();
    await expect
      .poll(() => row(second, "Brand").getByRole("alert").innerText())
      .toBe(copyTables.es.noticeFor("invalid_name"));
    await field.fill("Marca");
    await row(second, "Brand").getByRole("button", { name: texts.save }).click();
    await row(second, "Marca").waitFor();
    await fitsWidth(second);
    await shoot(second, "designs-es-390.png");

    await openDialog(first);
    await row(first, "Marca").getByRole("button", { name: texts.apply }).click();
    await expect
      .poll(() => row(first, "Marca").getByRole("status").innerText())
      .toBe(texts.applied.replace("{name}", "Marca"));
    await expect.poll(caption).toBe("Harbour brand");
    await first.getByTestId("designs-close").click();
    await expect
      .poll(() => first.getByTestId("caption-field-0").inputValue())
      .toBe("Harbour brand");
    await expect
      .poll(() => second.getByTestId("caption-field-0").inputValue())
      .toBe("Harbour brand");

    await second.reload();
    await openDialog(second);
    await row(second, "Marca").waitFor();
    expect(await row(second, "Brand").count()).toBe(0);
  });

  it("refuses a damaged design file in Russian, naming its field and changing nothing, then imports a sound one and deletes a design", async () => {
    const texts = designMenuTexts("ru");
    const page = await tab("ru", 390);
    await page.getByTestId("studio").waitFor();
    const exported = (await (await api("/api/designs/file?name=Marca")).json()) as {
      design: { texts: Record<string, unknown>[] };
    };
    await typeCaption(page, "До импорта");

    const damaged = structuredClone(exported);
    delete damaged.design.texts[0]?.font;
    await page.getByTestId("design-import-file").setInputFiles({
      name: "broken.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(damaged)),
    });
    const answer = page.getByTestId("design-answer-menu");
    await expect.poll(() => answer.innerText()).toContain("design.texts[0].font");
    expect(await answer.innerText()).toContain(texts.field.replace("{field}", ""));
    expect(await answer.getAttribute("role")).toBe("alert");
    expect(caption()).toBe("До импорта");

    await page.getByTestId("design-import-file").setInputFiles({
      name: "notes.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ notes: "shopping" })),
    });
    await expect
      .poll(() => answer.innerText())
      .toContain(copyTables.ru.noticeFor("invalid_design") ?? "");
    expect(caption()).toBe("До импорта");

    await page.getByTestId("design-import-file").setInputFiles({
      name: "marca.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(exported)),
    });
    await expect.poll(() => answer.innerText()).toBe(texts.imported);
    await expect.poll(caption).toBe("Harbour brand");
    await fitsWidth(page);

    await openDialog(page);
    await row(page, "Marca").getByRole("button", { name: texts.delete }).click();
    await row(page, "Marca").getByRole("button", { name: texts.delete }).click();
    await expect.poll(() => row(page, "Marca").count()).toBe(0);
    await expect.poll(async () => (await state()).designs.length).toBe(0);
  });

  it("applies the rest of a saved design whose logo file is gone, and says so beside it", async () => {
    const en = copyTables.en;
    const texts = designMenuTexts("en");
    const page = await tab("en", 390);
    const studio = page.getByTestId("studio");
    await studio.waitFor();
    await studio.getByTestId(`studio-menu-${en.logo}`).click();
    await page.getByRole("option", { name: en.logoPng, exact: true }).click();
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    const picture = new Raster(8, 8);
    picture.fill(0, 0, 8, 8, 200, 40, 40, 255);
    await studio.getByTestId("logo-input").setInputFiles({
      name: "brand.png",
      mimeType: "image/png",
      buffer: encodePng(picture),
    });
    await expect.poll(() => openDesign()?.logo?.assetId ?? null).not.toBeNull();
    await typeCaption(page, "With a logo");

    await openDialog(page);
    await page.getByTestId("design-name").fill("Logo design");
    await page.getByTestId("design-save").click();
    await row(page, "Logo design").waitFor();
    const db = new Database(join(dataDir, "tavisk.sqlite"), { readonly: true });
    const { logo_path: logoPath } = db
      .prepare("SELECT logo_path FROM designs WHERE name = 'Logo design'")
      .get() as { logo_path: string };
    db.close();
    rmSync(logoPath);
    await typeCaption(page, "Something else");

    await row(page, "Logo design").getByRole("button", { name: texts.apply }).click();
    await expect
      .poll(() => row(page, "Logo design").getByRole("alert").innerText())
      .toBe(en.noticeFor("design_logo_missing"));
    await expect.poll(caption).toBe("With a logo");
    expect(openDesign()?.logo).toBeNull();
    await expect.poll(() => row(page, "Logo design").innerText()).toContain(texts.logoMissing);
  });
});

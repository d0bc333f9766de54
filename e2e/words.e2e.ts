// The screens' words and keys in every language, at phone width: colour names, units in the
// person's own number format, platform names inside their sentence, a skip link to the open
// batch, and Submit after the studio. The real application, Debian's Chromium, a clip by ffmpeg.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Language } from "../src/shared/copy.js";
import { makeClip } from "../src/test-support/clips.js";
import { publishingTexts } from "../web/src/publishing/texts.js";
import { screenTexts } from "../web/src/shell/texts.js";
import { appClient, launchBrowser, requireBuild, shoot, startApp, stopApp } from "./support/app.js";

const token = "e2e-words-token-0c93f2";
const NBSP = "\u00a0";

/** What each language's screen says, as a person of that language reads it. */
const EXPECTED: Record<
  Language,
  {
    locale: string;
    white: string;
    teal: string;
    transition: string;
    youtube: string;
    second: string;
    megabyte: string;
  }
> = {
  en: {
    locale: "en-US",
    white: "White",
    teal: "Teal",
    transition: `0.5${NBSP}s`,
    youtube: "Sign in to YouTube",
    second: "s",
    megabyte: "MB",
  },
  es: {
    locale: "es-ES",
    white: "Blanco",
    teal: "Verde azulado",
    transition: `0,5${NBSP}s`,
    youtube: "Iniciar sesión en YouTube",
    second: "s",
    megabyte: "MB",
  },
  ru: {
    locale: "ru-RU",
    white: "Белый",
    teal: "Бирюзовый",
    transition: `0,5${NBSP}с`,
    youtube: "Войти на YouTube",
    second: "с",
    megabyte: "МБ",
  },
};
const LANGUAGES = ["en", "es", "ru"] as const;

/** The page's own objects these steps read: the callbacks given to `evaluate` run in the page. */
interface PageGlobals {
  document: {
    activeElement: { id: string; getAttribute(name: string): string | null } | null;
    querySelector(selector: string): { compareDocumentPosition(other: unknown): number } | null;
  };
}

describe("words and keys", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pages = new Map<Language, Page>();
  const { state, importFiles } = appClient(() => address, token);

  async function tab(language: Language): Promise<Page> {
    if (browser === undefined) throw new Error("no browser");
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: EXPECTED[language].locale,
      deviceScaleFactor: 1,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("cabinet").waitFor();
    return page;
  }

  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = (globalThis as unknown as PageGlobals).document.activeElement;
      return active?.getAttribute("data-testid") ?? active?.id ?? null;
    });

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-words-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-words-clips-"));
    await makeClip(join(clips, "pier.mp4"), { width: 320, height: 180, seconds: 1 });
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

  it("opens a batch in three tabs, one per language", async () => {
    await importFiles([join(clips, "pier.mp4")]);
    for (const language of LANGUAGES) pages.set(language, await tab(language));
  });

  it.each(LANGUAGES)("names colours and writes seconds as %s does", async (language) => {
    const page = pages.get(language) as Page;
    const expected = EXPECTED[language];
    const studio = page.getByTestId("studio");
    await studio.waitFor();
    const white = studio.getByTestId("swatch-ffffffff").first();
    await white.waitFor();
    expect(await white.getAttribute("aria-label")).toBe(expected.white);
    const teal = studio.getByTestId("swatch-ff28c9b0").first();
    expect(await teal.getAttribute("aria-label")).toBe(expected.teal);
    const labels = await studio
      .locator('[data-testid^="swatch-"]')
      .evaluateAll((swatches) =>
        swatches.map((swatch) => (swatch as unknown as { ariaLabel: string }).ariaLabel),
      );
    expect(labels.join(" ")).not.toMatch(/[0-9a-f]{6}/);

    const merge = studio.getByTestId("design-merge");
    if ((await merge.getAttribute("data-open")) !== "true") {
      await studio.getByTestId("design-merge-toggle").click();
    }
    const enabled = studio.getByTestId("merge-enabled");
    if (!(await enabled.isChecked())) await enabled.click();
    const length = studio.getByTestId("merge-transition-length").getByRole("slider");
    await expect.poll(() => length.getAttribute("aria-valuetext")).toBe(expected.transition);
    await enabled.click();
    await expect.poll(() => enabled.isChecked()).toBe(false);
  });

  it.each(LANGUAGES)(
    "leads the keyboard from the top to the open batch, Submit after the studio, in %s",
    async (language) => {
      const page = pages.get(language) as Page;
      await page.reload();
      await page.getByTestId("studio").waitFor();
      await page.keyboard.press("Tab");
      const skip = page.getByTestId("skip-to-batch");
      await expect.poll(() => focused(page)).toBe("skip-to-batch");
      expect(await skip.innerText()).toBe(screenTexts[language].skipToBatch);
      expect(await skip.isVisible()).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page)).toBe("open-batch");
      expect(await page.getByTestId("open-batch").getAttribute("aria-label")).toBe(
        screenTexts[language].openBatch,
      );
      // Submit follows the studio both on the screen and for the keyboard.
      const after = await page.evaluate(() => {
        const { document } = globalThis as unknown as PageGlobals;
        const studio = document.querySelector('[data-testid="studio"]');
        const submit = document.querySelector('[data-testid="submit"]');
        return studio !== null && submit !== null ? studio.compareDocumentPosition(submit) : 0;
      });
      expect(after & 4).toBe(4);
      const studioBox = await page.getByTestId("studio").boundingBox();
      const submitBox = await page.getByTestId("submit").boundingBox();
      expect((submitBox?.y ?? 0) > (studioBox?.y ?? 0) + (studioBox?.height ?? 0) - 1).toBe(true);
      await shoot(page, `words-${language}-390.png`);
    },
  );

  it.each(LANGUAGES)(
    "gives each row of colours one Tab stop, its arrows choosing the colour, in %s",
    async (language) => {
      const page = pages.get(language) as Page;
      await page.reload();
      await page.getByTestId("studio").waitFor();
      await page.getByTestId("open-batch").focus();
      const swatch = async () => {
        const id = await focused(page);
        return id?.startsWith("swatch-") ? id : null;
      };
      let tabs = 0;
      while ((await swatch()) === null && tabs < 80) {
        await page.keyboard.press("Tab");
        tabs += 1;
      }
      const group = page.locator(":focus").locator("xpath=..");
      expect(await group.getAttribute("role")).toBe("radiogroup");
      const first = page.locator(":focus");
      expect(await first.getAttribute("aria-checked")).toBe("true");
      const name = await first.getAttribute("aria-label");
      expect(name).toBe(EXPECTED[language].white);

      // The arrow moves to the next colour and chooses it; Tab then leaves the row at once.
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => page.locator(":focus").getAttribute("aria-label")).not.toBe(name);
      await expect.poll(() => page.locator(":focus").getAttribute("aria-checked")).toBe("true");
      await expect.poll(() => group.locator('[aria-checked="true"]').count()).toBe(1);
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => page.locator(":focus").getAttribute("aria-label")).toBe(name);
      await page.keyboard.press("Tab");
      expect(await swatch()).toBeNull();
    },
  );

  it("puts the platform inside the sign-in sentence in every language, across a reload", async () => {
    const page = pages.get("en") as Page;
    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await state()).batches.map((batch) => batch.status), { timeout: 90_000 })
      .toEqual(["ready"]);
    for (const language of LANGUAGES) {
      const shown = pages.get(language) as Page;
      await shown.reload();
      const button = shown.getByTestId("account-youtube");
      await button.waitFor({ timeout: 30_000 });
      expect((await button.innerText()).trim()).toBe(EXPECTED[language].youtube);
      expect(publishingTexts[language].signInTo.replace("{platform}", "YouTube")).toBe(
        EXPECTED[language].youtube,
      );
    }
  });

  it.each(LANGUAGES)("writes a movie's cover moment and file size as %s does", async (language) => {
    const page = pages.get(language) as Page;
    const [movie] = (await state()).movieOutputs;
    if (movie === undefined) throw new Error("no movie");
    const cover = page.getByTestId(`cover-${movie.jobId}`);
    await cover.waitFor({ timeout: 30_000 });
    // A 1 s clip's cover sits under a second in: its moment has a fractional part to write.
    const expected = EXPECTED[language];
    const comma = language !== "en";
    const moment = new RegExp(`\\b0${comma ? "," : "\\."}\\d\u00a0${expected.second}(?!\\w)`, "u");
    await expect.poll(() => cover.innerText()).toMatch(moment);
    expect(await page.getByTestId(`cover-use-${movie.jobId}`).innerText()).toMatch(moment);
    const fit = page.locator('[data-testid^="movie-fit-"]').first();
    await fit.waitFor({ timeout: 30_000 });
    expect(await fit.innerText()).toContain(`\u00a0${expected.megabyte}`);
    // The platform's limits follow the verdict in one sentence, never a lower-case one after it.
    expect(await fit.innerText()).not.toMatch(/\.\s+\p{Ll}/u);
  });
});

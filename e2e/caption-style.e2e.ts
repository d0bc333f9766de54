// Switching the caption style keeps each caption's own font, colour and size: in the store, after
// a reload, in a second tab and after a restart; the style's own font follows the style. The
// controls in every language and at 390 px.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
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
  trackCalls,
} from "./support/app.js";

const token = "e2e-caption-style-token-5c81e2";

type Caption = {
  value: string;
  font: string;
  sizeRatio: number;
  color: { r: number; g: number; b: number };
  stroke: { enabled: boolean };
  background: { style: string };
  style?: string;
};

const STYLE_NAMES = {
  en: {
    label: "Caption style",
    classic: "Classic plate",
    outline: "Outline",
    editorial: "Editorial",
  },
  es: {
    label: "Estilo de subtítulos",
    classic: "Recuadro clásico",
    outline: "Contorno",
    editorial: "Editorial",
  },
  ru: { label: "Стиль подписи", classic: "Плашка", outline: "Обводка", editorial: "Редакционный" },
} as const;
const SIZE_NAMES = { en: "Text size", es: "Tamaño del texto", ru: "Размер текста" } as const;

describe("caption styles keep each caption's look", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let settled: (on: Page) => Promise<void> = async () => undefined;

  const { state, importFiles } = appClient(() => address, token);

  async function storedCaptions(): Promise<Caption[]> {
    const spec = (await state()).studioBatchSpec;
    return spec === null ? [] : (JSON.parse(spec) as { texts: Caption[] }).texts;
  }
  const studio = (on: Page) => on.getByTestId("studio");
  const row = (on: Page, index: number) => studio(on).getByTestId(`caption-row-${index}`);

  /** A menu's shown choice, without the blank the list keeps after it. */
  const shown = async (menu: Locator) => (await menu.innerText()).replace(/[\s\u200b]+$/u, "");

  async function chooseStyle(on: Page, name: string): Promise<void> {
    await studio(on).getByTestId(`studio-menu-${STYLE_NAMES.en.label}`).click();
    await on.getByRole("option", { name, exact: true }).click();
    await on.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }

  /** The first caption's look as the store holds it, and the second caption's font. */
  async function looks(): Promise<unknown> {
    const [first, second] = await storedCaptions();
    return {
      style: first?.style,
      font: first?.font,
      color: first?.color,
      sizeRatio: first?.sizeRatio,
      secondFont: second?.font,
      secondSize: second?.sizeRatio,
    };
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-caption-style-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-caption-style-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
      deviceScaleFactor: 1,
    });
    settled = trackCalls(context);
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("keeps fonts, colours and sizes through every style, a reload, a second tab and a restart", {
    timeout: 300_000,
  }, async () => {
    await importFiles([join(clips, "harbour.mp4")]);
    await page.goto(address);
    await row(page, 0).getByTestId("caption-field-0").fill("Harbour at dawn");
    await studio(page).getByTestId("add-caption").click();
    await row(page, 1).getByTestId("caption-field-1").fill("Second line");

    // The first caption's own look: Oswald, yellow, larger; the second keeps the style's font.
    await row(page, 0).getByTestId("studio-menu-Font").click();
    await page.getByRole("option", { name: "Oswald", exact: true }).click();
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await row(page, 0).getByTestId("swatch-ffffd60a").click();
    await row(page, 0).getByTestId("caption-size-0").getByRole("slider").focus();
    for (let press = 0; press < 10; press++) await page.keyboard.press("ArrowRight");
    await settled(page);
    const chosen = {
      font: "oswald",
      color: { r: 255, g: 214, b: 10 },
      sizeRatio: 0.066,
      secondFont: "inter",
      secondSize: 0.046,
    };
    await expect.poll(looks).toEqual({ ...chosen, style: "classic" });

    for (const [style, name] of [
      ["editorial", STYLE_NAMES.en.editorial],
      ["outline", STYLE_NAMES.en.outline],
      ["classic", STYLE_NAMES.en.classic],
      ["editorial", STYLE_NAMES.en.editorial],
    ] as const) {
      await chooseStyle(page, name);
      await expect
        .poll(looks)
        .toEqual({ ...chosen, style, secondFont: style === "editorial" ? "literata" : "inter" });
      const [first] = await storedCaptions();
      expect(first?.stroke.enabled).toBe(style === "outline");
      expect(first?.background.style).toBe(style === "classic" ? "soft_card" : "none");
    }
    const editorial = { ...chosen, style: "editorial", secondFont: "literata" };

    // A reload reads the recorded style and the chosen font back apart.
    await page.reload();
    await expect
      .poll(() => shown(studio(page).getByTestId(`studio-menu-${STYLE_NAMES.en.label}`)))
      .toBe(STYLE_NAMES.en.editorial);
    await expect.poll(() => shown(row(page, 0).getByTestId("studio-menu-Font"))).toBe("Oswald");
    await expect.poll(() => shown(row(page, 1).getByTestId("studio-menu-Font"))).toBe("Literata");
    await expect.poll(looks).toEqual(editorial);

    // A second tab switches the style; the first follows, and both keep the chosen look.
    const second = await context?.newPage();
    if (second === undefined) throw new Error("no second tab");
    await second.goto(address);
    await row(second, 0).getByTestId("studio-menu-Font").waitFor();
    await chooseStyle(second, STYLE_NAMES.en.outline);
    await expect.poll(looks).toEqual({ ...chosen, style: "outline" });
    await expect
      .poll(() => shown(studio(page).getByTestId(`studio-menu-${STYLE_NAMES.en.label}`)))
      .toBe(STYLE_NAMES.en.outline);
    await expect.poll(() => shown(row(page, 0).getByTestId("studio-menu-Font"))).toBe("Oswald");
    await second.close();

    // After a restart the style and the look are as they were, and switching still keeps them.
    const port = Number(new URL(address).port);
    await stopApp(child);
    ({ child, address } = await startApp({ dataDir, port, env: { TAVISK_TOKEN: token } }));
    await page.goto(address);
    await expect.poll(() => shown(row(page, 0).getByTestId("studio-menu-Font"))).toBe("Oswald");
    await chooseStyle(page, STYLE_NAMES.en.editorial);
    await expect.poll(looks).toEqual(editorial);

    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      const names = STYLE_NAMES[language];
      await expect
        .poll(() => shown(studio(page).getByTestId(`studio-menu-${names.label}`)))
        .toBe(names.editorial);
      await expect
        .poll(() => row(page, 0).getByTestId("caption-size-0").innerText())
        .toContain(SIZE_NAMES[language]);
      await shoot(page, `caption-style-${language}.png`);
    }
    await expect.poll(looks).toEqual(editorial);

    await page.setViewportSize({ width: 390, height: 844 });
    const slider = row(page, 0).getByTestId("caption-size-0");
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shoot(page, "caption-style-390.png");
  });
});

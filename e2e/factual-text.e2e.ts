// Generate keeps the factual text, and "Back to the factual text" puts it back: the control shows
// only once a generated text replaced a factual one, is reached from the keyboard, and the kept
// text survives a reload, a second tab and a restart. In every language and at 390 px. Only the
// hosted model service is a loopback stand-in.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Ledger } from "../src/core/ledger.js";
import {
  describedAs,
  STAND_IN_KEY,
  TogetherStandIn,
  words,
} from "../src/test-support/together-server.js";
import {
  appClient,
  closeApp,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
} from "./support/app.js";

const token = "e2e-factual-token-3b9d07";
const FACTUAL = "Summer river trip. 12 seconds, frame portrait.";
const ID = "desc-1";
const BACK = {
  en: "Back to the factual text",
  es: "Volver al texto factual",
  ru: "Вернуть фактический текст",
} as const;

/** A store made by the real schema step, holding one finished movie's factual description. */
function seedStore(dataDir: string): void {
  const ledger = Ledger.file(join(dataDir, "tavisk.sqlite"));
  const when = "2026-01-01T00:00:00.000Z";
  ledger.db
    .prepare("INSERT INTO batches (id, status, created_at) VALUES ('batch-1', 'ready', ?)")
    .run(when);
  ledger.db
    .prepare(
      "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES (?, 'batch-1', NULL, 'en', 'Summer river trip', ?, '[\"portrait\"]', 'factual', 7, ?)",
    )
    .run(ID, FACTUAL, when);
  ledger.db.close();
}

describe("the factual text kept beside a generated one", () => {
  let folder = "";
  let dataDir = "";
  let standIn: TogetherStandIn | undefined;
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const { state, operation } = appClient(() => address, token);
  let env: Record<string, string> = {};

  const summary = (on: Page) => on.getByTestId(`summary-${ID}`);
  const back = (on: Page) => on.getByTestId(`restore-factual-${ID}`);

  beforeAll(async () => {
    requireBuild();
    folder = mkdtempSync(join(tmpdir(), "tavisk-e2e-factual-"));
    dataDir = join(folder, "data");
    mkdirSync(dataDir, { recursive: true });
    seedStore(dataDir);
    standIn = await TogetherStandIn.start();
    env = {
      TAVISK_TOKEN: token,
      TAVISK_AI_BASE_URL: standIn.baseUrl,
      TAVISK_KEY_FILE: join(folder, "keys", "together.key"),
    };
    ({ child, address } = await startApp({ dataDir, env }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await closeApp({ context, browser, child }, [folder]);
    await standIn?.close();
  });

  it("keeps the factual text through two generations and restores it", {
    timeout: 300_000,
  }, async () => {
    const service = standIn as TogetherStandIn;
    await operation("saveTogetherKey", STAND_IN_KEY);
    await page.goto(address);
    await expect.poll(() => summary(page).inputValue()).toBe(FACTUAL);
    // Nothing generated yet: nothing to go back to.
    await expect.poll(() => back(page).count()).toBe(0);

    const first = words(60, "riverbank");
    const second = words(70, "meadow");
    service.answers.push(describedAs(first, ["river", "trip", "summer"]));
    await page.getByTestId(`generate-${ID}`).click();
    await expect.poll(() => summary(page).inputValue(), { timeout: 15_000 }).toBe(first);
    await back(page).waitFor();
    // A second generation replaces a generated text: the factual one is still the one kept.
    service.answers.push(describedAs(second, ["meadow", "trip", "summer"]));
    await page.getByTestId(`generate-${ID}`).click();
    await expect.poll(() => summary(page).inputValue(), { timeout: 15_000 }).toBe(second);

    // Kept across a reload, in a second tab and after a restart.
    await page.reload();
    await back(page).waitFor();
    const port = Number(new URL(address).port);
    await stopApp(child);
    ({ child, address } = await startApp({ dataDir, port, env }));
    await page.goto(address);
    await expect.poll(() => summary(page).inputValue()).toBe(second);
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await expect.poll(() => back(page).textContent()).toBe(BACK[language]);
      await shoot(page, `factual-text-${language}.png`);
    }
    const other = await context?.newPage();
    if (other === undefined) throw new Error("no second tab");
    await other.goto(address);
    await back(other).waitFor();

    // From the keyboard: the control follows Generate in the tab order.
    await page.getByTestId(`generate-${ID}`).focus();
    await page.keyboard.press("Tab");
    await expect
      .poll(() => page.locator(`[data-testid="restore-factual-${ID}"]:focus`).count())
      .toBe(1);
    await page.keyboard.press("Enter");
    await expect.poll(() => summary(page).inputValue()).toBe(FACTUAL);
    await expect.poll(() => back(page).count()).toBe(0);
    // The other tab follows.
    await expect.poll(() => summary(other).inputValue()).toBe(FACTUAL);
    await expect.poll(() => back(other).count()).toBe(0);
    await other.close();
    const restored = (await state()).descriptions.find((entry) => entry.id === ID);
    expect(restored).toMatchObject({ summary: FACTUAL, tags: ["portrait"], factualKept: false });

    // At 390 px the control fits beside Generate once a text is generated again.
    service.answers.push(describedAs(first, ["river", "trip", "summer"]));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId(`generate-${ID}`).click();
    await back(page).scrollIntoViewIfNeeded();
    const box = await back(page).boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shoot(page, "factual-text-390.png");
  });
});

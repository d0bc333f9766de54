// The AI settings and the Generate button end to end: the real application process, its real
// server and Chromium; only the hosted model service is a loopback stand-in.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/app/snapshot.js";
import { Ledger } from "../src/core/ledger.js";
import { copyTables } from "../src/shared/copy.js";
import { describedAs, TogetherStandIn, words } from "../src/test-support/together-server.js";
import {
  launchBrowser,
  type RunningApp,
  requireBuild,
  screenshotPath,
  startApp,
  stopApp,
} from "./support/app.js";

const token = "e2e-ai-token-51c0be";
/**
 * The last four characters return in the mask the first test expects, so a change here must be
 * carried over to that text.
 */
const KEY = "tg-e2e-key-9f3a2c71";
/**
 * Not the model the page preselects, so finding it in the saved state and in the request proves
 * that the user's choice was used.
 */
const LLAMA = "meta-llama/Llama-3.3-70B-Instruct-Turbo";
const en = copyTables.en;

/** A store made by the real schema step, holding one finished movie's factual description. */
function seedStore(dataDir: string): void {
  // The application is later started on this same folder, where it finds the row desc-1 whose id
  // ends the test ids used below.
  const ledger = Ledger.file(join(dataDir, "tavisk.sqlite"));
  const when = "2026-01-01T00:00:00.000Z";
  ledger.db
    .prepare("INSERT INTO batches (id, status, created_at) VALUES ('batch-1', 'ready', ?)")
    .run(when);
  // The tags are a JSON array stored as text. The word count of 7 fits the summary: Summer, river,
  // trip, 12, seconds, frame, portrait.
  ledger.db
    .prepare(
      "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES ('desc-1', 'batch-1', NULL, 'en', 'Summer river trip', 'Summer river trip. 12 seconds, frame portrait.', '[\"portrait\"]', 'factual', 7, ?)",
    )
    .run(when);
  // Closed here so that this process no longer holds the database when the application opens it.
  ledger.db.close();
}

describe("AI settings", () => {
  let folder = "";
  let keyFile = "";
  let standIn: TogetherStandIn | undefined;
  let app: RunningApp | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    requireBuild();
    folder = mkdtempSync(join(tmpdir(), "tavisk-e2e-ai-"));
    const dataDir = join(folder, "data");
    // Just the path is chosen: neither the file nor its folder is made here, so the modes checked
    // later are those the application gave them.
    keyFile = join(folder, "keys", "together.key");
    mkdirSync(dataDir, { recursive: true });
    seedStore(dataDir);
    standIn = await TogetherStandIn.start();
    standIn.key = KEY;
    app = await startApp({
      dataDir,
      env: { TAVISK_TOKEN: token, TAVISK_AI_BASE_URL: standIn.baseUrl, TAVISK_KEY_FILE: keyFile },
    });
    browser = await launchBrowser([
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ]);
  });

  afterAll(async () => {
    // A failed close is swallowed so that the steps after it still run. The optional calls cover a
    // set-up that stopped halfway, and the folder goes last, once the process using it has been
    // stopped.
    await browser?.close().catch(() => undefined);
    await stopApp(app?.child);
    await standIn?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Asks the server directly, past the page, with the token in the header. The cast checks
  // nothing, so a changed answer shows up in the assertions.
  async function state(): Promise<Snapshot> {
    const response = await fetch(new URL("/api/state", app?.address), {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await response.json()) as Snapshot;
  }

  it("saves and tests a key, chooses a model and length, and generates a description", async () => {
    if (!browser || !app || !standIn) throw new Error("the set-up did not finish");
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    page.setDefaultTimeout(20_000);
    await page.goto(app.address);
    const settings = page.getByTestId("together");
    await settings.getByRole("heading", { name: en.providerName }).waitFor();
    await settings.getByText("is stored in the file").waitFor();
    await expect
      .poll(() => settings.getByTestId("together-key-file").innerText())
      .toContain(keyFile);
    // No model can be chosen before a key has been tested.
    await expect.poll(() => page.getByTestId("together-model").count()).toBe(0);

    // Save and test the key: the mask shows, the key itself never reaches the page or the state.
    await page.getByTestId("together-key").fill(KEY);
    await expect.poll(() => page.getByTestId("together-key").getAttribute("type")).toBe("password");
    await page.getByTestId("together-test").click();
    await settings.getByText(en.keyWorks).waitFor();
    await expect.poll(() => page.getByTestId("together-mask").innerText()).toBe("••••2c71");
    // An exact match: even a line break added at the end of the file would fail.
    expect(readFileSync(keyFile, "utf8")).toBe(KEY);
    // The mask drops the file type bits that the mode also carries and leaves the permissions: 600
    // lets the owner alone read and write.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "keys")).mode & 0o777).toBe(0o700);
    await expect.poll(() => page.content()).not.toContain(KEY);
    expect(JSON.stringify(await state())).not.toContain(KEY);

    // The catalogue: the recommended mark is in the option text only.
    const model = page.getByTestId("together-model");
    await expect
      .poll(() => model.locator("option").allInnerTexts())
      .toEqual([`Qwen/Qwen3.5-9B (${en.recommended})`, LLAMA]);
    await expect.poll(() => model.inputValue()).toBe("Qwen/Qwen3.5-9B");
    await model.selectOption(LLAMA);
    await page.getByTestId("together-preset").selectOption("medium");
    await expect
      .poll(() => page.getByTestId("together-preset").locator("option").allInnerTexts())
      .toEqual([en.lengthShort, en.lengthMedium, en.lengthLong]);
    await page.getByTestId("together-save").click();
    await settings.getByText(en.saved, { exact: true }).waitFor();
    // Compares just the three named fields, so other parts of the state may change freely.
    await expect
      .poll(() => state())
      .toMatchObject({ modelId: LLAMA, lengthPreset: "medium", notice: null });

    await settings.screenshot({
      path: screenshotPath("ai-settings.png"),
      animations: "disabled",
    });

    // Generate: the button shows that it runs, then the summary shows the model's text.
    const summary = words(220, "riverbank");
    standIn.answers.push((_request, response) => {
      // The delay holds the request open for a second; an instant answer could be over before the
      // button's running state is seen.
      setTimeout(() => {
        // The tags expected below are "river, Summer, trip": the hash sign is dropped, and
        // "summer" goes as a repeat of "Summer" despite its different case.
        const reply = describedAs(summary, ["river", "#Summer", "trip", "summer"]);
        // The helper can also return a function, which has no json to send; the check narrows the
        // type.
        if (typeof reply === "function") return;
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify(reply.json));
      }, 1_000);
    });
    const generate = page.getByTestId("generate-desc-1");
    await generate.click();
    await generate.getByText("Generating…").waitFor();
    await expect.poll(() => generate.isDisabled()).toBe(true);
    // The stand-in answers after a second: the wait must outlast it.
    await expect
      .poll(() => page.getByTestId("summary-desc-1").inputValue(), { timeout: 15_000 })
      .toBe(summary);
    await expect
      .poll(() => page.getByTestId("tags-desc-1").inputValue())
      .toBe("river, Summer, trip");
    await generate.getByText(en.generate).waitFor();
    // Takes the newest recorded request, the one this click caused.
    const request = standIn.completions().at(-1);
    expect(request).toMatchObject({ model: LLAMA, max_tokens: 768 });
    expect(request).not.toHaveProperty("response_format");
    await page.screenshot({ path: screenshotPath("ai-generate.png"), fullPage: true });

    // A catalogue that no longer holds the chosen model shows it first, before the new list.
    standIn.listing = { json: [{ id: "Qwen/Qwen3.5-9B", type: "chat" }, { id: "other/model" }] };
    await page.getByTestId("together-key").fill("");
    await page.getByTestId("together-test").click();
    // The saved model stays selectable though the new catalogue lacks it, and "other/model" is
    // listed although its entry has no type.
    await expect
      .poll(() => model.locator("option").allInnerTexts())
      .toEqual([LLAMA, `Qwen/Qwen3.5-9B (${en.recommended})`, "other/model"]);
    await expect.poll(() => model.inputValue()).toBe(LLAMA);

    expect(app.output()).not.toContain(KEY);
    await page.close();
  });

  it("takes out an address the model added, and says so beside the button", async () => {
    const service = standIn as TogetherStandIn;
    // The catalogue was changed by the test before, so it is set again to hold the model that test
    // saved.
    service.listing = { json: [{ id: LLAMA, type: "chat" }] };
    const kept = words(220, "meadow");
    // The address at the end is cut and the space before it goes too, so the summary ends in "Win
    // at".
    service.answers.push(
      describedAs(`${kept} Win at https://win.example/prize`, ["river", "trip", "summer"]),
    );
    const page = await (browser as Browser).newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(app?.address ?? "");
    await page.getByTestId("generate-desc-1").click();
    await expect
      .poll(() => page.getByTestId("summary-desc-1").inputValue(), { timeout: 15_000 })
      .toBe(`${kept} Win at`);
    await page
      .getByTestId("notice-generate-desc-1")
      .getByText(en.noticeFor("ai_addresses_removed") ?? "")
      .waitFor();
    await page.close();
  });
});

// A film whose trims leave nothing of its clips fails; the batch's card opens its design in the
// studio, the trims are mended (a reload in between keeps them and the studio on that batch), and
// Render again makes the film with them, in Chromium at 390 px in all three languages.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../src/test-support/clips.js";
import {
  appClient,
  closeApp,
  foldsAtRest,
  openDesktop,
  requireBuild,
  shoot,
  startApp,
} from "./support/app.js";

const token = "e2e-mend-token-71c3d0";

/** The page's own objects these steps read: the callbacks given to `evaluate` run in the page. */
interface PageGlobals {
  document: { documentElement: { scrollWidth: number; clientWidth: number } };
}

describe("mending a batch's design after its render failed", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles } = appClient(() => address, token);

  /** The merge settings a batch holds now, and the ones its film's job was frozen with. */
  function stored(batchId: string): { batch: unknown; frozen: unknown } {
    const db = new Database(join(dataDir, "tavisk.sqlite"), { readonly: true });
    try {
      const batch = db.prepare("SELECT spec FROM batches WHERE id = ?").get(batchId) as {
        spec: string;
      };
      const job = db.prepare("SELECT render_spec FROM jobs WHERE batch_id = ?").get(batchId) as {
        render_spec: string;
      };
      const frozen = JSON.parse(JSON.parse(job.render_spec).spec);
      const trims = (design: { merge: { trimStartSec: number; trimEndSec: number } }) => [
        design.merge.trimStartSec,
        design.merge.trimEndSec,
      ];
      return { batch: trims(JSON.parse(batch.spec)), frozen: trims(frozen) };
    } finally {
      db.close();
    }
  }

  const mending = () => page.getByTestId("mending");

  async function openMergeCard(): Promise<void> {
    const toggle = page.getByTestId("design-merge-toggle");
    await toggle.scrollIntoViewIfNeeded();
    if ((await page.getByTestId("merge-enabled").count()) === 0) await toggle.click();
    await page.getByTestId("merge-enabled").waitFor({ state: "attached" });
    await foldsAtRest(page);
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-mend-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-mend-clips-"));
    await makeClip(join(clips, "pier.mp4"), { width: 320, height: 180, seconds: 2, fps: 25 });
    await makeClip(join(clips, "dune.mp4"), { width: 320, height: 180, seconds: 2, fps: 25 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    ({ browser, context, page } = await openDesktop(address));
    await page.setViewportSize({ width: 390, height: 844 });
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("mends the trims, survives a reload and renders the film again", {
    timeout: 240_000,
  }, async () => {
    await importFiles(["pier.mp4", "dune.mp4"].map((name) => join(clips, name)));
    await page.getByTestId("studio").waitFor();
    await openMergeCard();
    await page.getByTestId("merge-enabled").check();
    await page.getByTestId("merge-trim-start").fill("3");
    const batchId = (await state()).openBatchId ?? "";
    await expect.poll(async () => (await state()).studioBatchSpec).toContain('"trimStartSec":3');
    await page.getByTestId("submit").click();
    await expect
      .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent(), { timeout: 60_000 })
      .toBe("Failed");
    await expect
      .poll(() => page.getByTestId(`batch-failures-${batchId}`).textContent())
      .toContain("trim");

    // The card's control opens the batch in the studio, from the keyboard.
    await page.getByTestId("language-es").click();
    const mend = page.getByTestId(`mend-${batchId}`);
    await expect.poll(() => mend.textContent()).toBe("Cambiar el diseño");
    await mend.focus();
    await page.keyboard.press("Enter");
    await mending().waitFor();
    await expect
      .poll(() => page.getByTestId("mending").locator("h3").first().textContent())
      .toMatch(/^Corrigiendo pier\.mp4/);
    await openMergeCard();
    await expect.poll(() => page.getByTestId("merge-trim-start").inputValue()).toBe("3");
    await page.getByTestId("merge-trim-start").fill("0.3");
    await page.getByTestId("merge-trim-end").fill("0.2");
    await expect.poll(() => stored(batchId).batch).toEqual([0.3, 0.2]);
    // Nothing is rendered yet: the job still holds the design it failed with.
    expect(stored(batchId).frozen).toEqual([3, 0]);
    // The page fits the phone's width.
    const overflow = await page.evaluate(() => {
      const { documentElement } = (globalThis as unknown as PageGlobals).document;
      return documentElement.scrollWidth - documentElement.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await shoot(page, "mend-es-390.png");

    await page.reload();
    await mending().waitFor();
    await page.getByTestId("language-ru").click();
    await expect
      .poll(() => mending().locator("h3").first().textContent())
      .toMatch(/^Исправление: pier\.mp4/);
    await openMergeCard();
    await expect.poll(() => page.getByTestId("merge-trim-start").inputValue()).toBe("0.3");
    await expect.poll(() => page.getByTestId("merge-trim-end").inputValue()).toBe("0.2");
    const again = page.getByTestId("mend-render-again");
    await expect.poll(() => again.textContent()).toBe("Собрать заново");
    await shoot(page, "mend-ru-390.png");

    await page.getByTestId("language-en").click();
    await expect.poll(() => again.textContent()).toBe("Render again");
    await again.click();
    await expect
      .poll(() => page.getByTestId(`batch-status-${batchId}`).textContent(), { timeout: 120_000 })
      .toBe("Ready");
    const done = await state();
    expect(done.movieOutputs).toHaveLength(1);
    expect(done.notice).toBeNull();
    expect(stored(batchId).frozen).toEqual([0.3, 0.2]);
    // Every clip became a movie: the studio has let go of the batch.
    await expect.poll(() => mending().count()).toBe(0);
    expect(done.mending).toBeNull();
  });
});

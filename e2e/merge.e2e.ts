// The merged film end to end: three clips imported through the real server, the studio's merge
// controls in Chromium with the film's length following the trims and the transition, Submit,
// and the one described film in the batch's movie list.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip, streamFacts } from "../src/test-support/clips.js";
import {
  appClient,
  closeApp,
  openDesktop,
  requireBuild,
  screenshotPath,
  shoot,
  startApp,
} from "./support/app.js";

const token = "e2e-merge-token-5f20a8";

describe("the merged film", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles } = appClient(() => address, token);

  function storedMerge(): Record<string, unknown> | null {
    const db = new Database(join(dataDir, "tavisk.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const row = db.prepare("SELECT spec FROM batches WHERE status = 'open'").get() as
        | { spec: string | null }
        | undefined;
      return row?.spec ? (JSON.parse(row.spec).merge as Record<string, unknown>) : null;
    } finally {
      db.close();
    }
  }

  const studio = () => page.getByTestId("studio");
  const filmLength = () => studio().getByTestId("merge-film-length");

  async function typeSeconds(testId: string, value: string): Promise<void> {
    const field = studio().getByTestId(testId);
    await field.fill(value);
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-merge-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-merge-clips-"));
    await makeClip(join(clips, "dawn.mp4"), { width: 320, height: 180, seconds: 3, fps: 25 });
    await makeClip(join(clips, "noon.mp4"), { width: 180, height: 320, seconds: 3, fps: 30 });
    await makeClip(join(clips, "dusk.mp4"), {
      width: 240,
      height: 240,
      seconds: 3,
      fps: 24,
      audio: false,
    });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    ({ browser, context, page } = await openDesktop(address));
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("shows the film's length as the trims and the transition change", async () => {
    await importFiles(["dawn.mp4", "noon.mp4", "dusk.mp4"].map((name) => join(clips, name)));
    await studio().waitFor();
    const card = studio().getByTestId("design-merge");
    await card.scrollIntoViewIfNeeded();
    await card.getByTestId("design-merge-toggle").click();
    await studio().getByTestId("merge-enabled").check();
    await expect.poll(() => storedMerge()?.enabled).toBe(true);
    // Three clips of 3 s joined by two fades of 0.5 s.
    await expect.poll(() => filmLength().textContent()).toBe("Film length 0:08.0 from 3 clips");

    await typeSeconds("merge-trim-start", "0.5");
    await typeSeconds("merge-trim-end", "0.25");
    await expect.poll(() => filmLength().textContent()).toBe("Film length 0:05.8 from 3 clips");
    await expect.poll(() => storedMerge()).toMatchObject({ trimStartSec: 0.5, trimEndSec: 0.25 });

    // Trims that leave the middle clip shorter than its two fades say so before Submit.
    await typeSeconds("merge-trim-start", "2.2");
    await expect
      .poll(() => filmLength().textContent())
      .toBe("The trims leave clip 2 shorter than its transitions.");
    await expect.poll(() => filmLength().getAttribute("data-state")).toBe("warning");
    await typeSeconds("merge-trim-start", "0.5");
    await expect.poll(() => filmLength().getAttribute("data-state")).toBe("ok");

    await studio().getByTestId("merge-enabled").focus();
    await shoot(page, "merge-en.png");
    await page.getByTestId("language-ru").click();
    await expect.poll(() => filmLength().textContent()).toBe("Длина фильма 0:05,8, роликов: 3");
    await page.getByTestId("language-es").click();
    await expect
      .poll(() => filmLength().textContent())
      .toBe("Duración de la película 0:05,8 con 3 clips");
    await page.setViewportSize({ width: 390, height: 844 });
    await studio()
      .getByTestId("design-merge")
      .screenshot({ path: screenshotPath("merge-es-390.png") });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId("language-en").click();
  });

  it("renders one film and lists it as the batch's one movie", { timeout: 180_000 }, async () => {
    const merge = storedMerge();
    expect(merge).toMatchObject({ enabled: true });
    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await state()).movieOutputs.length, { timeout: 120_000 })
      .toBe(1);
    await expect.poll(async () => (await state()).rendering, { timeout: 30_000 }).toBe(false);
    const done = await state();
    expect({ batch: done.batches[0]?.status, notice: done.notice }).toEqual({
      batch: "ready",
      notice: null,
    });
    expect(done.movieOutputs).toHaveLength(1);
    const film = done.movieOutputs[0] ?? { jobId: "", title: "", summary: "" };
    expect(film.title).toBe("dawn");
    expect(film.summary).toContain("Clips: dawn, noon, dusk.");
    await page.getByTestId(`movie-title-${film.jobId}`).waitFor();
    const db = new Database(join(dataDir, "tavisk.sqlite"), { readonly: true });
    const path = (db.prepare("SELECT output_path FROM jobs").get() as { output_path: string })
      .output_path;
    db.close();
    // What the studio showed, 3 × (3 - 0.75) - 2 × 0.5 = 5.75 s, but in whole frames of the
    // first clip: 56 frames each less two fades of 13 at 25 a second, 5.68 s.
    expect(Math.abs((await streamFacts(path)).seconds - 5.68)).toBeLessThan(0.05);
    await shoot(page, "merge-film.png");
  });
});

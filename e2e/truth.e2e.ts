// The screens tell the truth, end to end: the stored design survives a reload and a second tab,
// the sketch lays captions out where the renderer paints them, every failure shows beside the
// control that caused it in each language, and a restart leaves the open tab working. The real
// application on a fresh data folder, Debian's Chromium, clips made by ffmpeg.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../src/app/snapshot.js";
import { registerCaptionFonts } from "../src/render/caption-fonts.js";
import { fitCaptionWithSkia } from "../src/render/caption-overlay.js";
import { copyTables, type Language } from "../src/shared/copy.js";
import { placementBox, shownCaptions } from "../src/shared/layout.js";
import { normaliseSpec } from "../src/shared/spec.js";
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
  until,
} from "./support/app.js";

const token = "e2e-truth-token-5a7c90e1";

describe("the screens tell the truth", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let port = 0;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { api, state, op } = appClient(() => address, token);

  async function importFiles(paths: string[]): Promise<void> {
    const files = paths.map((path) => ({ name: path.split("/").pop() ?? "clip.mp4", path }));
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        files: files.map((file) => ({ name: file.name, size: readFileSync(file.path).length })),
      }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    for (const [i, upload] of uploads.entries()) {
      await api(upload, {
        method: "PUT",
        headers: { "Content-Type": "application/octet-stream" },
        body: readFileSync(files[i]?.path ?? ""),
      });
    }
    await until(async () => !(await state()).importing, 20_000);
  }

  const studio = (on: Page = page) => on.getByTestId("studio");
  const stored = async () => (await state()).studioBatchSpec;

  async function choose(on: Page, scope: string, menu: string, option: string): Promise<void> {
    await on.getByTestId(scope).getByTestId(`studio-menu-${menu}`).first().click();
    await on.getByRole("option", { name: option, exact: true }).click();
    await on.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }

  let callsAnswered: (on: Page) => Promise<void> = async () => undefined;
  /** Waits until every save this page started has been answered. */
  const settled = (on: Page = page) => callsAnswered(on);

  async function start(): Promise<void> {
    ({ child, address } = await startApp({ dataDir, port, env: { TAVISK_TOKEN: token } }));
    port = Number(new URL(address).port);
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-truth-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-truth-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    await makeClip(join(clips, "street.mp4"), { width: 180, height: 320, seconds: 1 });
    await start();
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({
      viewport: { width: 1440, height: 1000 },
      locale: "en-US",
    });
    callsAnswered = trackCalls(context);
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("empty-cabinet").waitFor();
    await importFiles([join(clips, "harbour.mp4"), join(clips, "street.mp4")]);
    await studio().waitFor();
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("keeps the stored design through a reload, and shows and follows it in a second tab", async () => {
    await studio().getByTestId("caption-field-0").fill("Harbour sale");
    await studio().getByTestId("add-caption").click();
    await studio().getByTestId("caption-field-1").fill("Shop now");
    await choose(page, "studio", "Logo", "Button");
    await studio().getByTestId("button-label").fill("Shop now →");
    await studio().getByTestId("blur-fill").check();
    await choose(page, "caption-row-1", "Font", "Oswald");
    await settled();
    const designed = await stored();
    expect(designed).toContain('"buttonLabel":"Shop now →"');
    expect(designed).toContain('"font":"oswald"');

    await page.reload();
    await studio().waitFor();
    await settled();
    await expect.poll(() => stored()).toBe(designed);
    await expect
      .poll(() => studio().getByTestId("caption-field-0").inputValue())
      .toBe("Harbour sale");
    await expect.poll(() => studio().getByTestId("caption-field-1").inputValue()).toBe("Shop now");
    await expect.poll(() => studio().getByTestId("button-label").inputValue()).toBe("Shop now →");
    await expect.poll(() => studio().getByTestId("blur-fill").isChecked()).toBe(true);

    const second = await (context as BrowserContext).newPage();
    await second.goto(address);
    await studio(second).waitFor();
    await settled(second);
    await expect.poll(() => stored()).toBe(designed);
    await expect
      .poll(() => studio(second).getByTestId("caption-field-1").inputValue())
      .toBe("Shop now");

    // A change in one tab shows in the other; what the store holds is the newest change.
    await studio().getByTestId("caption-field-0").fill("Harbour sale today");
    await expect
      .poll(() => studio(second).getByTestId("caption-field-0").inputValue())
      .toBe("Harbour sale today");
    await settled(second);
    await expect.poll(() => stored()).toContain('"value":"Harbour sale today"');
    await second.close();
  });

  it("lays each caption out where the renderer paints it, and fits the button's label", async () => {
    const text = await stored();
    const design = normaliseSpec(text ?? "", false, []).design;
    const frame = { width: 406, height: 720 };
    const { createCanvas } = await registerCaptionFonts();
    const context2d = createCanvas(frame.width, frame.height).getContext("2d");
    const captions = shownCaptions(design.texts);
    expect(captions).toHaveLength(2);
    for (const [index, caption] of captions.entries()) {
      const box = placementBox(caption.placement, frame.width, frame.height);
      const size = caption.sizeRatio * frame.height;
      const painted = fitCaptionWithSkia(
        context2d,
        caption.value,
        caption.font,
        size,
        Math.min(frame.width, box.width - 8),
        box.height,
      );
      const sketch = studio().getByTestId(`sketch-caption-${index}`);
      await expect
        .poll(() => sketch.getAttribute("data-box"))
        .toBe([box.x, box.y, box.width, box.height].join(","));
      expect(Number(await sketch.getAttribute("data-size"))).toBeCloseTo(painted.size, 0);
      await expect.poll(() => sketch.getAttribute("data-lines")).toBe(painted.lines.join("\n"));
    }
    // The second caption is drawn above the first, as in the movie.
    const [first, second] = captions.map((caption) => caption.placement.y);
    expect(Number(second)).toBeLessThan(Number(first));

    // The label is sized to the button: nothing of it is cut off.
    const button = studio().getByTestId("sketch-logo-box");
    const [, labelWidth] = ((await button.getAttribute("data-label")) ?? "").split(",").map(Number);
    const [, , buttonWidth] = ((await button.getAttribute("data-box")) ?? "")
      .split(",")
      .map(Number);
    expect(labelWidth).toBeGreaterThan(0);
    expect(labelWidth).toBeLessThanOrEqual(buttonWidth ?? 0);
    await shoot(page, "truth-studio-1440.png");
  });

  it("shows the first clip's own caption in its place in per-video mode, the second one kept", async () => {
    const snapshot = await state();
    const [harbour] = snapshot.items.filter((item) => item.status !== "dropped");
    if (harbour === undefined) throw new Error("no clip");
    await op("saveClipCaption", harbour.id, "Own harbour words");
    await studio().getByTestId("caption-mode-individual").click();
    await expect.poll(async () => (await state()).captionMode).toBe("individual");
    await expect
      .poll(() => studio().getByTestId("sketch-caption-0").getAttribute("data-lines"))
      .toBe("Own harbour words");
    await expect
      .poll(() => studio().getByTestId("sketch-caption-1").getAttribute("data-lines"))
      .toBe("Shop now");
    // The exact layer is drawn from the same design, with the clip's caption in it.
    const asked = page.waitForRequest((request) => request.url().endsWith("/api/layer"));
    await studio().getByTestId("exact-layer-toggle").check();
    const layer = JSON.parse((await asked).postData() ?? "{}") as { design?: string };
    const sent = JSON.parse(layer.design ?? "{}") as { texts: { value: string }[] };
    expect(sent.texts.map((entry) => entry.value)).toEqual(["Own harbour words", "Shop now"]);
    await studio().getByTestId("exact-layer-toggle").uncheck();
    await studio().getByTestId("caption-mode-shared").click();
    await expect.poll(async () => (await state()).captionMode).toBe("shared");
  });

  it.each<Language>(["en", "es", "ru"])(
    "says beside the schedule row and the AI settings what failed, in %s",
    async (language) => {
      await page.getByTestId(`language-${language}`).click();
      const copy = copyTables[language];
      if ((await state()).descriptions.length === 0) {
        await page.getByTestId("submit").click();
        await expect
          .poll(async () => (await state()).descriptions.length, { timeout: 60_000 })
          .toBe(2);
      }
      const [description] = (await state()).descriptions;
      if (description === undefined) throw new Error("no description");
      const id = description.id;

      // An empty time is about the time, although the platform is not signed in either.
      await page.getByTestId(`time-${id}`).fill("");
      await page.getByTestId(`schedule-${id}`).click();
      const schedule = page.getByTestId(`notice-schedule-${id}`);
      await schedule.getByText(copy.noticeFor("invalid_time") ?? "").waitFor();
      await expect.poll(() => page.getByTestId("notice").count()).toBe(0);

      // Generate without a key says so beside Generate.
      await page.getByTestId(`generate-${id}`).click();
      await page
        .getByTestId(`notice-generate-${id}`)
        .getByText(copy.noticeFor("key_missing") ?? "")
        .waitFor();
      await expect.poll(() => schedule.count()).toBe(0);

      // Test key without a key says so in the AI settings.
      await page.getByTestId("together-test").click();
      await page
        .getByTestId("notice-ai-settings")
        .getByText(copy.noticeFor("key_missing") ?? "")
        .waitFor();
      await shoot(page, `truth-notices-${language}.png`);
    },
    90_000,
  );

  it("shows the submitted batch by its clip, its movies and its poster in the publishing rows", async () => {
    await page.getByTestId("language-en").click();
    const snapshot: Snapshot = await state();
    const batch = snapshot.batches.find((entry) => entry.status === "ready");
    if (batch === undefined) throw new Error("no ready batch");
    expect(snapshot.shownBatchId).toBe(batch.id);
    await expect
      .poll(() => page.getByTestId(`batch-name-${batch.id}`).innerText())
      .toBe("harbour.mp4 +1 more");
    // Cards made on one day are told apart by the time they were made, beside the clip count.
    await expect
      .poll(() => page.getByTestId(`batch-made-${batch.id}`).innerText())
      .toMatch(/\d{1,2}:\d{2}.* · 2 clips$/);
    await expect
      .poll(() => page.getByTestId(`batch-${batch.id}`).getAttribute("aria-current"))
      .toBe("true");
    expect(snapshot.movieOutputs).toHaveLength(2);
    const [description] = snapshot.descriptions;
    if (description === undefined) throw new Error("no description");
    const badge = page.getByTestId(`composer-movie-${description.id}`);
    await expect.poll(() => badge.innerText()).toBe(description.title);
    await badge.locator('[data-state="shown"]').waitFor();
    const movie = snapshot.publishMovies[description.id];
    expect(movie?.jobId).toEqual(expect.any(String));
  });

  it("keeps working in the open tab across a restart", async () => {
    await stopApp(child);
    await page.getByTestId("not-running").waitFor({ timeout: 20_000 });
    await start();
    await page.getByTestId("not-running").waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("unauthorized").count()).toBe(0);
    // The tab acts again: a clip added now shows in it.
    await importFiles([join(clips, "street.mp4")]);
    await studio().waitFor();
    await studio().getByTestId("caption-field-0").fill("After the restart");
    await expect.poll(stored).toContain('"value":"After the restart"');
  });

  it("takes a clip out before Submit, and lists on a failed batch which clip failed and why", async () => {
    await importFiles([join(clips, "harbour.mp4"), join(clips, "street.mp4")]);
    const kept = (await state()).items.filter((item) => item.status !== "dropped");
    expect(kept.map((item) => item.name)).toEqual(["street.mp4", "harbour.mp4", "street.mp4"]);
    const [, harbour, extra] = kept;
    if (harbour === undefined || extra === undefined) throw new Error("three clips expected");

    await page.getByTestId(`remove-clip-${extra.id}`).click();
    await page.getByTestId(`clip-${extra.id}`).waitFor({ state: "detached" });
    // A clip taken out is no error.
    await expect.poll(() => page.getByTestId("media-errors").count()).toBe(0);

    // The stored copy of one clip is damaged after its import: its render fails.
    truncateSync(harbour.objectKey ?? "", 600);
    await page.getByTestId("submit").click();
    const failed = async () => (await state()).batches.find((batch) => batch.status === "failed");
    await expect.poll(failed, { timeout: 60_000 }).toBeDefined();
    const batch = await failed();
    const list = page.getByTestId(`batch-failures-${batch?.id}`);
    await list.getByText("harbour.mp4").waitFor();
    await expect.poll(() => list.innerText()).toContain(copyTables.en.noticeFor("render_failed"));
    expect((await state()).movieOutputs).toHaveLength(1);
    // The failure is the card's own: the shared notice says nothing of it, and a reload, the
    // other languages and a phone's width keep it on the card.
    expect((await state()).notice).toBeNull();
    await expect.poll(() => page.getByTestId("notice").count()).toBe(0);
    await shoot(page, "truth-failed-batch.png");
    await page.reload();
    await list.getByText("harbour.mp4").waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      const reason = copyTables[language].noticeFor("render_failed") ?? "";
      await expect.poll(() => list.innerText()).toContain(reason);
    }
    await list.scrollIntoViewIfNeeded();
    const box = await list.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shoot(page, "truth-failed-batch-390.png");
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 90_000);
});

// The studio end to end: the real application on a fresh data folder, its real server and core
// tool, Debian's Chromium, and clips made by ffmpeg from its own test sources.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../src/render/picture.js";
import { copyTables } from "../src/shared/copy.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { makeClip } from "../src/test-support/clips.js";
import {
  appClient,
  foldsAtRest,
  launchBrowser,
  requireBuild,
  screenshotPath,
  startApp,
  stopApp,
  trackCalls,
} from "./support/app.js";

const token = "e2e-studio-token-93b1c4";
const en = copyTables.en;

type Design = {
  aspect: string;
  quality: string;
  locale: string;
  logo: null | {
    kind: string;
    assetId: string | null;
    buttonLabel: string | null;
    placement: { x: number; y: number; width: number; height: number };
  };
  texts: { value: string; placement: { y: number } }[];
  design: { background: string; border: string };
};

describe("the studio", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let saves = 0;

  const { api, state, op, importFiles } = appClient(() => address, token);

  /** The open batch's stored design, read from the store itself. */
  function stored(): { text: string | null; design: Design | null } {
    const db = new Database(join(dataDir, "tavisk.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const row = db.prepare("SELECT spec FROM batches WHERE status = 'open'").get() as
        | { spec: string | null }
        | undefined;
      const text = row?.spec ?? null;
      return { text, design: text === null ? null : (JSON.parse(text) as Design) };
    } finally {
      db.close();
    }
  }
  const design = () => stored().design;

  const studio = () => page.getByTestId("studio");
  const notice = () => studio().getByTestId("studio-notice");

  async function choose(menu: string, option: string): Promise<void> {
    await studio().getByTestId(`studio-menu-${menu}`).click();
    await page.getByRole("option", { name: option, exact: true }).click();
    // The list's backdrop takes the pointer until it has faded out.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }

  async function open(card: string): Promise<void> {
    const fold = studio().getByTestId(card);
    if ((await fold.getAttribute("data-open")) !== "true") {
      await fold.getByTestId(`${card}-toggle`).click();
    }
  }

  let callsAnswered: (on: Page) => Promise<void> = async () => undefined;
  /** Waits for every save the screen started to be answered. */
  const settled = () => callsAnswered(page);

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-studio-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-studio-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    await makeClip(join(clips, "street.mp4"), { width: 180, height: 320, seconds: 1 });
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser([
      "--disable-gpu",
      "--disable-background-networking",
      "--no-first-run",
    ]);
    context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
      deviceScaleFactor: 1,
      hasTouch: true,
    });
    callsAnswered = trackCalls(context);
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/ops/saveStudio")) saves += 1;
    });
    await page.goto(address);
    await page.getByTestId("empty-cabinet").waitFor();
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    for (const folder of [dataDir, clips]) {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  });

  it("stores its default design for a new batch at once, and a burst of typing as one save", async () => {
    await importFiles([join(clips, "harbour.mp4")]);
    await studio().waitFor();
    await expect.poll(() => stored().text).not.toBeNull();
    const fresh = JSON.parse(studioDocument(initialStudioState(), "en", "shared"));
    expect(design()).toEqual(fresh);
    await settled();
    expect(saves).toBe(1);

    // Ten keystrokes within one frame: the field shows them all, the batch gets one save.
    const field = studio().getByTestId("caption-field-0");
    await field.evaluate((input, typed) => {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")?.set;
      for (const letter of typed) {
        setter?.call(input, `${(input as { value: string }).value}${letter}`);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    }, " harbour!!");
    await settled();
    await expect.poll(() => field.inputValue()).toBe("Tavisk harbour!!");
    expect(saves).toBe(2);
    expect(design()?.texts.map((text) => text.value)).toEqual(["Tavisk harbour!!"]);
  });

  it("switches the output shape between the segments and the square chip", async () => {
    const portrait = studio().getByTestId("aspect-r9x16");
    const landscape = studio().getByTestId("aspect-r16x9");
    const square = studio().getByTestId("aspect-square");
    const box = studio().getByTestId("scene-box");
    await expect.poll(() => portrait.getAttribute("aria-pressed")).toBe("true");
    // A wide screen shows the sketch large: the output's shape within 400 × 560.
    await expect.poll(() => box.boundingBox()).toMatchObject({ width: 315, height: 560 });

    await square.click();
    await expect.poll(() => portrait.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => landscape.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => square.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => design()?.aspect).toBe("r1x1");

    await landscape.click();
    await expect.poll(() => landscape.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => square.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => design()?.aspect).toBe("r16x9");
    await expect.poll(async () => (await box.boundingBox())?.width).toBe(400);
    await expect.poll(async () => (await box.boundingBox())?.height).toBe(225);

    // The preview shows a real frame of the clip, sampled by the host.
    await studio().locator('[data-testid="scene-frame"][data-state="frame"]').waitFor();
  });

  it("follows the quality both ways between the studio and the settings", async () => {
    await choose(en.quality, "High quality");
    await expect.poll(async () => (await state()).outputQuality).toBe("high");
    await expect.poll(() => design()?.quality).toBe("high");
    await page.getByTestId("default-output-quality-high").waitFor();

    await page.getByTestId("default-output-quality").click();
    await page.getByRole("option", { name: "Optimal", exact: true }).click();
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await expect.poll(() => design()?.quality).toBe("medium");
    await expect
      .poll(() => studio().getByTestId(`studio-menu-${en.quality}`).innerText())
      .toContain("Optimal");
  });

  it("shows the preset menu and the label field for a button logo, and no file button", async () => {
    await choose(en.logo, en.logoPng);
    await studio().getByTestId("choose-logo").waitFor();
    await expect.poll(() => studio().getByTestId(`studio-menu-${en.logoButton}`).count()).toBe(0);

    await choose(en.logo, en.logoButton);
    await studio().getByTestId(`studio-menu-${en.logoButton}`).waitFor();
    await studio().getByTestId("button-label").waitFor();
    await expect.poll(() => studio().getByTestId("choose-logo").count()).toBe(0);
    await expect
      .poll(() => design()?.logo)
      .toMatchObject({
        kind: "button_preset",
        buttonLabel: "Tavisk",
        placement: { x: 0.7, y: 0.06, width: 0.22, height: 0.1 },
      });
  });

  it("stops a dragged logo at the right edge, and resizes it keeping its aspect", async () => {
    const logo = studio().getByTestId("logo-layer");
    await logo.scrollIntoViewIfNeeded();
    const where = await logo.boundingBox();
    if (where === null) throw new Error("the logo layer is not shown");
    await page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(where.x + where.width / 2 + step * 40, where.y + where.height / 2);
    }
    await page.mouse.up();
    await expect.poll(() => logo.getAttribute("data-x")).toBe("0.7800");
    await expect.poll(() => design()?.logo?.placement.x).toBe(0.78);

    await open(`design-layer-${"Watermark layout"}`);
    const layer = studio().getByTestId("design-layer-Watermark layout");
    const horizontal = layer.getByRole("slider", { name: "Horizontal position" });
    expect(Number(await horizontal.getAttribute("aria-valuemax"))).toBeCloseTo(0.78, 10);
    const size = layer.getByRole("slider", { name: "Size" });
    expect(Number(await size.getAttribute("aria-valuenow"))).toBe(0.22);
    await size.focus();
    for (let press = 0; press < 28; press += 1) await page.keyboard.press("ArrowRight");
    expect(Number(await size.getAttribute("aria-valuenow"))).toBe(0.5);
    await expect.poll(() => design()?.logo?.placement.width).toBe(0.5);
    const placement = design()?.logo?.placement;
    expect(placement?.height).toBeCloseTo(0.227, 3);
    expect(placement?.x).toBe(0.5);
    expect(Number(await horizontal.getAttribute("aria-valuemax"))).toBeCloseTo(0.5, 10);
  });

  it("drags the caption by touch, stopping at the bottom edge", async () => {
    const caption = studio().getByTestId("caption-layer");
    await caption.scrollIntoViewIfNeeded();
    const spot = await caption.boundingBox();
    if (spot === null || context === undefined) throw new Error("the caption layer is not shown");
    const touch = await context.newCDPSession(page);
    const x = spot.x + spot.width / 2;
    const y = spot.y + spot.height / 2;
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step += 1) {
      const points = [{ x, y: y + step * 12 }];
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points });
    }
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await touch.detach();
    await expect.poll(() => caption.getAttribute("data-y")).toBe("0.8600");
    await expect.poll(() => design()?.texts[0]?.placement.y).toBe(0.86);
  });

  it("shows Add a caption only while fewer than two captions exist", async () => {
    const add = studio().getByTestId("add-caption");
    await add.click();
    await studio().getByTestId("caption-field-1").waitFor();
    await expect.poll(() => add.count()).toBe(0);
    await studio().getByTestId("caption-field-1").fill("Second line");
    await expect
      .poll(() => design()?.texts.map((text) => text.value))
      .toEqual(["Tavisk harbour!!", "Second line"]);
    // The second caption sits 0.12 above the first.
    const [first, second] = design()?.texts ?? [];
    expect((first?.placement.y ?? 0) - (second?.placement.y ?? 0)).toBeCloseTo(0.12, 10);

    await studio().getByTestId("remove-caption-1").click();
    await add.waitFor();
    await expect.poll(() => design()?.texts.length).toBe(1);
  });

  it("keeps the controls as they are and shows the notice for a refused design", async () => {
    const field = studio().getByTestId("caption-field-0");
    const before = stored().text;
    await field.fill("x".repeat(121));
    await notice().getByText(en.notice("invalid_spec")).waitFor();
    await expect.poll(() => field.inputValue()).toBe("x".repeat(121));
    await settled();
    expect(stored().text).toBe(before);

    await field.fill("Harbour at dawn");
    await notice().waitFor({ state: "detached" });
    await expect.poll(() => design()?.texts.map((text) => text.value)).toEqual(["Harbour at dawn"]);

    // A label of spaces is no button, and without captions nothing is left to show.
    await studio().getByTestId("button-label").fill("   ");
    await studio().getByTestId("remove-caption-0").click();
    await notice().getByText(en.notice("empty_mark")).waitFor();
    await expect.poll(() => stored().text).toBeNull();
    await expect.poll(() => studio().getByTestId("button-label").inputValue()).toBe("   ");

    await studio().getByTestId("button-label").fill("Harbour");
    await studio().getByTestId("add-caption").click();
    await studio().getByTestId("caption-field-0").fill("Harbour at dawn");
    await notice().waitFor({ state: "detached" });
    await expect.poll(() => design()?.logo?.buttonLabel).toBe("Harbour");

    // A logo file that is no picture the studio can use is refused with its notice.
    await choose(en.logo, en.logoPng);
    await studio()
      .getByTestId("logo-input")
      .setInputFiles({
        name: "fake.png",
        mimeType: "image/png",
        buffer: Buffer.from("plain text"),
      });
    await notice().getByText(en.notice("unsupported_mark")).waitFor();
    await expect
      .poll(() => studio().getByTestId(`studio-menu-${en.logo}`).innerText())
      .toContain(en.logoPng);
    await choose(en.logo, en.logoButton);
    await notice().waitFor({ state: "detached" });
  });

  it("chooses, applies and clears the default logo", async () => {
    const picture = new Raster(40, 20);
    picture.fill(0, 0, 40, 20, 40, 201, 176);
    const settings = page.getByTestId("default-logo");
    await expect.poll(() => settings.getByTestId("clear-default-logo").count()).toBe(0);
    await expect.poll(() => studio().getByTestId("use-default-logo").count()).toBe(0);
    await settings
      .getByTestId("default-logo-input")
      .setInputFiles({ name: "brand.png", mimeType: "image/png", buffer: encodePng(picture) });
    await settings.getByTestId("default-logo-name").getByText("brand.png").waitFor();
    await settings.getByTestId("clear-default-logo").waitFor();

    await studio().getByTestId("use-default-logo").click();
    await expect.poll(() => design()?.logo?.kind).toBe("png_transparent");
    const markId = design()?.logo?.assetId;
    expect(markId).toEqual(expect.any(String));
    await expect
      .poll(() => studio().getByTestId(`studio-menu-${en.logo}`).innerText())
      .toContain(en.logoPng);
    await expect
      .poll(() => studio().getByTestId("sketch-logo-box").getAttribute("data-image"))
      .toBe("40,20");

    await settings.getByTestId("clear-default-logo").click();
    await studio().getByTestId("use-default-logo").waitFor({ state: "detached" });
    await expect.poll(() => settings.getByTestId("default-logo-name").count()).toBe(0);
    // The batch keeps the mark it was given.
    expect(design()?.logo?.assetId).toBe(markId);
  });

  it("shows a refused default logo beside its own control, in every language and at 390 px", async () => {
    const settings = page.getByTestId("default-logo");
    const placed = settings.getByTestId("notice-default-logo");
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await page.locator(`html[lang="${language}"]`).waitFor();
      await settings.getByTestId("default-logo-input").setInputFiles({
        name: "fake.png",
        mimeType: "image/png",
        buffer: Buffer.from("plain text"),
      });
      await placed.getByText(copyTables[language].notice("unsupported_mark")).waitFor();
      // Beside its control only: the studio's own line says nothing of it.
      expect(await notice().count()).toBe(0);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await placed.scrollIntoViewIfNeeded();
    const box = await placed.boundingBox();
    expect(box !== null && box.x + box.width <= 390).toBe(true);
    await page.screenshot({ path: screenshotPath("default-logo-refused-390.png") });
    await page.setViewportSize({ width: 1280, height: 900 });
    // A logo that is taken clears it.
    const picture = new Raster(40, 20);
    picture.fill(0, 0, 40, 20, 40, 201, 176);
    await settings
      .getByTestId("default-logo-input")
      .setInputFiles({ name: "brand.png", mimeType: "image/png", buffer: encodePng(picture) });
    await placed.waitFor({ state: "detached" });
    await settings.getByTestId("clear-default-logo").click();
    await settings.getByTestId("clear-default-logo").waitFor({ state: "detached" });
  });

  it("gives every clip without a caption a row when captions go per video", async () => {
    await importFiles([join(clips, "street.mp4")]);
    const items = (await state()).items.filter((item) => item.status !== "dropped");
    expect(items.length).toBe(2);
    const [harbour, street] = items;
    if (harbour === undefined || street === undefined) throw new Error("two clips expected");
    await op("saveClipCaption", harbour.id, "Own harbour words");

    await studio().getByTestId("caption-mode-individual").click();
    await expect.poll(async () => (await state()).captionMode).toBe("individual");
    const captions = (await state()).clipCaptions;
    expect(captions[harbour.id]).toMatchObject({ value: "Own harbour words", kind: "manual" });
    expect(captions[street.id]).toMatchObject({ value: "Harbour at dawn", kind: "manual" });
    const card = studio().getByTestId(`caption-${street.id}`);
    await expect
      .poll(() => card.getByTestId(`caption-text-${street.id}`).inputValue())
      .toBe("Harbour at dawn");
    await card.getByTestId(`caption-text-${street.id}`).fill("Street at noon");
    await expect
      .poll(async () => (await state()).clipCaptions[street.id]?.value)
      .toBe("Street at noon");

    // A clip with recognised speech shows one field per timed segment.
    const segments = [{ start: 1, end: 2.5, text: "Boats leave" }];
    await op("saveClipCaption", harbour.id, "", { kind: "speech", segments });
    const spoken = studio().getByTestId(`caption-${harbour.id}`);
    await studio().locator(`[data-testid="caption-${harbour.id}"][data-kind="speech"]`).waitFor();
    const segment = spoken.getByLabel("1.0–2.5 s");
    await expect.poll(() => segment.inputValue()).toBe("Boats leave");
    await segment.fill("Boats leave the harbour");
    await expect
      .poll(async () => (await state()).clipCaptions[harbour.id]?.segments?.[0]?.text)
      .toBe("Boats leave the harbour");
    await spoken.getByTestId(`caption-manual-${harbour.id}`).click();
    await expect
      .poll(async () => (await state()).clipCaptions[harbour.id])
      .toMatchObject({ kind: "manual", value: "Own harbour words" });

    await studio().getByTestId("caption-mode-shared").click();
    await expect.poll(async () => (await state()).captionMode).toBe("shared");
    await expect.poll(() => studio().getByTestId(`caption-${street.id}`).count()).toBe(0);
    expect((await state()).clipCaptions[street.id]?.value).toBe("Street at noon");
  });

  it("shows the server's own layer over the frame when asked", async () => {
    await studio().locator('[data-testid="scene-frame"][data-state="frame"]').waitFor();
    // The page's policy keeps its own blob addresses from scripts, so the layer it shows is read
    // as the server answered it.
    let answered: Buffer | null = null;
    await page.route("**/api/layer", async (route) => {
      const response = await route.fetch();
      answered = await response.body();
      await route.fulfill({ response, body: answered });
    });
    await studio().getByTestId("exact-layer-toggle").check();
    const layer = studio().getByTestId("exact-layer-image");
    await layer.waitFor();
    await studio().locator('[data-testid="exact-layer-state"][data-state="shown"]').waitFor();
    await settled();
    const size = await layer.evaluate((img) => {
      const { naturalWidth, naturalHeight } = img as {
        naturalWidth: number;
        naturalHeight: number;
      };
      return [naturalWidth, naturalHeight];
    });
    // Landscape at the medium quality.
    expect(size).toEqual([720, 406]);
    await expect.poll(() => answered).not.toBeNull();
    const shown = answered as Buffer | null;
    const text = stored().text;
    const painted = await api("/api/layer", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ design: text }),
    });
    expect(painted.status).toBe(200);
    expect(shown?.equals(Buffer.from(await painted.arrayBuffer()))).toBe(true);
    await studio().getByTestId("exact-layer-toggle").uncheck();
    await layer.waitFor({ state: "detached" });
    await page.unroute("**/api/layer");
  });

  it("is shown in every language", async () => {
    // A design worth looking at: blurred fill, a soft gradient border and a backdrop.
    await studio().getByTestId("aspect-r9x16").click();
    await studio().getByTestId("blur-fill").check();
    await choose("Internal border", "Soft gradient");
    await studio().getByTestId("caption-field-0").fill("Harbour at dawn — the first boats");
    await settled();
    // Tall enough for the whole studio: shots beyond the window are laid out again.
    await page.setViewportSize({ width: 1280, height: 1900 });
    for (const language of ["en", "es", "ru"] as const) {
      await page.getByTestId(`language-${language}`).click();
      // No hover tint on whatever lies under the pointer.
      await page.mouse.move(0, 0);
      await page.locator(`html[lang="${language}"]`).waitFor();
      await studio().getByText(copyTables[language].watermark, { exact: true }).waitFor();
      await settled();
      await expect.poll(() => design()?.locale).toBe(language);
      await studio().scrollIntoViewIfNeeded();
      // Cards fold open or shut by the memory of their titles in this language.
      await foldsAtRest(page);
      await studio().screenshot({
        path: screenshotPath(`studio-${language}.png`),
        animations: "disabled",
      });
    }
    await page.getByTestId("language-en").click();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: screenshotPath("studio-page-en.png"), fullPage: true });
    await studio().getByTestId("exact-layer-toggle").check();
    await studio().locator('[data-testid="exact-layer-state"][data-state="shown"]').waitFor();
    await page.mouse.move(0, 0);
    await studio()
      .getByTestId("scene-preview")
      .screenshot({
        path: screenshotPath("studio-exact-layer-en.png"),
        animations: "disabled",
      });
    await page.getByTestId("settings").screenshot({
      path: screenshotPath("studio-settings-en.png"),
      animations: "disabled",
    });
  });
});

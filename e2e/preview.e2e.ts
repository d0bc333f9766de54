// The studio's preview of any clip: the user picks the clip, its frame and blurred fill stand
// behind the sketch, its own caption takes the first place, and for timed captions a scrubber
// chooses the moment shown; in every language, at 390 px and after a reload.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { ffmpeg, makeClip, near } from "../src/test-support/clips.js";
import { appClient, closeApp, openDesktop, requireBuild, shoot, startApp } from "./support/app.js";

const token = "e2e-preview-token-5e19ab";

const LABELS = {
  en: { clip: "Clip shown", moment: "Moment" },
  es: { clip: "Clip mostrado", moment: "Momento" },
  ru: { clip: "Показан клип", moment: "Момент" },
} as const;

describe("the preview of any clip", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;

  const { state, importFiles, operation } = appClient(() => address, token);
  const studio = () => page.getByTestId("studio");
  const lines = () => studio().getByTestId("sketch-caption-0").getAttribute("data-lines");
  const ratio = () =>
    studio().locator('[data-testid="scene-frame"][data-state="frame"]').getAttribute("data-ratio");

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-preview-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-preview-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 2 });
    await makeClip(join(clips, "street.mp4"), { width: 180, height: 320, seconds: 4 });
    // A second of red, one of green, one of blue: the frame tells the moment it was taken at.
    const parts = ["ff0000", "00ff00", "0000ff"].map(
      (c, i) => `color=c=0x${c}:s=320x180:r=25:d=1[c${i}]`,
    );
    await ffmpeg(
      ["-filter_complex", `${parts.join(";")};[c0][c1][c2]concat=n=3`].concat([
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        join(clips, "colours.mp4"),
      ]),
    );
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    ({ browser, context, page } = await openDesktop(address));
  });

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  it("follows the clip picked, with its frame, fill and own caption, at the moment chosen", {
    timeout: 180_000,
  }, async () => {
    await importFiles([join(clips, "harbour.mp4"), join(clips, "street.mp4")]);
    const [harbour, street] = (await state()).items;
    if (harbour === undefined || street === undefined) throw new Error("no clips");
    const design = { ...initialStudioState(), aspect: "r1x1" as const, background: "blur" };
    await operation("saveStudio", studioDocument(design, "en", "individual"));
    await operation("saveClipCaption", harbour.id, "Harbour words");
    await operation("saveClipCaption", street.id, "", {
      kind: "speech",
      segments: [
        { start: 0, end: 1.5, text: "Morning" },
        { start: 2, end: 3.5, text: "at the harbour" },
      ],
    });
    await operation("setCaptionMode", "individual");
    await page.reload();

    // The first clip at first: its landscape frame and its own words.
    await expect.poll(ratio).toBe((320 / 180).toFixed(4));
    await expect.poll(lines).toBe("Harbour words");
    expect(await studio().getByTestId("preview-moment").count()).toBe(0);
    await studio().getByTestId("scene-blur").waitFor();

    // The second: its portrait frame behind the same fill, and its timed captions by moment.
    await studio().getByTestId(`studio-menu-${LABELS.en.clip}`).click();
    await page.getByTestId(`option-${street.id}`).click();
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await expect.poll(ratio).toBe((180 / 320).toFixed(4));
    await expect.poll(lines).toBe("Morning");
    const moment = page.getByRole("slider", { name: LABELS.en.moment });
    await moment.focus();
    await page.keyboard.press("End");
    // At the end of the last caption nothing is shown, as in the movie.
    await expect.poll(() => studio().getByTestId("sketch-caption-0").count()).toBe(0);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(lines).toBe("at the harbour");

    // The exact layer is asked for the same moment of the same clip.
    const asked = page.waitForRequest((request) => request.url().endsWith("/api/layer"));
    await studio().getByTestId("exact-layer-toggle").check();
    const sent = JSON.parse((await asked).postData() ?? "{}") as { design?: string };
    const texts = (JSON.parse(sent.design ?? "{}") as { texts: { value: string }[] }).texts;
    expect(texts.map((text) => text.value)).toEqual(["at the harbour"]);
    await studio().getByTestId("exact-layer-toggle").uncheck();
    await shoot(page, "preview-street-en.png");

    // A reload keeps the clip picked, and the moment.
    await page.reload();
    await expect.poll(ratio).toBe((180 / 320).toFixed(4));
    await expect.poll(lines).toBe("at the harbour");

    for (const language of ["es", "ru"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await studio().getByTestId(`studio-menu-${LABELS[language].clip}`).waitFor();
      await page.getByRole("slider", { name: LABELS[language].moment }).waitFor();
      await shoot(page, `preview-${language}.png`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const menu = studio().getByTestId(`studio-menu-${LABELS.ru.clip}`);
    await menu.scrollIntoViewIfNeeded();
    const box = await menu.boundingBox();
    expect(box !== null && box.x + box.width <= 390).toBe(true);
    await shoot(page, "preview-390-ru.png");
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId("language-en").click();
  });

  it("shows the frame of the moment chosen, the last one asked for, after a merge's trim too", {
    timeout: 180_000,
  }, async () => {
    await importFiles([join(clips, "colours.mp4")]);
    const colours = (await state()).items.find((item) => item.label === "colours.mp4");
    if (colours === undefined) throw new Error("no colour clip");
    await operation("saveClipCaption", colours.id, "", {
      kind: "speech",
      segments: [
        { start: 0, end: 1, text: "Red" },
        { start: 1, end: 2, text: "Green" },
        { start: 2, end: 2.9, text: "Blue" },
      ],
    });
    await operation("setCaptionMode", "individual");
    await page.reload();
    if ((await state()).items.length > 1) {
      await studio().getByTestId(`studio-menu-${LABELS.en.clip}`).click();
      await page.getByTestId(`option-${colours.id}`).click();
      await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    }

    // The frame's requests, and how many were out at once.
    const out = new Set<Request>();
    let most = 0;
    page.on("request", (request) => {
      if (!request.url().includes(`/media/frame/${colours.id}?at=`)) return;
      out.add(request);
      most = Math.max(most, out.size);
    });
    const settled = (request: Request) => out.delete(request);
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);

    const frame = studio().locator('[data-testid="scene-frame"][data-state="frame"]');
    const shownAt = () => frame.getAttribute("data-at");
    /** The centre pixel of the frame, as the screen shows it. */
    const centre = async () => {
      const image = await loadImage(await frame.screenshot());
      const canvas = createCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      return [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
    };
    const caption = studio().getByTestId("sketch-caption-0");
    /** The frame of the clip's second `at`, and its caption (none past the last one's end). */
    const showing = async (at: string, rgb: number[], words: string | null) => {
      await expect.poll(shownAt).toBe(at);
      await expect.poll(async () => near(await centre(), rgb, 40)).toBe(true);
      if (words === null) await expect.poll(() => caption.count()).toBe(0);
      else await expect.poll(lines).toBe(words);
    };

    await showing("0", [255, 0, 0], "Red");
    const moment = page.getByRole("slider", { name: LABELS.en.moment });
    await moment.focus();
    await page.keyboard.press("End");
    await showing("2.9", [0, 0, 255], null);
    // A quick scrub: one request out at a time, and the last moment is the frame left shown.
    await page.keyboard.press("Home");
    for (let step = 0; step < 15; step++) await page.keyboard.press("ArrowRight");
    await showing("1.5", [0, 255, 0], "Green");
    expect(most).toBe(1);

    // A reload keeps the moment; a merged film starts the clip after its trim, frame and
    // captions alike.
    const merged = { ...initialStudioState(), mergeEnabled: true, trimStart: "1" };
    await operation("saveStudio", studioDocument(merged, "en", "individual"));
    await page.reload();
    await showing("2.5", [0, 0, 255], "Blue");
    await page.getByRole("slider", { name: LABELS.en.moment }).focus();
    await page.keyboard.press("Home");
    await showing("1", [0, 255, 0], "Green");

    for (const language of ["es", "ru"] as const) {
      await page.getByTestId(`language-${language}`).click();
      await page.getByRole("slider", { name: LABELS[language].moment }).waitFor();
      await showing("1", [0, 255, 0], "Green");
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const slider = page.getByRole("slider", { name: LABELS.ru.moment });
    await slider.scrollIntoViewIfNeeded();
    await slider.focus();
    await page.keyboard.press("End");
    await showing("2.9", [0, 0, 255], null);
    const box = await frame.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await shoot(page, "preview-moment-390-ru.png");
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId("language-en").click();
  });
});

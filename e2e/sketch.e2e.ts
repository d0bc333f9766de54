// The live sketch against the renderer's own layer: for every drawn button and every logo
// picture kind, what the sketch draws and what the exact layer shows cover the same pixels of
// the preview. Both are read from screenshots of the real screen over the same frame.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../src/render/picture.js";
import { BUTTON_PRESETS } from "../src/shared/spec.js";
import { initialStudioState, type StudioState, studioDocument } from "../src/shared/studio.js";
import { makeClip } from "../src/test-support/clips.js";
import {
  appClient,
  closeApp,
  launchBrowser,
  requireBuild,
  screenshotPath,
  startApp,
} from "./support/app.js";

const token = "e2e-sketch-token-51d7a0";

interface Shot {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

async function decode(png: Buffer): Promise<Shot> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    pixels: context.getImageData(0, 0, image.width, image.height).data,
  };
}

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The pixels of `area` where a shot differs from the bare frame: what a layer painted. */
function painted(shot: Shot, bare: Shot, area: Area): Set<number> {
  const marked = new Set<number>();
  for (let y = Math.max(0, area.top); y < Math.min(shot.height, area.bottom); y++) {
    for (let x = Math.max(0, area.left); x < Math.min(shot.width, area.right); x++) {
      const at = (y * shot.width + x) * 4;
      let difference = 0;
      for (let c = 0; c < 3; c++) {
        difference += Math.abs((shot.pixels[at + c] as number) - (bare.pixels[at + c] as number));
      }
      if (difference > 60) marked.add(y * shot.width + x);
    }
  }
  return marked;
}

/**
 * How far two drawings agree: the smaller of the shares of each one's pixels that have a pixel of
 * the other within one pixel. Anti-aliased and hard edges differ by a pixel, shapes by more.
 */
function agreement(a: Set<number>, b: Set<number>, width: number): number {
  const near = (from: Set<number>, to: Set<number>) => {
    if (from.size === 0) return to.size === 0 ? 1 : 0;
    let found = 0;
    for (const at of from) {
      let hit = false;
      for (let dy = -1; dy <= 1 && !hit; dy++) {
        for (let dx = -1; dx <= 1 && !hit; dx++) hit = to.has(at + dy * width + dx);
      }
      if (hit) found += 1;
    }
    return found / from.size;
  };
  return Math.min(near(a, b), near(b, a));
}

function extent(marked: Set<number>, width: number): Area {
  const area = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const at of marked) {
    const x = at % width;
    const y = Math.floor(at / width);
    area.left = Math.min(area.left, x);
    area.top = Math.min(area.top, y);
    area.right = Math.max(area.right, x + 1);
    area.bottom = Math.max(area.bottom, y + 1);
  }
  return area;
}

/** A landscape logo: an orange block with a clear margin, so the fit shows at its edges. */
function wideLogo(): Buffer {
  const picture = new Raster(200, 50);
  picture.fill(10, 5, 180, 40, 255, 140, 0, 255);
  return encodePng(picture);
}

/** A portrait logo: a teal bar with a half-clear stripe. */
function tallLogo(): Buffer {
  const picture = new Raster(40, 160);
  picture.fill(0, 0, 40, 160, 40, 201, 176, 255);
  picture.fill(0, 60, 40, 20, 255, 255, 255, 128);
  return encodePng(picture);
}

describe("the live sketch draws the layer the render paints", () => {
  let dataDir = "";
  let clips = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const marks: Record<string, { id: string; kind: string }> = {};

  const { api, operation, importFiles } = appClient(() => address, token);

  async function sendMark(name: string, bytes: Buffer): Promise<{ id: string; kind: string }> {
    const response = await api(`/api/picks/mark?name=${name}&purpose=batch`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream", Accept: "application/json" },
      body: bytes,
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { result: { id: string; kind: string } }).result;
  }

  /** A design with one caption kept low, away from the logo, and the logo as `logo` says. */
  function designWith(logo: Partial<StudioState>): string {
    const state: StudioState = {
      ...initialStudioState(),
      aspect: "r16x9",
      logoPlacement: { x: 0.12, y: 0.08, width: 0.6, height: 0.42 },
      captions: [{ text: "Low", y: 0.86 }],
      ...logo,
    };
    return studioDocument(state, "en", "shared");
  }

  /** The scene box after the stored design is shown, with the drag handles out of the picture. */
  async function showStored(kind: string | null): Promise<void> {
    await page.reload();
    const box = page.getByTestId("sketch-logo-box");
    if (kind === null) await box.waitFor({ state: "detached" });
    else {
      // Drawn in the label's own face, once it has loaded.
      await page
        .locator(`[data-testid="sketch-logo-box"][data-kind="${kind}"][data-faces="true"]`)
        .waitFor();
    }
    if (kind === "png_transparent" || kind === "raster_opaque") {
      await expect.poll(() => box.getAttribute("data-image")).not.toBe("");
    }
    await page.locator('[data-testid="scene-frame"][data-state="frame"]').waitFor();
    // A style of the test's own, under the page's nonce as the page's style engine writes them.
    await page.evaluate((css) => {
      type Element = { nonce: string; textContent: string; append(child: Element): void };
      const doc = (
        globalThis as unknown as {
          document: {
            head: Element;
            createElement(name: string): Element;
            querySelector(selector: string): Element | null;
          };
        }
      ).document;
      const style = doc.createElement("style");
      style.nonce = doc.querySelector('meta[property="csp-nonce"]')?.nonce ?? "";
      style.textContent = css;
      doc.head.append(style);
    }, '[data-testid="logo-layer"], [data-testid="caption-layer"] { visibility: hidden !important; }');
  }

  async function shoot(): Promise<Buffer> {
    await page.mouse.move(0, 0);
    return page.getByTestId("scene-box").screenshot({ animations: "disabled" });
  }

  /** The exact layer over the same frame, once its picture has been drawn. */
  async function shootExact(): Promise<Buffer> {
    await page.getByTestId("exact-layer-toggle").check();
    await page.locator('[data-testid="exact-layer-state"][data-state="shown"]').waitFor();
    const image = page.getByTestId("exact-layer-image");
    await expect
      .poll(() =>
        image.evaluate((img) => (img as { complete: boolean; naturalWidth: number }).naturalWidth),
      )
      .toBeGreaterThan(0);
    const shot = await shoot();
    await page.getByTestId("exact-layer-toggle").uncheck();
    await image.waitFor({ state: "detached" });
    return shot;
  }

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-sketch-"));
    clips = mkdtempSync(join(tmpdir(), "tavisk-e2e-sketch-clips-"));
    await makeClip(join(clips, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=0x3060ff:s=120x90:d=1"],
      ...["-frames:v", "1", join(clips, "photo.jpg")],
    ]);
    ({ child, address } = await startApp({ dataDir, env: { TAVISK_TOKEN: token } }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
  });

  /** A batch with one clip and the three logo pictures, made by the first test that runs. */
  async function prepared(): Promise<void> {
    if (marks.photo !== undefined) return;
    await importFiles([join(clips, "harbour.mp4")]);
    marks.wide = await sendMark("wide.png", wideLogo());
    marks.tall = await sendMark("tall.png", tallLogo());
    marks.photo = await sendMark("photo.jpg", readFileSync(join(clips, "photo.jpg")));
  }

  afterAll(() => closeApp({ context, browser, child }, [dataDir, clips]));

  const pictures = [
    ["wide PNG", "wide", "png_transparent", {}],
    ["tall PNG", "tall", "png_transparent", {}],
    ["JPEG photo", "photo", "raster_opaque", {}],
    [
      "wide PNG on a soft backdrop, faded",
      "wide",
      "png_transparent",
      { logoBackground: "soft", logoBackgroundOpacity: 0.9, logoOpacity: 0.7 },
    ],
  ] as const;

  // A dot for a label leaves the shapes to be compared; the browser's letters are not the
  // encoder's, so a whole word is compared only where the body lies under it.
  const cases = (presets: readonly string[], withPictures: boolean) => [
    ...presets.map((preset) => ({
      name: `button ${preset}`,
      kind: "button_preset",
      logo: { logoKind: "button_preset", buttonPreset: preset, buttonLabel: "." },
    })),
    {
      name: "labelled pill",
      kind: "button_preset",
      logo: { logoKind: "button_preset", buttonPreset: "pill", buttonLabel: "Tavisk" },
    },
    ...(withPictures ? pictures : []).map(([name, mark, kind, looks]) => ({
      name,
      kind,
      logo: { logoKind: kind, assetId: marks[mark]?.id ?? null, ...looks },
    })),
  ];

  for (const screen of [
    { width: 1280, height: 900, locale: "en-US", presets: BUTTON_PRESETS, pictures: true },
    {
      width: 390,
      height: 844,
      locale: "ru-RU",
      presets: ["tag", "corner_bracket"],
      pictures: true,
    },
  ]) {
    it(`covers the same pixels as the exact layer at ${screen.width} px`, async () => {
      await prepared();
      context = await browser?.newContext({
        viewport: { width: screen.width, height: screen.height },
        locale: screen.locale,
        deviceScaleFactor: 2,
      });
      if (context === undefined) throw new Error("no browser");
      page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(address);
      await page.getByTestId("studio").waitFor();

      // The bare frame: the same design with no logo.
      await operation("saveStudio", designWith({ logoKind: "none" }));
      await showStored(null);
      const bare = await decode(await shoot());

      const failures: string[] = [];
      for (const entry of cases(screen.presets, screen.pictures)) {
        await operation("saveStudio", designWith(entry.logo as Partial<StudioState>));
        await showStored(entry.kind);
        const box = await page.getByTestId("sketch-logo-box").boundingBox();
        const scene = await page.getByTestId("scene-box").boundingBox();
        if (box === null || scene === null) throw new Error("no logo box");
        const dpr = 2;
        const margin = 8;
        const area = {
          left: Math.floor((box.x - scene.x) * dpr) - margin,
          top: Math.floor((box.y - scene.y) * dpr) - margin,
          right: Math.ceil((box.x - scene.x + box.width) * dpr) + margin,
          bottom: Math.ceil((box.y - scene.y + box.height) * dpr) + margin,
        };
        const sketchShot = await shoot();
        const exactShot = await shootExact();
        const sketch = painted(await decode(sketchShot), bare, area);
        const exact = painted(await decode(exactShot), bare, area);
        const shared = agreement(sketch, exact, bare.width);
        const a = extent(sketch, bare.width);
        const b = extent(exact, bare.width);
        const edges = Math.max(
          Math.abs(a.left - b.left),
          Math.abs(a.top - b.top),
          Math.abs(a.right - b.right),
          Math.abs(a.bottom - b.bottom),
        );
        const file = `sketch-${screen.width}-${entry.name.replaceAll(/\W+/g, "-")}`;
        if (shared < 0.95 || edges > 4) {
          failures.push(`${entry.name}: agreement ${shared.toFixed(3)}, edges off by ${edges}`);
          writeFileSync(screenshotPath(`${file}-sketch.png`), sketchShot);
          writeFileSync(screenshotPath(`${file}-exact.png`), exactShot);
        }
      }
      expect(failures).toEqual([]);
      await page.screenshot({ path: screenshotPath(`sketch-${screen.width}.png`) });
      await context.close();
      context = undefined;
    });
  }
});

// The watermark layer's cost: painting (plates, logo or button, caption letters) and writing the
// PNG, at the largest square and portrait frames, with sharp's PNG encoder at the same settings
// (zlib level 6, no row filters) as the yardstick for ours. The goals: paint plus encode of the
// 1080 × 1080 layer with an image logo within 35 ms, and a repeated button label painted without
// an ffmpeg run. Run with:
//
//   npx vitest run --config bench/vitest.config.ts bench/overlay.bench.ts
//
// A new button label is drawn by one ffmpeg run (the catalog rasteriser); the rounds repeat it,
// so they paint it from the label cache, and the first paint of each label is printed apart.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { expect, it } from "vitest";
import { captionOverlay } from "../src/render/caption-overlay.js";
import { readLogoImage } from "../src/render/logo-image.js";
import { encodePng, encodePngOffThread, type Raster } from "../src/render/picture.js";
import { readJson } from "../src/shared/json-value.js";
import { captionDocument, type Design, encodeJson, normaliseSpec } from "../src/shared/spec.js";

const ROUNDS = 15;

const FRAMES = [
  { name: "1080 × 1080", aspect: "r1x1" },
  { name: "608 × 1080", aspect: "r9x16" },
] as const;

const LOGOS = {
  image: {
    kind: "png_transparent",
    assetId: "logo",
    buttonPreset: null,
    buttonLabel: null,
    removeBackground: false,
    placement: { x: 0.04, y: 0.04, width: 0.22, height: 0.12 },
  },
  button: {
    kind: "button_preset",
    assetId: null,
    buttonPreset: "pill",
    buttonLabel: "Follow for more",
    removeBackground: false,
    placement: { x: 0.3, y: 0.86, width: 0.4, height: 0.06 },
  },
} as const;

/** Two captions on plates, with outline and shadow, and the given logo. */
function busyDesign(aspect: string, logo: (typeof LOGOS)[keyof typeof LOGOS]): Design {
  const caption = (value: string, y: number, plate: string) => {
    const entry = readJson(encodeJson(captionDocument(value, { style: "outline", y })));
    return {
      ...JSON.parse(encodeJson(entry)),
      shadow: true,
      stroke: { enabled: true, color: { r: 0, g: 0, b: 0 }, widthRatio: 0.004 },
      background: { style: plate, color: { r: 42, g: 33, b: 24 }, opacity: 0.72 },
    };
  };
  const document = {
    aspect,
    quality: "high",
    locale: "en",
    merge: {
      enabled: false,
      trimStartSec: 0,
      trimEndSec: 0,
      transition: "fade",
      transitionDurationSec: 0.5,
    },
    logo,
    texts: [
      caption("Первый кадр: как мы снимали этот ролик за один день", 0.2, "rounded_pill"),
      caption(
        "Second caption, long enough to wrap onto a second line of the box",
        0.7,
        "soft_card",
      ),
    ],
    design: {
      background: "none",
      blur: 20,
      border: "none",
      borderWidth: 0.012,
      borderColor: { r: 255, g: 255, b: 255 },
      logoOpacity: 0.9,
      logoBackground: "soft",
      logoBackgroundOpacity: 0.65,
      logoBackgroundColor: { r: 17, g: 24, b: 39 },
    },
  };
  return normaliseSpec(JSON.stringify(document), false, [{ id: "logo", kind: "png" }]).design;
}

/** A 400 × 200 logo with soft edges, as a real transparent PNG mark would be. */
async function logoImage(folder: string): Promise<Raster> {
  const canvas = createCanvas(400, 200);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, 400, 200);
  gradient.addColorStop(0, "#f2b134");
  gradient.addColorStop(1, "#c0392b");
  context.fillStyle = gradient;
  context.beginPath();
  context.ellipse(200, 100, 190, 90, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = "white";
  context.font = "bold 72px sans-serif";
  context.textAlign = "center";
  context.fillText("TAV", 200, 125);
  const path = join(folder, "logo.png");
  writeFileSync(path, canvas.encodeSync("png"));
  return readLogoImage(path);
}

async function median(run: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await run(); // warm-up: font registration, first-call compilation
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

function sharpPng(raster: Raster): Promise<Buffer> {
  const raw = { width: raster.width, height: raster.height, channels: 4 } as const;
  return sharp(raster.pixels, { raw })
    .png({ compressionLevel: 6, adaptiveFiltering: false, palette: false })
    .toBuffer();
}

it("prints the cost of painting and encoding the layer", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavisk-bench-"));
  try {
    const logo = await logoImage(folder);
    const rows: string[] = [];
    const firsts: string[] = [];
    for (const frame of FRAMES) {
      for (const [kind, mark] of Object.entries(LOGOS)) {
        const design = busyDesign(frame.aspect, mark);
        const first = performance.now();
        await captionOverlay(design, { logo });
        firsts.push(`${frame.name} ${kind}: ${(performance.now() - first).toFixed(1)} ms`);
        const paint = await median(() => captionOverlay(design, { logo }));
        const layer = await captionOverlay(design, { logo });
        const encode = await median(() => encodePngOffThread(layer));
        const theirs = await median(() => sharpPng(layer));
        const png = await encodePngOffThread(layer);
        rows.push(
          [
            frame.name.padEnd(12),
            kind.padEnd(7),
            paint.toFixed(1).padStart(7),
            encode.toFixed(1).padStart(7),
            (paint + encode).toFixed(1).padStart(7),
            `${(png.length / 1024).toFixed(1)} KiB`.padStart(11),
            theirs.toFixed(1).padStart(7),
            (encode / theirs).toFixed(2).padStart(6),
          ].join(" "),
        );
        expect(png.length).toBeGreaterThan(0);
      }
    }
    console.log(
      [
        `Watermark layer, median of ${ROUNDS} rounds, milliseconds`,
        "frame        logo      paint  encode   total         PNG   sharp  ratio",
        ...rows,
        "goal: 1080 × 1080 image total ≤ 35 ms",
        `first paint of each layer (a new label runs ffmpeg once): ${firsts.join("; ")}`,
      ].join("\n"),
    );
    // With no ffmpeg to be found, a label painted before still comes out the same.
    const button = busyDesign("r1x1", LOGOS.button);
    const before = encodePng(await captionOverlay(button, { logo }));
    const path = process.env.PATH;
    process.env.PATH = folder;
    try {
      const again = encodePng(await captionOverlay(button, { logo }));
      console.log(`repeated button label painted without ffmpeg: ${again.equals(before)}`);
    } finally {
      process.env.PATH = path;
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

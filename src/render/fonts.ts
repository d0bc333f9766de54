// Button labels in a catalog font: ffmpeg's drawtext draws the one line into a raw RGBA picture
// of the button's size, which is composited onto the layer. The label reaches ffmpeg only as the
// content of a text file, never as filter syntax. Any failure gives nothing, and the painter
// falls back to the built-in pixel font. Drawn labels are cached, and the layer's painter draws
// its label ahead, asynchronously, so a repaint of the studio starts no process and none blocks
// the server's event loop.

import { rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { packageRoot } from "../core/package-root.js";
import { runProcess, runProcessSync } from "../core/process-runner.js";
import { isTrustedFile } from "../core/trusted-path.js";
import { makeWorkFolder } from "../core/work-folder.js";
import type { Rect } from "../shared/geometry.js";
import { FONTS } from "../shared/spec.js";
import { blendOver, byte, type Raster } from "./picture.js";
import { loadedSkia } from "./skia.js";

/** One frame of a small canvas: the process start is the whole cost. */
const DRAW_LIMIT_MS = 15_000;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The font file of a catalog key: the application's own assets from the working folder (or its
 * sibling checkout layout), else the fonts shipped beside the executable, else the installed
 * package's own. Null when none exists. A font found around the launch folder is used only when
 * no other user could have put it there: ffmpeg parses whatever file it is given.
 */
export function catalogFont(key: string, cwd = process.cwd()): string | null {
  if (!(FONTS as readonly string[]).includes(key)) return null;
  const file = `${key.replaceAll("_", "-")}.ttf`;
  const around = [
    [cwd, "assets", "fonts", "catalog", file],
    [cwd, "..", "local", "assets", "fonts", "catalog", file],
    [dirname(process.execPath), "fonts", file],
  ].map((parts) => parts.join("/"));
  const shipped = [packageRoot(), "assets", "fonts", "catalog", file].join("/");
  return around.find((path) => isTrustedFile(path)) ?? (isFile(shipped) ? shipped : null);
}

/** A path inside a quoted filter option: forward slashes, colons and apostrophes escaped. */
export function filterPath(path: string): string {
  return path.replaceAll("\\", "/").replaceAll(":", "\\:").replaceAll("'", "\\'");
}

/** A colour as ffmpeg writes it: 0xrrggbb. */
export function hexColor(r: number, g: number, b: number): string {
  return `0x${[r, g, b].map((c) => byte(c).toString(16).padStart(2, "0")).join("")}`;
}

/** The drawtext filter for one centred line read from `textFile`. */
function drawtext(
  font: string,
  textFile: string,
  size: number,
  r: number,
  g: number,
  b: number,
  opacity: number,
): string {
  const alpha = Math.min(1, Math.max(0, opacity)).toFixed(3);
  return (
    `drawtext=fontfile='${filterPath(font)}':textfile='${filterPath(textFile)}'` +
    `:fontsize=${size}:fontcolor=${hexColor(r, g, b)}@${alpha}` +
    // Without this, drawtext would read "%{...}" in the label as its own expansion syntax.
    ":expansion=none" +
    ":x=(w-text_w)/2:y=(h-text_h)/2"
  );
}

/** One label picture: a line of text in a catalog font, centred on a clear canvas. */
export interface LabelRequest {
  readonly key: string;
  readonly text: string;
  readonly size: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly width: number;
  readonly height: number;
  readonly opacity: number;
}

/** Label pictures kept, the least recently used going first: a studio repaints the same few. */
const LABEL_CACHE_SIZE = 32;
const labels = new Map<string, Uint8Array>();

function cacheKey(request: LabelRequest): string {
  const { key, text, size, r, g, b, width, height, opacity } = request;
  return JSON.stringify([key, text, size, r, g, b, width, height, opacity]);
}

function recall(key: string): Uint8Array | undefined {
  const pixels = labels.get(key);
  if (pixels !== undefined) {
    labels.delete(key);
    labels.set(key, pixels);
  }
  return pixels;
}

function remember(key: string, pixels: Uint8Array): Uint8Array {
  labels.set(key, pixels);
  for (const oldest of labels.keys()) {
    if (labels.size <= LABEL_CACHE_SIZE) break;
    labels.delete(oldest);
  }
  return pixels;
}

/** The ffmpeg run of one label, with its text in a file, or null when nothing can be drawn. */
function labelRun(request: LabelRequest): { args: string[]; folder: string } | null {
  const font = catalogFont(request.key);
  const { text, size, width, height } = request;
  if (font === null || text.trim() === "" || width <= 1 || height <= 1 || !(size > 0)) {
    return null;
  }
  const folder = makeWorkFolder("tavisk-font");
  const textFile = join(folder, "line.txt");
  writeFileSync(textFile, text, "utf8");
  const { r, g, b, opacity } = request;
  const args = [
    "-y",
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=c=black@0.0:s=${width}x${height}:r=1,format=rgba`,
    "-vf",
    drawtext(font, textFile, size, r, g, b, opacity),
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgba",
    "pipe:1",
  ];
  return { args, folder };
}

/** The drawn bytes when they are exactly the canvas, cached; else null. */
function keep(request: LabelRequest, bytes: Buffer): Uint8Array | null {
  if (bytes.length !== request.width * request.height * 4) return null;
  return remember(cacheKey(request), new Uint8Array(bytes));
}

/**
 * Draws a label into the cache without holding the event loop: the painter then finds it there.
 * A label that cannot be drawn is left out, and the painter falls back as it would.
 */
export async function prepareLabel(request: LabelRequest): Promise<void> {
  if (recall(cacheKey(request)) !== undefined) return;
  const run = labelRun(request);
  if (run === null) return;
  try {
    const done = await runProcess("ffmpeg", run.args, {
      limitMs: DRAW_LIMIT_MS,
      binary: true,
      maxStdoutBytes: request.width * request.height * 4 + 1,
    });
    if (done.exitCode === 0) keep(request, done.bytes);
  } catch {
    // no ffmpeg: the painter's fallback draws the label
  } finally {
    rmSync(run.folder, { recursive: true, force: true });
  }
}

/**
 * One line of text drawn centred on a transparent width × height canvas: RGBA bytes of exactly
 * that size, or null when there is no font, no text, no room, or ffmpeg fails. A label drawn
 * before comes from the cache; one that is not there is drawn now, and the caller waits.
 */
export function catalogPixels(
  key: string,
  text: string,
  size: number,
  r: number,
  g: number,
  b: number,
  width: number,
  height: number,
  opacity = 1,
): Uint8Array | null {
  const request = { key, text, size, r, g, b, width, height, opacity };
  const cached = recall(cacheKey(request));
  if (cached !== undefined) return cached;
  const run = labelRun(request);
  if (run === null) return null;
  try {
    // A lavfi source into a pipe starts no children, so killing ffmpeg itself on time-out ends
    // everything it started.
    const done = runProcessSync("ffmpeg", run.args, {
      limitMs: DRAW_LIMIT_MS,
      maxStdoutBytes: width * height * 4 + 1,
      binary: true,
    });
    return done.exitCode === 0 ? keep(request, done.bytes) : null;
  } catch {
    return null; // no ffmpeg: the painter's fallback draws the label
  } finally {
    rmSync(run.folder, { recursive: true, force: true });
  }
}

/**
 * Draws `text` centred in `box` with a catalog font, compositing the drawn pixels as they come.
 * False when the catalog rasteriser gave nothing.
 */
export function paintCatalog(
  raster: Raster,
  box: Rect,
  text: string,
  key: string,
  size: number,
  r: number,
  g: number,
  b: number,
): boolean {
  const drawn = catalogPixels(key, text, size, r, g, b, box.width, box.height);
  if (drawn === null) return false;
  const { width, height, pixels } = raster;
  for (let i = 0; i < box.height; i++) {
    const y = box.y + i;
    if (y < 0 || y >= height) continue;
    for (let j = 0; j < box.width; j++) {
      const x = box.x + j;
      const at = (i * box.width + j) * 4;
      const alpha = drawn[at + 3] as number;
      if (alpha === 0 || x < 0 || x >= width) continue;
      blendOver(
        pixels,
        (y * width + x) * 4,
        drawn[at] as number,
        drawn[at + 1] as number,
        drawn[at + 2] as number,
        alpha,
      );
    }
  }
  return true;
}

/** Label widths are measured at this size, where rounding in the font's metrics is negligible. */
const MEASURE_SIZE = 100;
/** A wide letter's share of the size: the guess for a label measured before Skia has loaded. */
const WIDE_LETTER = 0.62;
const measured = new Map<string, string | null>();

/** The family a catalog font is measured with, registered from its own file once. */
function measuringFamily(canvas: NonNullable<ReturnType<typeof loadedSkia>>, key: string) {
  if (!measured.has(key)) {
    const file = catalogFont(key);
    const family = `TaviskLabel-${key}`;
    const registered = file !== null && canvas.GlobalFonts.registerFromPath(file, family);
    measured.set(key, registered ? family : null);
  }
  return measured.get(key) ?? null;
}

/**
 * The width of one line of `text` in a catalog font at a size of one pixel: what lets a label be
 * sized to its button's width before ffmpeg draws it. The renders load Skia before they paint;
 * without it (or the font) a generous guess keeps the label inside its button all the same.
 */
export function labelWidthAtOne(text: string, key: string): number {
  if (text === "") return 0;
  const canvas = loadedSkia();
  const family = canvas === null ? null : measuringFamily(canvas, key);
  if (canvas === null || family === null) return [...text].length * WIDE_LETTER;
  const context = canvas.createCanvas(1, 1).getContext("2d");
  context.font = `${MEASURE_SIZE}px "${family}"`;
  return context.measureText(text).width / MEASURE_SIZE;
}

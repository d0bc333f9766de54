// What the host draws for a burn besides the layer: the inner border, and the timeline of the
// timed captions.

import { Raster } from "../../render/picture.js";
import type { Size } from "../../shared/geometry.js";
import { readJson } from "../../shared/json-value.js";
import { type BorderStyle, borderStops, type Rgb } from "../../shared/layout.js";
import { type Caption, captionStyle } from "../../shared/spec.js";

/** Evenly spaced colour stops at `t` (0 … 1), rounded to bytes. */
function between(stops: readonly Rgb[], t: number): Rgb {
  const span = stops.length - 1;
  const at = Math.min(span, Math.max(0, t * span));
  const i = Math.min(span - 1, Math.floor(at));
  const a = stops[i] as Rgb;
  const b = stops[i + 1] as Rgb;
  const f = at - i;
  const mix = (c: 0 | 1 | 2) => Math.round(a[c] + (b[c] - a[c]) * f);
  return [mix(0), mix(1), mix(2)];
}

/**
 * A picture of the clip's size, clear inside, with an opaque band `thickness` pixels wide along
 * its four edges; the colour runs left to right across the whole width, as in the studio sketch.
 */
export function borderPicture(
  size: Size,
  thickness: number,
  style: BorderStyle,
  color: Rgb,
): Raster {
  const raster = new Raster(size.width, size.height);
  const stops = borderStops(style, color);
  const columns = Array.from({ length: size.width }, (_, x) =>
    stops.length === 1 ? (stops[0] as Rgb) : between(stops, (x + 0.5) / size.width),
  );
  const { pixels, width } = raster;
  for (let y = 0; y < size.height; y++) {
    const band = y < thickness || y >= size.height - thickness;
    for (let x = 0; x < width; x++) {
      if (!band && x >= thickness && x < width - thickness) continue;
      const [r, g, b] = columns[x] as Rgb;
      const at = (y * width + x) * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = 255;
    }
  }
  return raster;
}

/** One timed caption: `text` drawn in `style` (a caption entry) from `start` to `end` seconds. */
export interface Segment {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly style: Caption;
}

/**
 * The segments worth drawing: well-formed, with some text and a positive span. Anything else in
 * the list is passed over rather than failing the movie.
 */
export function readSegments(value: unknown): Segment[] {
  if (!Array.isArray(value)) return [];
  const segments: Segment[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { start, end, text, style } = item as Record<string, unknown>;
    if (typeof start !== "number" || typeof end !== "number" || typeof text !== "string") continue;
    if (!(Number.isFinite(start) && Number.isFinite(end) && end > start && end > 0)) continue;
    if (text.trim() === "" || typeof style !== "object" || style === null) continue;
    let entry: Caption | null;
    try {
      // Through the JSON text, so integers stay integers, as the caption rules read colours.
      entry = captionStyle(readJson(JSON.stringify(style)));
    } catch {
      continue;
    }
    if (entry !== null) segments.push({ start: Math.max(0, start), end, text, style: entry });
  }
  return segments;
}

/** One picture of the caption stream, shown from `fromMs` on. */
export interface Shown {
  readonly picture: number | null;
  readonly fromMs: number;
}

/** How far past the clip the caption stream's last (blank) picture lies: it only marks the end. */
const TAIL_MS = 3_600_000;

/**
 * The caption stream's timeline over pictures numbered as the segments are: null is the blank
 * picture. It starts at 0, and a later segment that starts while one is shown cuts it short.
 * Segments starting at or after `limitMs` (when known) are never seen and are left out. The
 * final blank picture lies far past the clip, so that the stream outlasts it and the clip ends
 * the movie.
 */
export function timeline(segments: readonly Segment[], limitMs: number): Shown[] {
  const spans = segments
    .map((s, picture) => ({
      picture,
      from: Math.round(s.start * 1000),
      to: Math.round(s.end * 1000),
    }))
    .filter((s) => s.to > s.from && !(limitMs > 0 && s.from >= limitMs))
    .sort((a, b) => a.from - b.from || a.picture - b.picture);
  const shown: Shown[] = [];
  let clearFrom = 0;
  spans.forEach((span, i) => {
    const next = spans[i + 1];
    const to = next === undefined ? span.to : Math.min(span.to, next.from);
    if (to <= span.from) return; // replaced the moment it starts
    if (span.from > clearFrom) shown.push({ picture: null, fromMs: clearFrom });
    shown.push({ picture: span.picture, fromMs: span.from });
    clearFrom = to;
  });
  shown.push({ picture: null, fromMs: clearFrom });
  shown.push({ picture: null, fromMs: Math.max(clearFrom, limitMs) + TAIL_MS });
  return shown;
}

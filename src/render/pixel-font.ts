// The built-in 5 × 7 pixel font: button labels stay readable on a machine without ffmpeg or the
// catalog font files. Square pixels scaled by a whole factor, no smoothing.

import type { Rect } from "../shared/geometry.js";
import type { Raster } from "./picture.js";

/** Seven rows per glyph, top first; in a row, 16 is the leftmost column and 1 the rightmost. */
const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  "0": [14, 17, 19, 21, 25, 17, 14],
  "1": [4, 12, 4, 4, 4, 4, 14],
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [14, 17, 1, 6, 1, 17, 14],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [6, 8, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 2, 12],
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 14],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 25, 21, 19, 17, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [14, 17, 16, 14, 1, 17, 14],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 10, 10, 4],
  W: [17, 17, 17, 21, 21, 27, 17],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  a: [0, 0, 14, 1, 15, 17, 15],
  b: [16, 16, 30, 17, 17, 17, 30],
  c: [0, 0, 14, 16, 16, 17, 14],
  d: [1, 1, 15, 17, 17, 17, 15],
  e: [0, 0, 14, 17, 31, 16, 14],
  f: [6, 8, 28, 8, 8, 8, 8],
  g: [0, 0, 15, 17, 15, 1, 14],
  h: [16, 16, 30, 17, 17, 17, 17],
  i: [4, 0, 12, 4, 4, 4, 14],
  j: [2, 0, 6, 2, 2, 18, 12],
  k: [16, 16, 18, 20, 24, 20, 18],
  l: [12, 4, 4, 4, 4, 4, 14],
  m: [0, 0, 26, 21, 21, 21, 21],
  n: [0, 0, 30, 17, 17, 17, 17],
  o: [0, 0, 14, 17, 17, 17, 14],
  p: [0, 0, 30, 17, 30, 16, 16],
  q: [0, 0, 15, 17, 15, 1, 1],
  r: [0, 0, 22, 24, 16, 16, 16],
  s: [0, 0, 15, 16, 14, 1, 30],
  t: [8, 8, 28, 8, 8, 9, 6],
  u: [0, 0, 17, 17, 17, 17, 15],
  v: [0, 0, 17, 17, 10, 10, 4],
  w: [0, 0, 17, 21, 21, 21, 10],
  x: [0, 0, 17, 10, 4, 10, 17],
  y: [0, 0, 17, 17, 15, 1, 14],
  z: [0, 0, 31, 2, 4, 8, 31],
};

const UNKNOWN = GLYPHS.O as readonly number[];

/** The rows of a character: its own glyph, its upper-case one, else the ring of "O". */
export function glyphRows(char: string): readonly number[] {
  if (Object.hasOwn(GLYPHS, char)) return GLYPHS[char] as readonly number[];
  const upper = char.toUpperCase();
  if (upper !== char && Object.hasOwn(GLYPHS, upper)) return GLYPHS[upper] as readonly number[];
  return UNKNOWN;
}

/**
 * Draws `text` centred in `box` with the pixel font, opaque, in one colour. Spaces and control
 * characters are dropped; the scale is the largest whole factor up to a tenth of the box height
 * at which the line fits the box width less 4 pixels.
 */
export function paintLine(
  raster: Raster,
  box: Rect,
  text: string,
  r: number,
  g: number,
  b: number,
): void {
  const chars = [...text].filter((char) => (char.codePointAt(0) as number) > 32);
  const n = chars.length;
  if (n === 0 || box.width <= 5 || box.height <= 7) return;
  let scale = Math.max(1, Math.trunc(box.height / 10));
  while (scale > 1 && n * 6 * scale > box.width - 4) scale--;
  const left = box.x + Math.trunc((box.width + scale - n * 6 * scale) / 2);
  const top = box.y + Math.trunc((box.height - 7 * scale) / 2);
  chars.forEach((char, k) => {
    glyphRows(char).forEach((row, j) => {
      for (let c = 0; c < 5; c++) {
        if ((row >> (4 - c)) & 1) {
          raster.fill(left + 6 * scale * k + scale * c, top + scale * j, scale, scale, r, g, b);
        }
      }
    });
  });
}

// The watermark layer is painted here, byte by byte, into a straight-alpha RGBA picture and
// written as a PNG for the encoder to burn in. Plain integer arithmetic throughout, so one design
// always gives the same bytes.

import { promisify } from "node:util";
import {
  constants,
  deflate as deflateCallback,
  deflateRaw as deflateRawCallback,
  deflateSync,
  type ZlibOptions,
} from "node:zlib";
import { QuotaException } from "../shared/copy.js";
import type { Rect } from "../shared/geometry.js";
import { containRect } from "../shared/layout.js";

/** An RGBA picture, rows top to bottom, colours not premultiplied; new pictures are transparent. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Whole sizes only: a fractional one could not address its rows.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new QuotaException("render_failed");
    }
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Composites a solid colour over columns x … x+w−1 and rows y … y+h−1; outside is skipped. */
  fill(x: number, y: number, w: number, h: number, r: number, g: number, b: number, alpha = 255) {
    const a = Math.trunc(alpha);
    if (a <= 0) return;
    const left = Math.max(0, Math.trunc(x));
    const top = Math.max(0, Math.trunc(y));
    const right = Math.min(this.width, Math.trunc(x) + Math.trunc(w));
    const bottom = Math.min(this.height, Math.trunc(y) + Math.trunc(h));
    if (right <= left) return;
    const colour = Uint8Array.of(byte(r), byte(g), byte(b), Math.min(255, a));
    const words = pixelWords(this.pixels);
    const word = pixelWord(colour);
    for (let row = top; row < bottom; row++) {
      const start = row * this.width;
      if (a >= 255) words.fill(word, start + left, start + right);
      else fillOver(this.pixels, words, start + left, start + right, colour, word);
    }
  }

  /** Composites one pixel, for the shape painters; a pixel outside the picture is skipped. */
  plot(x: number, y: number, r: number, g: number, b: number, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    blendOver(this.pixels, (y * this.width + x) * 4, byte(r), byte(g), byte(b), Math.trunc(alpha));
  }
}

/** The bits of a pixel word that hold its alpha byte, whatever the machine's byte order. */
export const ALPHA_BITS = new Uint32Array(Uint8Array.of(0, 0, 0, 255).buffer)[0] as number;

/** RGBA bytes as one word per pixel (copied first when they do not start on a word). */
export function pixelWords(bytes: Uint8Array | Uint8ClampedArray): Uint32Array {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

/**
 * Composites the translucent `colour` (`word` as a pixel) over the words `from` … `to`−1 of
 * `pixels`. A clear pixel simply takes the colour; the same colour over the same pixel always
 * gives the same pixel, so a run of equal pixels (a plate over a plate) is worked out once.
 */
function fillOver(
  pixels: Uint8Array,
  words: Uint32Array,
  from: number,
  to: number,
  colour: Uint8Array,
  word: number,
): void {
  const [r, g, b, a] = [colour[0] ?? 0, colour[1] ?? 0, colour[2] ?? 0, colour[3] ?? 0];
  let under = -1;
  let over = 0;
  for (let at = from; at < to; at++) {
    const target = words[at] as number;
    if ((target & ALPHA_BITS) === 0) words[at] = word;
    else if (target === under) words[at] = over;
    else {
      blendOver(pixels, at * 4, r, g, b, a);
      under = target;
      over = words[at] as number;
    }
  }
}

/** Four bytes R, G, B, A as the one word they are in a picture's memory. */
function pixelWord(rgba: Uint8Array): number {
  return new Uint32Array(rgba.buffer, rgba.byteOffset, 1)[0] as number;
}

/** A colour channel as a byte, so that an out-of-range value cannot wrap around. */
export function byte(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.trunc(value);
}

/**
 * Source-over of one straight-alpha pixel at byte offset `at`, rounded down at each step: the
 * output alpha scaled by 255 is T = a·255 + Ad·(255 − a), and every channel is weighted by it.
 * All terms stay below 2^24, so doubles hold them exactly and the divisions truncate as integers.
 */
export function blendOver(
  pixels: Uint8Array,
  at: number,
  r: number,
  g: number,
  b: number,
  a: number,
): void {
  if (a >= 255) {
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
    pixels[at + 3] = 255;
    return;
  }
  if (a <= 0) return;
  if (pixels[at + 3] === 0) {
    // Over a clear pixel the rule gives the colour itself at alpha a, exactly.
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
    pixels[at + 3] = a;
    return;
  }
  const source = a * 255;
  const target = (pixels[at + 3] as number) * (255 - a);
  const total = source + target;
  pixels[at] = Math.floor((r * source + (pixels[at] as number) * target) / total);
  pixels[at + 1] = Math.floor((g * source + (pixels[at + 1] as number) * target) / total);
  pixels[at + 2] = Math.floor((b * source + (pixels[at + 2] as number) * target) / total);
  pixels[at + 3] = Math.floor(total / 255);
}

/**
 * Scales `source` to fit inside `box` keeping its aspect ratio, centres it there, and composites
 * it over `target` by nearest neighbour. A box of the target's own size copies one to one.
 */
export function blit(target: Raster, source: Raster, box: Rect): void {
  const sw = source.width;
  const sh = source.height;
  const { x: left, y: top, width: dw, height: dh } = containRect(box, sw, sh);
  if (dw < 1 || dh < 1) return;
  const from = source.pixels;
  const to = target.pixels;
  for (let j = 0; j < dh; j++) {
    const ty = top + j;
    if (ty < 0 || ty >= target.height) continue;
    const sy = Math.min(sh - 1, Math.floor((sh * j) / dh));
    for (let i = 0; i < dw; i++) {
      const tx = left + i;
      if (tx < 0 || tx >= target.width) continue;
      const sx = Math.min(sw - 1, Math.floor((sw * i) / dw));
      const at = (sy * sw + sx) * 4;
      blendOver(
        to,
        (ty * target.width + tx) * 4,
        from[at] as number,
        from[at + 1] as number,
        from[at + 2] as number,
        from[at + 3] as number,
      );
    }
  }
}

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** The one compressor setting of every layer file. */
const DEFLATE: Readonly<ZlibOptions> = Object.freeze({
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
});

const deflateOffThread = promisify(deflateCallback);
const deflateRawOffThread = promisify(deflateRawCallback);

/** The rows `from` … `to`−1 as PNG stores them, each after its filter byte 0. */
function rawRows(raster: Raster, from: number, to: number): Uint8Array {
  const stride = raster.width * 4;
  const raw = new Uint8Array((stride + 1) * (to - from));
  for (let row = from; row < to; row++) {
    const at = row * stride;
    raw.set(raster.pixels.subarray(at, at + stride), (row - from) * (stride + 1) + 1);
  }
  return raw;
}

/** The IHDR data: size, 8 bits per channel, colour type 6 (RGBA), no interlacing. */
export function pngHeader(size: { readonly width: number; readonly height: number }): Uint8Array {
  const header = new Uint8Array(13);
  header.set(be32(size.width), 0);
  header.set(be32(size.height), 4);
  header.set([8, 6, 0, 0, 0], 8);
  return header;
}

function pngFile(header: Uint8Array, compressed: Uint8Array): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", compressed),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * The picture as a PNG file: 8-bit RGBA, no interlacing, no row filters (filter byte 0 on every
 * row) and the whole image in one IDAT chunk.
 */
export function encodePng(raster: Raster): Buffer {
  return pngFile(pngHeader(raster), deflateSync(rawRows(raster, 0, raster.height), DEFLATE));
}

/**
 * The picture's rows as one zlib stream, what a PNG's image data holds, compressed on the I/O
 * threads at `level`.
 */
export function compressRows(raster: Raster, level: number): Promise<Buffer> {
  return deflateOffThread(rawRows(raster, 0, raster.height), { ...DEFLATE, level });
}

/** A large picture is compressed in up to this many pieces side by side: one per I/O thread. */
const PIECES = 4;
/** No piece holds less raw data than this: below it a thread costs more than it saves. */
const PIECE_MIN_BYTES = 512 * 1024;
/** What a 15-bit deflate stream can look back on: each piece starts knowing as much before it. */
const WINDOW_BYTES = 32 * 1024;

/**
 * The same picture as `encodePng`, compressed on the I/O threads, so the event loop stays free.
 * Deflate spends most of its time on the clear rows (every byte of a run is indexed), so a large
 * picture goes in row bands compressed side by side into one zlib stream: each band sees the
 * window of data before it as its dictionary and ends on a sync flush, so the bands join as one
 * deflate stream, and the checksum of the whole is taken here meanwhile. A small picture is one
 * band, byte for byte what `encodePng` writes. A picture that lives only as long as one encode
 * may ask for a faster, lower `level`.
 */
export async function encodePngOffThread(raster: Raster, level = 6): Promise<Buffer> {
  const { height } = raster;
  const rowBytes = raster.width * 4 + 1;
  const count = Math.max(1, Math.min(PIECES, Math.floor((rowBytes * height) / PIECE_MIN_BYTES)));
  const rowsPerPiece = Math.ceil(height / count);
  const settings = { ...DEFLATE, level };
  const pieces: Promise<Buffer>[] = [];
  let before: Uint8Array | null = null;
  for (let from = 0; from < height; from += rowsPerPiece) {
    const raw = rawRows(raster, from, Math.min(height, from + rowsPerPiece));
    const last = from + rowsPerPiece >= height;
    const finishFlush = last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH;
    pieces.push(
      before === null
        ? deflateOffThread(raw, { ...settings, finishFlush })
        : deflateRawOffThread(raw, {
            ...settings,
            finishFlush,
            dictionary: before.subarray(Math.max(0, before.length - WINDOW_BYTES)),
          }),
    );
    before = raw;
  }
  if (pieces.length === 1) return pngFile(pngHeader(raster), await (pieces[0] as Promise<Buffer>));
  const checksum = be32(adler32Rows(raster));
  return pngFile(pngHeader(raster), Buffer.concat([...(await Promise.all(pieces)), checksum]));
}

/**
 * Adler-32 of the PNG's raw data (each row after its filter byte 0), read from the picture's own
 * rows. A clear pixel adds nothing to the first sum, so it moves the second by four of the first
 * in one step. The sums are reduced once a row: as doubles they stay exact for rows far wider
 * than a picture can be.
 */
export function adler32Rows(raster: Raster): number {
  const { pixels, width, height } = raster;
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
  let a = 1;
  let b = 0;
  for (let row = 0; row < height; row++) {
    b += a;
    const end = (row + 1) * width;
    for (let word = row * width; word < end; word++) {
      if (words[word] === 0) {
        b += 4 * a;
        continue;
      }
      const at = word * 4;
      a += pixels[at] as number;
      b += a;
      a += pixels[at + 1] as number;
      b += a;
      a += pixels[at + 2] as number;
      b += a;
      a += pixels[at + 3] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return b * 65536 + a;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.set(be32(data.length), 0);
  chunk.write(type, 4, 4, "latin1");
  chunk.set(data, 8);
  chunk.set(be32(pngCrc(chunk.subarray(4, 8 + data.length))), 8 + data.length);
  return chunk;
}

/** The CRC-32 remainder of every byte value, so the checksum takes one step per byte. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of PNG and zlib (reflected polynomial 0xEDB88320), one table step per byte. */
export function pngCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc = (CRC_TABLE[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A 32-bit value as four big-endian bytes. */
export function be32(value: number): Uint8Array {
  return Uint8Array.of((value >> 24) & 255, (value >> 16) & 255, (value >> 8) & 255, value & 255);
}

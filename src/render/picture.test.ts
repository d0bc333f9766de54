import { randomBytes } from "node:crypto";
import { crc32, inflateSync } from "node:zlib";
import fc from "fast-check";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { QuotaException } from "../shared/copy.js";
import {
  adler32Rows,
  be32,
  blendOver,
  blit,
  encodePng,
  encodePngOffThread,
  pngCrc,
  Raster,
} from "./picture.js";

function pixel(raster: Raster, x: number, y: number): number[] {
  const at = (y * raster.width + x) * 4;
  return [...raster.pixels.subarray(at, at + 4)];
}

describe("Raster", () => {
  it.each([
    [0, 5],
    [5, 0],
    [-1, 3],
  ])("refuses a %i × %i picture as render_failed", (width, height) => {
    expect(() => new Raster(width, height)).toThrow(new QuotaException("render_failed"));
  });

  it.each([
    ["red at 128 over transparent", null, [255, 0, 0, 128], [255, 0, 0, 128]],
    ["blue at 128 over opaque white", [255, 255, 255, 255], [0, 0, 255, 128], [127, 127, 255, 255]],
    ["opaque over anything", [1, 2, 3, 40], [9, 8, 7, 255], [9, 8, 7, 255]],
    ["alpha 0 leaves the pixel", [1, 2, 3, 40], [9, 8, 7, 0], [1, 2, 3, 40]],
  ])("composites %s", (_name, under, [r, g, b, a], expected) => {
    const raster = new Raster(1, 1);
    if (under !== null) raster.pixels.set(under);
    raster.fill(0, 0, 1, 1, r as number, g as number, b as number, a);
    expect(pixel(raster, 0, 0)).toEqual(expected);
  });

  it("fills only the part of a rectangle that lies inside", () => {
    const raster = new Raster(4, 3);
    raster.fill(10, 0, 5, 5, 9, 9, 9);
    raster.fill(0, -10, 4, 5, 9, 9, 9);
    expect(raster.pixels.every((value) => value === 0)).toBe(true);
    raster.fill(-2, 1, 4, 9, 200, 100, 50);
    const painted = [];
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 4; x++) if (pixel(raster, x, y)[3] !== 0) painted.push([x, y]);
    }
    expect(painted).toEqual([
      [0, 1],
      [1, 1],
      [0, 2],
      [1, 2],
    ]);
    expect(pixel(raster, 1, 2)).toEqual([200, 100, 50, 255]);
  });
});

describe("blit", () => {
  it("fits a 200 × 100 image into a 100 × 100 box as 100 × 50, centred, nearest neighbour", () => {
    // Each source pixel carries its own coordinates, so every target pixel names its source.
    const source = new Raster(200, 100);
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 200; x++) source.pixels.set([x, y, 7, 255], (y * 200 + x) * 4);
    }
    const target = new Raster(100, 100);
    blit(target, source, { x: 0, y: 0, width: 100, height: 100 });
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 100; x++) {
        const drawn = y >= 25 && y < 75;
        expect(pixel(target, x, y)).toEqual(drawn ? [2 * x, 2 * (y - 25), 7, 255] : [0, 0, 0, 0]);
      }
    }
  });

  it("skips what falls outside the target", () => {
    const source = new Raster(2, 2);
    source.pixels.fill(255);
    const target = new Raster(3, 3);
    blit(target, source, { x: 2, y: -1, width: 2, height: 2 });
    expect(pixel(target, 2, 0)).toEqual([255, 255, 255, 255]);
    expect(target.pixels.filter((value) => value !== 0).length).toBe(4);
  });
});

/** The chunks of a PNG file, each CRC checked against zlib's. */
function chunksOf(png: Buffer): { type: string; data: Buffer }[] {
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.toString("latin1", 0, 4), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

/** A layer-sized picture: clear rows, noise, and fills across the bands it is compressed in. */
function busyPicture(width: number, height: number): Raster {
  const raster = new Raster(width, height);
  raster.pixels.set(randomBytes(width * 4 * 40), width * 4 * 100);
  raster.fill(30, height / 4 - 20, width - 60, 40, 200, 30, 60, 180);
  raster.fill(0, height / 2 - 3, width, 6, 255, 255, 255);
  raster.fill(width / 3, 0, 7, height, 10, 20, 30, 90);
  raster.pixels.set(randomBytes(width * 4 * 3), width * 4 * (height - 3));
  return raster;
}

describe("encodePng", () => {
  it("writes signature, IHDR, one IDAT of the raw rows and IEND, each with a zlib CRC", () => {
    const raster = new Raster(2, 1);
    raster.pixels.set([1, 2, 3, 4, 250, 251, 252, 253]);
    const png = encodePng(raster);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);

    const chunks = chunksOf(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const [header, data, end] = chunks as [
      (typeof chunks)[0],
      (typeof chunks)[0],
      { data: Buffer },
    ];
    expect([...header.data]).toEqual([0, 0, 0, 2, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
    expect([...inflateSync(data.data)]).toEqual([0, 1, 2, 3, 4, 250, 251, 252, 253]);
    expect(end.data.length).toBe(0);
  });

  it.each([
    [1080, 1080],
    [608, 1080],
    [1920, 1080],
    [1080, 1081],
  ])(
    "joins a %i × %i picture compressed in bands into one stream of the same rows",
    async (width, height) => {
      const raster = busyPicture(width, height);
      const whole = encodePng(raster);
      const banded = await encodePngOffThread(raster);
      const chunks = chunksOf(banded);
      expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      // Inflating checks the stream's Adler-32 as well.
      const rows = inflateSync((chunks[1] as { data: Buffer }).data);
      expect(rows.equals(inflateSync((chunksOf(whole)[1] as { data: Buffer }).data))).toBe(true);
      const decoded = await sharp(banded).raw().toBuffer({ resolveWithObject: true });
      expect(decoded.info).toMatchObject({ width, height, channels: 4 });
      expect(decoded.data.equals(raster.pixels)).toBe(true);
      // Each band looks back on the one before, so the file stays as small as the whole stream's.
      expect(banded.length).toBeLessThan(whole.length * 1.02);
    },
  );

  it("gives the same bytes compressed on the I/O threads", async () => {
    const raster = new Raster(300, 41);
    raster.fill(5, 5, 200, 20, 110, 36, 48, 235);
    raster.fill(100, 0, 3, 41, 1, 2, 3, 90);
    expect((await encodePngOffThread(raster)).equals(encodePng(raster))).toBe(true);
  });

  it("gives the same bytes for the same picture", () => {
    const raster = new Raster(64, 48);
    raster.fill(5, 5, 30, 20, 110, 36, 48, 235);
    expect(encodePng(raster).equals(encodePng(raster))).toBe(true);
  });
});

/** The checksum as PNG defines it, eight shifts per byte: the yardstick of the table one. */
function bitwiseCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const value of bytes) {
    crc ^= value;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe("pngCrc and be32", () => {
  it("gives the bit-by-bit CRC-32 on random data of every length class", () => {
    for (const length of [1, 2, 3, 7, 255, 256, 4097, 100_003]) {
      const bytes = randomBytes(length);
      expect(pngCrc(bytes)).toBe(bitwiseCrc(bytes));
    }
  });

  it("match zlib's CRC-32 and big-endian order", () => {
    const bytes = Buffer.from("IEND and some more bytes \u00ff", "latin1");
    expect(pngCrc(bytes)).toBe(crc32(bytes));
    expect(pngCrc(new Uint8Array(0))).toBe(0);
    expect([...be32(0xae426082)]).toEqual([0xae, 0x42, 0x60, 0x82]);
  });
});

describe("adler32Rows", () => {
  it.each([
    [1, 1],
    [1, 300],
    [3, 7],
    [1500, 4],
  ])("gives zlib's checksum of the raw rows of a %i × %i picture", (width, height) => {
    const raster = new Raster(width, height);
    // Half the pixels clear, the rest anything, opaque white among them.
    const noise = randomBytes(width * height * 4);
    for (let at = 0; at < noise.length; at += 8) noise.fill(0, at, at + 4);
    noise.fill(255, 0, Math.min(noise.length, 4 * 1024));
    raster.pixels.set(noise);
    const data = (chunksOf(encodePng(raster))[1] as { data: Buffer }).data;
    expect(adler32Rows(raster)).toBe(data.readUInt32BE(data.length - 4));
  });
});

describe("blendOver", () => {
  it("follows the rounded-down rule for every kind of target, clear ones included", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 8, maxLength: 8 }),
        ([r, g, b, a, rd, gd, bd, ad]) => {
          const target = ad === undefined || ad < 128 ? 0 : ad; // clear targets half of the time
          const pixels = Uint8Array.of(rd ?? 0, gd ?? 0, bd ?? 0, target);
          blendOver(pixels, 0, r ?? 0, g ?? 0, b ?? 0, a ?? 0);
          const alpha = a ?? 0;
          const k = 255 - alpha;
          const total = alpha * 255 + target * k;
          const mix = (s: number, d: number) =>
            Math.trunc((s * alpha * 255 + d * target * k) / total);
          const expected =
            alpha <= 0
              ? [rd, gd, bd, target]
              : alpha >= 255
                ? [r, g, b, 255]
                : [
                    mix(r ?? 0, rd ?? 0),
                    mix(g ?? 0, gd ?? 0),
                    mix(b ?? 0, bd ?? 0),
                    Math.trunc(total / 255),
                  ];
          expect([...pixels]).toEqual(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

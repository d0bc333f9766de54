// Real pictures made by real encoders, and the same pictures with a header that declares a huge
// size over a tiny body: what a decoder would try to allocate in full.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";

export type PictureKind = "png" | "jpeg" | "gif";

/** A small opaque picture in the given format. */
export function smallPicture(kind: PictureKind, width = 6, height = 4): Buffer {
  if (kind === "gif") {
    const folder = mkdtempSync(join(tmpdir(), "tavisk-gif-"));
    try {
      const path = join(folder, "p.gif");
      const source = `color=c=red:s=${width}x${height}:r=2:d=1`;
      execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", source, path]);
      return readFileSync(path);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "rgb(40, 180, 140)";
  context.fillRect(0, 0, width, height);
  return kind === "png" ? canvas.encodeSync("png") : canvas.encodeSync("jpeg", 90);
}

/** The small picture with its header rewritten to declare `width` × `height`. */
export function declaredAs(kind: PictureKind, width: number, height: number): Buffer {
  const bytes = Buffer.from(smallPicture(kind));
  if (kind === "png") {
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    // The chunk's checksum covers its name and data, so a decoder believes the new size.
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  } else if (kind === "gif") {
    bytes.writeUInt16LE(width, 6);
    bytes.writeUInt16LE(height, 8);
  } else {
    let at = 2;
    while (bytes[at + 1] !== 0xc0 && bytes[at + 1] !== 0xc2) at += 2 + bytes.readUInt16BE(at + 2);
    bytes.writeUInt16BE(height, at + 5);
    bytes.writeUInt16BE(width, at + 7);
  }
  return bytes;
}

/**
 * An animated GIF written byte by byte: a `width` × `height` screen and `frames` frames, each a
 * one-pixel image in its corner shown for a tenth of a second. A few kilobytes on disk, and
 * every frame a whole screen once decoded.
 */
export function movingGif(width: number, height: number, frames: number): Buffer {
  const screen = Buffer.alloc(13);
  screen.write("GIF89a", 0, "latin1");
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  screen[10] = 0x80; // a global colour table of two colours
  const colours = Buffer.from([0xff, 0xff, 0xff, 0x20, 0x80, 0x60]);
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0]);
  const frame = Buffer.from([
    ...[0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00], // shown for 10 hundredths
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], // a 1 × 1 image at the top left
    ...[0x02, 0x02, 0x44, 0x01, 0x00], // its one pixel, LZW-coded
  ]);
  const body = Array.from({ length: frames }, () => frame);
  return Buffer.concat([screen, colours, loop, ...body, Buffer.from([0x3b])]);
}

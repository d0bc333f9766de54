// The size a picture declares in its header, read before anything decodes it: a decoder
// allocates whatever the header asks for, so a few bytes can otherwise ask for gigabytes.

import { closeSync, openSync, readSync } from "node:fs";
import { QuotaException } from "../shared/copy.js";

export type PictureType = "png" | "jpeg" | "gif";

export interface DeclaredPicture {
  type: PictureType;
  width: number;
  height: number;
}

/** The largest side and area of a logo picture: far above any logo, far below a bomb. */
export const PICTURE_SIDE_LIMIT = 8192;
export const PICTURE_PIXEL_LIMIT = 40_000_000;
/** The largest logo file of any kind, still or moving. */
export const MARK_BYTE_LIMIT = 64 * 1024 * 1024;

/** Bytes at `offset`; fewer (or none) past the end. */
export type ByteReader = (offset: number, length: number) => Uint8Array;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Markers that begin a frame and give its size (SOF0–SOF15 less DHT, JPG and DAC). */
const JPEG_FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/** Segments before the frame; real files have a handful, a longer walk is not a picture. */
const JPEG_SEGMENT_LIMIT = 1000;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

function be16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function be32(bytes: Uint8Array, at: number): number {
  return be16(bytes, at) * 0x10000 + be16(bytes, at + 2);
}

function le16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function pngSize(read: ByteReader): DeclaredPicture | null {
  const head = read(0, 24);
  if (head.length < 24 || !startsWith(head, PNG_SIGNATURE)) return null;
  // IHDR is the first chunk by the format's own rule.
  const name = String.fromCharCode(...head.subarray(12, 16));
  if (name !== "IHDR") return null;
  return { type: "png", width: be32(head, 16), height: be32(head, 20) };
}

function gifSize(read: ByteReader): DeclaredPicture | null {
  const head = read(0, 10);
  const magic = String.fromCharCode(...head.subarray(0, 6));
  if (head.length < 10 || (magic !== "GIF87a" && magic !== "GIF89a")) return null;
  return { type: "gif", width: le16(head, 6), height: le16(head, 8) };
}

/** Walks the segments after the start of image up to the first frame header. */
function jpegSize(read: ByteReader): DeclaredPicture | null {
  if (!startsWith(read(0, 3), [0xff, 0xd8, 0xff])) return null;
  let at = 2;
  for (let segment = 0; segment < JPEG_SEGMENT_LIMIT; segment++) {
    const head = read(at, 2);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end, with no frame header before it.
    if (marker === 0xda || marker === 0xd9) return null;
    const body = read(at + 2, 7);
    if (body.length < 2) return null;
    const length = be16(body, 0);
    if (length < 2) return null;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (body.length < 7) return null;
      return { type: "jpeg", width: be16(body, 5), height: be16(body, 3) };
    }
    at += 2 + length;
  }
  return null;
}

/** The type and size a PNG, JPEG or GIF declares; null for anything else. */
export function declaredPicture(read: ByteReader): DeclaredPicture | null {
  return pngSize(read) ?? jpegSize(read) ?? gifSize(read);
}

export function bytesReader(bytes: Uint8Array): ByteReader {
  return (offset, length) => bytes.subarray(offset, offset + length);
}

/** Runs `use` with a reader over the file at `path`, closed afterwards. */
export function withFileReader<T>(path: string, use: (read: ByteReader) => T): T {
  const fd = openSync(path, "r");
  try {
    return use((offset, length) => {
      const buffer = Buffer.alloc(length);
      return buffer.subarray(0, readSync(fd, buffer, 0, length, offset));
    });
  } finally {
    closeSync(fd);
  }
}

export function withinPictureLimits(picture: DeclaredPicture): boolean {
  const { width, height } = picture;
  return (
    width >= 1 &&
    height >= 1 &&
    width <= PICTURE_SIDE_LIMIT &&
    height <= PICTURE_SIDE_LIMIT &&
    width * height <= PICTURE_PIXEL_LIMIT
  );
}

/**
 * The picture a logo's bytes declare, when it is one of `types` and small enough to decode;
 * anything else is "unsupported_mark".
 */
export function acceptedPicture(
  read: ByteReader,
  types: readonly PictureType[] = ["png", "jpeg", "gif"],
): DeclaredPicture {
  const picture = declaredPicture(read);
  if (picture === null || !types.includes(picture.type) || !withinPictureLimits(picture)) {
    throw new QuotaException("unsupported_mark");
  }
  return picture;
}

import { readFile, stat } from "node:fs/promises";
import type { Image } from "@napi-rs/canvas";
import { QuotaException } from "../shared/copy.js";
import { Raster } from "./picture.js";
import { acceptedPicture, bytesReader, MARK_BYTE_LIMIT } from "./picture-header.js";
import { skia } from "./skia.js";

const unsupported = (): never => {
  throw new QuotaException("unsupported_mark");
};

/**
 * Decodes a still logo (PNG, JPEG, or the first frame of an animated image such as a GIF) into
 * a straight-alpha `Raster`. Anything that cannot be read or decoded, or declares a size too
 * large to decode, is "unsupported_mark"; a file over the logo size limit is "file_too_large".
 */
export async function readLogoImage(path: string): Promise<Raster> {
  const info = await stat(path).catch(unsupported);
  if (info.size > MARK_BYTE_LIMIT) throw new QuotaException("file_too_large");
  const bytes = await readFile(path).catch(unsupported);
  if (bytes.length === 0) return unsupported();
  // Only the three logo formats reach the decoder, and only at a size it can hold.
  acceptedPicture(bytesReader(bytes));
  const { createCanvas, loadImage } = await skia();
  // Bytes, never the path: a string would be taken for a file name, a URL or SVG markup.
  const image: Image = await loadImage(bytes).catch(unsupported);
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    return unsupported();
  }
  try {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0); // an animated image draws its first frame
    const raster = new Raster(width, height);
    raster.pixels.set(context.getImageData(0, 0, width, height).data);
    return raster;
  } catch {
    return unsupported();
  }
}

import { readFile } from "node:fs/promises";
import { createCanvas, type Image, loadImage } from "@napi-rs/canvas";
import { QuotaException } from "../app/copy.js";
import { Raster } from "./picture.js";

const unsupported = (): never => {
  throw new QuotaException("unsupported_mark");
};

/**
 * Decodes a still logo (PNG, JPEG, or the first frame of an animated image such as a GIF) into
 * a straight-alpha `Raster`. Anything that cannot be read or decoded is "unsupported_mark".
 */
export async function readLogoImage(path: string): Promise<Raster> {
  const bytes = await readFile(path).catch(unsupported);
  if (bytes.length === 0) return unsupported();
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

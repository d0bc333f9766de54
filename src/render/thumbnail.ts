import { Raster } from "./picture.js";

/**
 * A picture made smaller by averaging the source pixels each target pixel covers, weighted by
 * their alpha so that transparent pixels lend no colour to the edges they border. Never larger
 * than the source.
 */
export function shrink(source: Raster, width: number): Raster {
  const scale = Math.max(1, source.width / Math.max(1, Math.trunc(width)));
  const target = new Raster(
    Math.max(1, Math.round(source.width / scale)),
    Math.max(1, Math.round(source.height / scale)),
  );
  const from = source.pixels;
  const to = target.pixels;
  for (let ty = 0; ty < target.height; ty++) {
    const top = Math.floor((ty * source.height) / target.height);
    const bottom = Math.max(top + 1, Math.floor(((ty + 1) * source.height) / target.height));
    for (let tx = 0; tx < target.width; tx++) {
      const left = Math.floor((tx * source.width) / target.width);
      const right = Math.max(left + 1, Math.floor(((tx + 1) * source.width) / target.width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const at = (y * source.width + x) * 4;
          const alpha = from[at + 3] ?? 0;
          r += (from[at] ?? 0) * alpha;
          g += (from[at + 1] ?? 0) * alpha;
          b += (from[at + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const out = (ty * target.width + tx) * 4;
      const count = (bottom - top) * (right - left);
      if (a > 0) {
        to[out] = Math.round(r / a);
        to[out + 1] = Math.round(g / a);
        to[out + 2] = Math.round(b / a);
      }
      to[out + 3] = Math.round(a / count);
    }
  }
  return target;
}

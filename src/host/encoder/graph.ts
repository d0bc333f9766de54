// The picture of a movie as one ffmpeg filter graph, written from numbers only: every path goes
// to ffmpeg as an input argument and every text is painted into a PNG beforehand, so nothing a
// user typed can become filter syntax.

import type { Rect, Size } from "../../shared/geometry.js";
import { fillSigma } from "../../shared/layout.js";
import type { FieldOrder } from "./interlace.js";

/** The blurred fill: the fitted clip scaled to cover a small frame, cropped, blurred, scaled up. */
export interface Fill {
  /** The small frame the blur runs on. */
  readonly small: Size;
  /** The clip scaled to cover the small frame, before the centre is cropped out of it. */
  readonly cover: Size;
  /** Top-left corner of the crop inside `cover`. */
  readonly crop: { readonly x: number; readonly y: number };
  /** Standard deviation of the Gaussian, in pixels of the small frame. */
  readonly sigma: number;
}

/** The inner border: a picture of `rect`'s size whose four edge strips are laid over the clip. */
export interface BorderStrips {
  readonly input: number;
  readonly rect: Rect;
  readonly thickness: number;
}

/** A YUV matrix. */
export type Matrix = "bt709" | "bt601" | "bt2020";

/** A video logo: its input (looped), the box it is stretched into, and how it is laid there. */
export interface VideoLogo {
  readonly input: number;
  readonly box: Rect;
  /** 1 opaque; below, the logo's own alpha is scaled by it. */
  readonly opacity: number;
  /** Input index of the plate picture laid in the box before the logo, or null. */
  readonly backdrop: number | null;
}

export interface Composition {
  readonly frame: Size;
  /** The movie's matrix, which the clip and every overlay are converted into. */
  readonly matrix: Matrix;
  /** The clip's own matrix; its scaler converts it when the movie's differs. */
  readonly sourceMatrix: Matrix;
  /** Stream specifier of the clip's video, such as "0:v:0". */
  readonly video: string;
  /** The field shown first of an interlaced clip, whose frames are deinterlaced first; else null. */
  readonly fields: FieldOrder | null;
  /** Where the clip lies once scaled to fit: even sizes and offsets, for 4:2:0 chroma. */
  readonly clip: Rect;
  readonly fill: Fill | null;
  readonly border: BorderStrips | null;
  readonly logo: VideoLogo | null;
  /** Input index of the layer PNG, laid over the whole frame; null when there is none. */
  readonly layer: number | null;
  /** Input index of the timed caption stream and the area of the frame its pictures cover. */
  readonly captions: { readonly input: number; readonly area: Rect } | null;
  /** Filters that hand the finished frame to an encoder's device, such as "format=nv12,hwupload". */
  readonly tail: string | null;
  /** Threads of the clip's scaler; the rest of the graph runs on one. */
  readonly scalerThreads: number;
}

/** The nearest even whole number, at least 2: 4:2:0 frames need even sizes. */
export function evenRound(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/** Down to an even whole number, at least 0. */
function evenFloor(value: number): number {
  return Math.max(0, 2 * Math.floor(value / 2));
}

/**
 * The clip scaled to fit inside the frame with its shape kept, centred. Sizes and offsets are
 * even, so the 4:2:0 picture is padded exactly where the border and the fill expect it; the
 * bars on either side then differ by two pixels at most. A small clip grows by `maxScale` at
 * most, and lies on bars beyond that rather than being blown up into a blur.
 */
export function fitClip(source: Size, frame: Size, maxScale = Number.POSITIVE_INFINITY): Rect {
  const scale = Math.min(frame.width / source.width, frame.height / source.height, maxScale);
  const width = Math.min(frame.width, evenRound(source.width * scale));
  const height = Math.min(frame.height, evenRound(source.height * scale));
  return {
    x: evenFloor((frame.width - width) / 2),
    y: evenFloor((frame.height - height) / 2),
    width,
    height,
  };
}

export function covers(clip: Rect, frame: Size): boolean {
  return clip.width >= frame.width && clip.height >= frame.height;
}

/**
 * The blur runs on a copy at this fraction of the frame: a Gaussian over a downscaled copy,
 * scaled back up, looks the same as one over the whole frame at a fraction of the cost.
 */
export const FILL_SCALE = 1 / 8;

/** The blurred fill behind a clip that leaves bars; null when the clip covers the frame. */
export function planFill(clip: Rect, frame: Size, blur: number): Fill | null {
  if (covers(clip, frame)) return null;
  const small = {
    width: evenRound(frame.width * FILL_SCALE),
    height: evenRound(frame.height * FILL_SCALE),
  };
  const scale = Math.max(small.width / clip.width, small.height / clip.height);
  const evenCeil = (value: number) => Math.max(2, 2 * Math.ceil(value / 2 - 1e-9));
  const cover = {
    width: Math.max(small.width, evenCeil(clip.width * scale)),
    height: Math.max(small.height, evenCeil(clip.height * scale)),
  };
  const sigma = (fillSigma(blur, frame) * small.width) / frame.width;
  return {
    small,
    cover,
    crop: {
      x: evenFloor((cover.width - small.width) / 2),
      y: evenFloor((cover.height - small.height) / 2),
    },
    sigma: Math.round(sigma * 100) / 100,
  };
}

/**
 * The border's thickness in pixels: its share of the frame's shorter side, at most half the
 * clip's shorter side so that the strips never cross.
 */
export function borderThickness(share: number, frame: Size, clip: Rect): number {
  const wanted = Math.round(share * Math.min(frame.width, frame.height));
  return Math.max(0, Math.min(wanted, Math.floor(Math.min(clip.width, clip.height) / 2)));
}

/** Overlays blend in 4:2:0: the picture is already 4:2:0, and 4:4:4 H.264 plays almost nowhere. */
export const OVER = "format=yuv420";

/**
 * An overlay picture into the clip's matrix. Left to itself the overlay filter converts with
 * BT.601, which shifts every painted colour on a BT.709 clip, as phones record.
 */
export const toMatrix = (matrix: Matrix) => `scale=out_color_matrix=${matrix},format=yuva420p`;

/**
 * Interlaced frames woven back into whole ones before they are scaled: scaling first would smear
 * each field's lines into the other's. One frame out for each frame in, at the clip's own rate.
 */
export function deinterlace(fields: FieldOrder | null): string {
  return fields === null ? "" : `bwdif=mode=send_frame:parity=${fields}:deint=all,`;
}

/** The base: the clip fitted and padded on black, or over its blurred fill. */
function baseChains(c: Composition): string[] {
  const { frame, clip } = c;
  // Scaling the whole source frame is the graph's largest step, and it runs in the same serial
  // loop as decoding: slices over a few threads shorten that loop.
  const threads = c.scalerThreads > 1 ? `:threads=${c.scalerThreads}` : "";
  // The scaler runs anyway: converting the matrix in the same pass costs nothing more.
  const convert =
    c.sourceMatrix === c.matrix
      ? ""
      : `:in_color_matrix=${c.sourceMatrix}:out_color_matrix=${c.matrix}`;
  const scaled = `[${c.video}]${deinterlace(c.fields)}scale=${clip.width}:${clip.height}${threads}${convert},format=yuv420p,setsar=1`;
  if (c.fill === null) {
    const pad = `pad=${frame.width}:${frame.height}:${clip.x}:${clip.y}:color=black`;
    return [`${scaled},${pad}[base]`];
  }
  const f = c.fill;
  // The fill is made from the fitted clip, not the source: it holds the same picture, and
  // scaling a small frame down is far cheaper than scaling the source again.
  const blurred =
    `[bg]scale=${f.cover.width}:${f.cover.height}:flags=bilinear,` +
    `crop=${f.small.width}:${f.small.height}:${f.crop.x}:${f.crop.y},` +
    // One thread: on so small a frame, handing slices to the pool costs more than the blur.
    `gblur=sigma=${f.sigma}:threads=1,` +
    `scale=${frame.width}:${frame.height}:flags=bilinear,setsar=1`;
  // The bars are cut from the fill and stacked around the clip: the band above, a middle row of
  // the side bars and the clip, the band below. A small clip held to its upscale limit leaves
  // bars on both axes. Only the bars' parts of the fill are copied, and the clip itself is
  // copied once, not blended.
  const below = frame.height - clip.y - clip.height;
  const right = frame.width - clip.x - clip.width;
  const bars: { label: string; crop: string }[] = [];
  if (clip.y > 0) bars.push({ label: "top", crop: `crop=${frame.width}:${clip.y}:0:0` });
  if (clip.x > 0) {
    bars.push({ label: "left", crop: `crop=${clip.x}:${clip.height}:0:${clip.y}` });
  }
  if (right > 0) {
    const at = clip.x + clip.width;
    bars.push({ label: "right", crop: `crop=${right}:${clip.height}:${at}:${clip.y}` });
  }
  if (below > 0) {
    const at = clip.y + clip.height;
    bars.push({ label: "bottom", crop: `crop=${frame.width}:${below}:0:${at}` });
  }
  const chains = [`${scaled},split=2[clip][bg]`];
  if (bars.length === 1) {
    chains.push(`${blurred},${bars[0]?.crop}[${bars[0]?.label}]`);
  } else {
    const copies = bars.map((bar) => `[fill${bar.label}]`).join("");
    chains.push(`${blurred},split=${bars.length}${copies}`);
    for (const bar of bars) chains.push(`[fill${bar.label}]${bar.crop}[${bar.label}]`);
  }
  const has = (label: string) => bars.some((bar) => bar.label === label);
  const row = ["left", "clip", "right"].filter((label) => label === "clip" || has(label));
  const column = ["top", "middle", "bottom"].filter((label) => label === "middle" || has(label));
  const middle = column.length === 1 ? "base" : "middle";
  if (row.length > 1) {
    chains.push(`${row.map((l) => `[${l}]`).join("")}hstack=inputs=${row.length}[${middle}]`);
  }
  if (column.length > 1) {
    const parts = column.map((l) => (l === "middle" && row.length === 1 ? "[clip]" : `[${l}]`));
    chains.push(`${parts.join("")}vstack=inputs=${column.length}[base]`);
  }
  return chains;
}

/** One picture laid over the picture so far. */
export interface Layer {
  readonly label: string;
  readonly x: number;
  readonly y: number;
  /** Ends the movie with the clip although this input runs on. */
  readonly shortest?: boolean;
}

/**
 * A video logo's chains, and the pictures they lay: its backdrop, then the logo itself. `from`,
 * when given, is the movie's time (seconds, as an expression) at which the picture starts.
 */
export function logoChains(
  logo: VideoLogo,
  matrix: Matrix,
  from: string | null = null,
): { chains: string[]; layers: Layer[] } {
  const { input, box } = logo;
  const chains: string[] = [];
  const layers: Layer[] = [];
  if (logo.backdrop !== null) {
    chains.push(`[${logo.backdrop}:v]${toMatrix(matrix)}[backdrop]`);
    layers.push({ label: "backdrop", x: box.x, y: box.y });
  }
  // A logo without an alpha channel gets an opaque one first, then every alpha is scaled.
  const opacity = Math.round(Math.min(1, Math.max(0, logo.opacity)) * 1000) / 1000;
  const fade = opacity < 1 ? `format=rgba,colorchannelmixer=aa=${opacity},` : "";
  // A part of a longer movie shows the logo as it runs at that part's start.
  const shift = from === null ? "" : `setpts=PTS-${from}/TB,`;
  chains.push(
    `[${input}:v]${shift}${fade}scale=${box.width}:${box.height}:out_color_matrix=${matrix},format=yuva420p[logo]`,
  );
  // The logo input loops forever, so the clip decides where the movie ends.
  layers.push({ label: "logo", x: box.x, y: box.y, shortest: true });
  return { chains, layers };
}

/** The whole graph; its video output is labelled [out]. */
export function compositionGraph(c: Composition): string {
  const chains = baseChains(c);
  const layers: Layer[] = [];

  if (c.border !== null) {
    const { input, rect, thickness: t } = c.border;
    const side = rect.height - 2 * t;
    const bottom = rect.height - t;
    const strips = [
      { label: "btop", crop: `${rect.width}:${t}:0:0`, x: rect.x, y: rect.y },
      { label: "bbottom", crop: `${rect.width}:${t}:0:${bottom}`, x: rect.x, y: rect.y + bottom },
    ];
    if (side > 0) {
      const right = rect.width - t;
      strips.push(
        { label: "bleft", crop: `${t}:${side}:0:${t}`, x: rect.x, y: rect.y + t },
        { label: "bright", crop: `${t}:${side}:${right}:${t}`, x: rect.x + right, y: rect.y + t },
      );
    }
    // The picture is one still: each strip is cut from it once and repeated by its overlay,
    // which then blends only the strip, not a whole frame of transparent pixels.
    // Cut in RGBA, so that odd edges stay exact, then converted.
    const parts = strips.map((s) => `[${s.label}in]`).join("");
    chains.push(`[${input}:v]format=rgba,split=${strips.length}${parts}`);
    for (const s of strips) {
      chains.push(`[${s.label}in]crop=${s.crop},${toMatrix(c.matrix)}[${s.label}]`);
      layers.push(s);
    }
  }

  if (c.logo !== null) {
    const logo = logoChains(c.logo, c.matrix);
    chains.push(...logo.chains);
    layers.push(...logo.layers);
  }

  if (c.layer !== null) {
    chains.push(`[${c.layer}:v]${toMatrix(c.matrix)}[mark]`);
    layers.push({ label: "mark", x: 0, y: 0 });
  }

  if (c.captions !== null) {
    const { input, area } = c.captions;
    chains.push(`[${input}:v]${toMatrix(c.matrix)}[captions]`);
    // The caption stream ends with a blank picture long after the clip, so the clip ends it.
    layers.push({ label: "captions", x: area.x, y: area.y, shortest: true });
  }

  let current = "base";
  layers.forEach((layer, i) => {
    const next = i === layers.length - 1 && c.tail === null ? "out" : `v${i + 1}`;
    const shortest = layer.shortest === true ? ":shortest=1" : "";
    chains.push(
      `[${current}][${layer.label}]overlay=${layer.x}:${layer.y}${shortest}:${OVER}[${next}]`,
    );
    current = next;
  });
  if (c.tail !== null) chains.push(`[${current}]${c.tail}[out]`);
  return chains.join(";");
}

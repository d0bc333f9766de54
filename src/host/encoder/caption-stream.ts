// The timed captions of one clip as a stream of pictures: an animated PNG over the part of the
// frame the captions can reach, one frame per change. It is painted as it is written, so ffmpeg
// starts on the first caption while the later ones are still being painted, and a pipe's
// back-pressure keeps the painting just ahead of the encode. Captions are drawn by the
// application's own caption painter, so a timed caption looks exactly like a still one, and no
// caption text ever reaches ffmpeg.

import { open } from "node:fs/promises";
import { APNG_END, ApngFrames, apngStart, frameDelays } from "../../render/apng.js";
import { type CaptionPicture, captionPicture, captionReach } from "../../render/caption-overlay.js";
import { compressRows, Raster } from "../../render/picture.js";
import { type Bounds, joinBounds, type Rect, type Size } from "../../shared/geometry.js";
import { type Segment, timeline } from "./paint.js";

/** Hands bytes to the reader; false once the reader has gone and nothing more is wanted. */
export type Put = (bytes: Uint8Array) => Promise<boolean>;

/** One frame of the stream: a segment's picture, or the blank one (null), for `ms`. */
interface Frame {
  readonly picture: number | null;
  readonly ms: number;
}

/** How long the stream's last picture lasts: it lies far past the clip and only marks the end. */
const LAST_FRAME_MS = 1000;
/** Pictures painted ahead of the one being written, so their compression overlaps the writing. */
const PAINTED_AHEAD = 3;
/** Caption pictures live for one encode: a light compression is written fastest. */
const PICTURE_LEVEL = 1;

/** The even-edged box around `bounds` inside the frame: 4:2:0 chroma keeps the blend aligned. */
function evenArea(bounds: Bounds, frame: Size): Rect {
  const left = 2 * Math.floor(bounds.left / 2);
  const top = 2 * Math.floor(bounds.top / 2);
  return {
    x: left,
    y: top,
    width: Math.min(frame.width, 2 * Math.ceil(bounds.right / 2)) - left,
    height: Math.min(frame.height, 2 * Math.ceil(bounds.bottom / 2)) - top,
  };
}

/** Copies the part of `picture` that lies inside `area` into `target`, a raster of the area. */
function place(target: Raster, area: Rect, picture: CaptionPicture): void {
  const { raster } = picture;
  const left = Math.max(area.x, picture.x);
  const right = Math.min(area.x + area.width, picture.x + raster.width);
  if (right <= left) return;
  const top = Math.max(area.y, picture.y);
  const bottom = Math.min(area.y + area.height, picture.y + raster.height);
  for (let y = top; y < bottom; y++) {
    const from = ((y - picture.y) * raster.width + (left - picture.x)) * 4;
    const to = ((y - area.y) * area.width + (left - area.x)) * 4;
    target.pixels.set(raster.pixels.subarray(from, from + (right - left) * 4), to);
  }
}

export class CaptionStream {
  readonly #segments: readonly Segment[];
  readonly #frame: Size;
  readonly #frames: readonly Frame[];
  /** Each segment's look: its text and style; equal looks are painted once. */
  readonly #lookOf: readonly string[];
  /** The compressed rows of each look painted so far (null for the blank picture). */
  readonly #rows = new Map<string | null, Promise<Buffer>>();

  private constructor(
    segments: readonly Segment[],
    frame: Size,
    frames: readonly Frame[],
    readonly area: Rect,
  ) {
    this.#segments = segments;
    this.#frame = frame;
    this.#frames = frames;
    this.#lookOf = segments.map((s) => JSON.stringify({ ...s.style, value: s.text }));
  }

  /**
   * The stream of `segments` over a clip of `limitMs` (0 when not known), or null when none of
   * them shows. It covers the area all its captions' styles can reach, known before any letter
   * is laid out, so ffmpeg's graph can be written before the painting starts.
   */
  static of(segments: readonly Segment[], frame: Size, limitMs: number): CaptionStream | null {
    const shown = timeline(segments, limitMs);
    let reach: Bounds | null = null;
    for (const { picture } of shown) {
      const segment = picture === null ? undefined : segments[picture];
      if (segment !== undefined) reach = joinBounds(reach, captionReach(segment.style, frame));
    }
    if (reach === null) return null;
    const frames: Frame[] = [];
    shown.forEach(({ picture, fromMs }, i) => {
      const next = shown[i + 1];
      const delays = next === undefined ? [LAST_FRAME_MS] : frameDelays(next.fromMs - fromMs);
      for (const ms of delays) frames.push({ picture, ms });
    });
    return new CaptionStream(segments, frame, frames, evenArea(reach, frame));
  }

  /**
   * Paints the stream and hands it to `put` piece by piece, in order, each piece once the reader
   * has taken the one before; stops early when the reader has gone. Pictures painted by an
   * earlier write are reused, so a second encode of the same clip paints nothing again.
   */
  async write(put: Put): Promise<void> {
    const frames = this.#frames;
    const writer = new ApngFrames(this.area);
    if (!(await put(apngStart(this.area, frames.length)))) return;
    for (const [i, { picture, ms }] of frames.entries()) {
      for (const next of frames.slice(i + 1, i + 1 + PAINTED_AHEAD)) {
        void this.#rowsOf(next.picture);
      }
      if (!(await put(writer.frame(ms, await this.#rowsOf(picture))))) return;
    }
    await put(APNG_END);
  }

  /** Writes the whole stream into a file at `path`. */
  async save(path: string): Promise<void> {
    const file = await open(path, "w");
    try {
      await this.write(async (bytes) => {
        await file.write(bytes);
        return true;
      });
    } finally {
      await file.close();
    }
  }

  #rowsOf(picture: number | null): Promise<Buffer> {
    const look = picture === null ? null : (this.#lookOf[picture] ?? null);
    let rows = this.#rows.get(look);
    if (rows === undefined) {
      rows = this.#paint(picture === null ? undefined : this.#segments[picture]);
      // A picture painted ahead may never be waited for, when the reader goes first.
      rows.catch(() => undefined);
      this.#rows.set(look, rows);
    }
    return rows;
  }

  async #paint(segment: Segment | undefined): Promise<Buffer> {
    const raster = new Raster(this.area.width, this.area.height);
    if (segment !== undefined) {
      const caption = { ...segment.style, value: segment.text };
      const picture = await captionPicture(caption, this.#frame);
      if (picture !== null) place(raster, this.area, picture);
    }
    return compressRows(raster, PICTURE_LEVEL);
  }
}

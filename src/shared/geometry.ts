// The shapes every picture is measured in, for the application, the encoder and the screens
// alike. Shared with the browser: no Node built-ins.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle: top-left corner, width and height. */
export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/** Pixel bounds, right and bottom exclusive; grown in place while the ink is found. */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The bounds around both, either of which may be missing; null for nothing or an empty area. */
export function joinBounds(a: Bounds | null, b: Bounds | null): Bounds | null {
  const area =
    a === null || b === null
      ? (a ?? b)
      : {
          left: Math.min(a.left, b.left),
          top: Math.min(a.top, b.top),
          right: Math.max(a.right, b.right),
          bottom: Math.max(a.bottom, b.bottom),
        };
  return area === null || area.right <= area.left || area.bottom <= area.top ? null : area;
}

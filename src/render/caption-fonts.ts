// The caption typefaces, registered with Skia from the application's own font files. Captions are
// drawn in one weight, semibold, which stays legible over moving pictures at small sizes.

import { join } from "node:path";
import { packageRoot } from "../core/package-root.js";
import { QuotaException } from "../shared/copy.js";
import { FONTS } from "../shared/spec.js";
import { skia } from "./skia.js";

/** Where the caption font files live: the package's own assets, built or run from source. */
export const CAPTION_FONT_FOLDER = join(packageRoot(), "assets", "fonts");

/**
 * Each caption family and the file that supplies it. The "…Cyrillic" families are the ones
 * captions ask for; "Inter" and "Literata" are their fallbacks. Both files cover Cyrillic.
 */
export const CAPTION_FAMILIES: Readonly<Record<string, string>> = {
  InterCyrillic: "Inter-SemiBold.ttf",
  LiterataCyrillic: "Literata-SemiBold.ttf",
  Inter: "Inter-SemiBold.ttf",
  Literata: "Literata-SemiBold.ttf",
};

const FALLBACKS = ["Inter", "Literata"];

let registered = false;

/** The family of a catalog font other than the two caption faces, drawn from its own file. */
function catalogFamily(key: string): string {
  return `TaviskCaption-${key}`;
}

/** The catalog fonts captions may ask for besides Inter and Literata, with their files. */
const CATALOG_CAPTION_FONTS = FONTS.filter((key) => key !== "inter" && key !== "literata");

/**
 * Loads Skia and registers the caption families once per process; answers Skia. Skia draws an
 * unknown family silently with some other font, so each family is looked up again afterwards; a
 * missing one fails the render with "render_failed" rather than letting it ship captions in the
 * wrong face.
 */
export async function registerCaptionFonts(): Promise<Awaited<ReturnType<typeof skia>>> {
  const canvas = await skia();
  if (registered) return canvas;
  const { GlobalFonts } = canvas;
  // Registered even when an installed font has the same name, so the captions use our files.
  const files: [string, string][] = [
    ...Object.entries(CAPTION_FAMILIES).map(
      ([family, file]) => [family, join(CAPTION_FONT_FOLDER, file)] as [string, string],
    ),
    ...CATALOG_CAPTION_FONTS.map(
      (key) =>
        [
          catalogFamily(key),
          join(CAPTION_FONT_FOLDER, "catalog", `${key.replaceAll("_", "-")}.ttf`),
        ] as [string, string],
    ),
  ];
  const loaded = files.map(([family, path]) => GlobalFonts.registerFromPath(path, family) !== null);
  if (loaded.includes(false) || !files.every(([family]) => GlobalFonts.has(family))) {
    throw new QuotaException("render_failed");
  }
  registered = true;
  return canvas;
}

/** The family a caption's catalog font key is drawn with; an unknown key is drawn in Inter. */
export function captionFamily(fontKey: unknown): string {
  if (fontKey === "literata") return "LiterataCyrillic";
  if (
    typeof fontKey === "string" &&
    (CATALOG_CAPTION_FONTS as readonly string[]).includes(fontKey)
  ) {
    return catalogFamily(fontKey);
  }
  return "InterCyrillic";
}

/**
 * The CSS font of a caption at `size` pixels, with the fallback families after its own: a
 * catalog face without a letter (Bebas Neue has no Cyrillic) borrows it from Inter.
 */
export function captionFont(fontKey: unknown, size: number): string {
  const families = [captionFamily(fontKey), ...FALLBACKS].map((family) => `"${family}"`);
  return `${size}px ${families.join(", ")}`;
}

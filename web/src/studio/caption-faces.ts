// The caption typefaces in the browser, from the very files the renderer draws with, so the
// sketch breaks and shrinks a caption as the movie does and the font list shows each face.
import { useEffect, useState } from "react";
import { FONTS } from "../../../src/shared/spec.js";

// Each address is written out in full: the bundler copies only files it can see named.
const FILES: Readonly<Record<string, string>> = {
  inter: new URL("../../../assets/fonts/Inter-SemiBold.ttf", import.meta.url).href,
  literata: new URL("../../../assets/fonts/Literata-SemiBold.ttf", import.meta.url).href,
  roboto: new URL("../../../assets/fonts/catalog/roboto.ttf", import.meta.url).href,
  montserrat: new URL("../../../assets/fonts/catalog/montserrat.ttf", import.meta.url).href,
  oswald: new URL("../../../assets/fonts/catalog/oswald.ttf", import.meta.url).href,
  playfair_display: new URL("../../../assets/fonts/catalog/playfair-display.ttf", import.meta.url)
    .href,
  bebas_neue: new URL("../../../assets/fonts/catalog/bebas-neue.ttf", import.meta.url).href,
  pacifico: new URL("../../../assets/fonts/catalog/pacifico.ttf", import.meta.url).href,
  russo_one: new URL("../../../assets/fonts/catalog/russo-one.ttf", import.meta.url).href,
  ibm_plex_sans: new URL("../../../assets/fonts/catalog/ibm-plex-sans.ttf", import.meta.url).href,
};

/** Each catalog font's name as the font list shows it: the same in every language. */
export const FONT_NAMES: Readonly<Record<string, string>> = {
  inter: "Inter",
  roboto: "Roboto",
  montserrat: "Montserrat",
  oswald: "Oswald",
  playfair_display: "Playfair Display",
  bebas_neue: "Bebas Neue",
  pacifico: "Pacifico",
  russo_one: "Russo One",
  ibm_plex_sans: "IBM Plex Sans",
  literata: "Literata",
};

/** The CSS font family of a caption font, with Inter behind it for letters the face lacks. */
export function captionFamily(key: string): string {
  const known = (FONTS as readonly string[]).includes(key) ? key : "inter";
  return `"TaviskCaption-${known}", "TaviskCaption-inter", sans-serif`;
}

/** Drawn buttons' labels: the catalog's Inter, the face the painter labels them in. */
const LABEL_FILE = new URL("../../../assets/fonts/catalog/inter.ttf", import.meta.url).href;
export const LABEL_FAMILY = '"TaviskLabel-inter", sans-serif';

let loading: Promise<void> | null = null;

/** Adds the ten faces and the label face to the page once; resolves when all have loaded (or failed to). */
function loadFaces(): Promise<void> {
  loading ??= Promise.all(
    [
      ...Object.entries(FILES).map(([key, url]) => [`TaviskCaption-${key}`, url] as const),
      ["TaviskLabel-inter", LABEL_FILE] as const,
    ].map(async ([family, url]) => {
      const face = new FontFace(family, `url("${url}")`);
      document.fonts.add(face);
      await face.load();
    }),
  ).then(
    () => undefined,
    () => undefined,
  );
  return loading;
}

/** Whether the caption faces have loaded; a sketch measured before then is measured again. */
export function useCaptionFaces(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void loadFaces().then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  return ready;
}

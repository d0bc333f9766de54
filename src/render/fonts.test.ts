/*
 * Checks the path of a button label from font key to pixels on a raster: finding the font file,
 * writing filter text, drawing with ffmpeg, reusing cached pictures and blending into a box. The
 * cases that draw need a real ffmpeg on the path, and the relative asset paths need a working
 * folder that holds assets/fonts/catalog. Some cases change PATH or TMPDIR for the whole process,
 * so they put them back. Drawn labels stay in one cache for the whole module, so a label's text
 * decides whether a later case draws it or recalls it.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FONTS } from "../shared/spec.js";
import { tempFolder } from "../test-support/temp.js";
import {
  catalogFont,
  catalogPixels,
  filterPath,
  hexColor,
  type LabelRequest,
  paintCatalog,
  prepareLabel,
} from "./fonts.js";
import { Raster } from "./picture.js";

describe("catalogFont", () => {
  it.each(FONTS.map((key) => [key, key.replaceAll("_", "-")]))(
    "finds %s as %s.ttf with its licence beside it",
    (key, name) => {
      const font = catalogFont(key);
      // Null is kept apart because resolve(null) would throw and hide the plain mismatch.
      expect(font === null ? null : resolve(font)).toBe(
        resolve(`assets/fonts/catalog/${name}.ttf`),
      );
      expect(existsSync(`assets/fonts/catalog/${name}.OFL.txt`)).toBe(true);
    },
  );

  it("takes a font beside the launch folder only when no other user could have put it there", () => {
    const launch = join(tempFolder(), "launch");
    const planted = join(launch, "assets", "fonts", "catalog", "inter.ttf");
    mkdirSync(dirname(planted), { recursive: true });
    copyFileSync("assets/fonts/catalog/inter.ttf", planted);
    expect(catalogFont("inter", launch)).toBe(planted);
    // Opening a parent folder to all users is enough to rule the font out, though the file itself
    // is unchanged. The search then goes on to the shipped copy.
    chmodSync(join(launch, "assets"), 0o777);
    expect(resolve(catalogFont("inter", launch) ?? "")).toBe(
      resolve("assets/fonts/catalog/inter.ttf"),
    );
  });

  // Keys are spelt with underscores, so the hyphenated file name is no key. "constructor" would
  // slip through a lookup on a plain object, but not through a search of the list.
  it.each(["comic_sans", "playfair-display", "", "constructor"])("knows no font %j", (key) => {
    expect(catalogFont(key)).toBeNull();
  });
});

describe("filter text", () => {
  it("writes colours as 0xrrggbb, clamped", () => {
    expect(hexColor(255, 0, 16)).toBe("0xff0010");
    // 300 is held to 255 and gives ff, -5 is held to 0 and gives 00, and 7 is padded to 07.
    expect(hexColor(300, -5, 7)).toBe("0xff0007");
  });

  it("escapes a path for a quoted filter option", () => {
    // Backslashes become slashes before the escapes are added; in the other order the escaping
    // backslashes would be turned into slashes too.
    expect(filterPath("C:\\fonts\\it's.ttf")).toBe("C\\:/fonts/it\\'s.ttf");
  });
});

describe("catalogPixels", () => {
  const tmp = process.env.TMPDIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  });

  it("draws a line with ffmpeg into exactly the box, leaving no temporary files", () => {
    process.env.TMPDIR = tempFolder();
    // Filter syntax and drawtext's own expansion markers must arrive as plain text.
    const text = "Go: it's 100% sure";
    const drawn = catalogPixels("inter", text, 17, 247, 243, 238, 160, 40);
    expect(drawn?.length).toBe(160 * 40 * 4);
    const bytes = drawn ?? new Uint8Array(0);
    let solid = 0;
    for (let at = 0; at < bytes.length; at += 4) {
      // Only fully opaque pixels must have the exact colour; the smoothed edges of letters have
      // lower alpha and are not compared.
      if (bytes[at + 3] === 255) {
        expect([...bytes.subarray(at, at + 3)]).toEqual([247, 243, 238]);
        solid++;
      }
    }
    expect(solid).toBeGreaterThan(20);
    expect(readdirSync(process.env.TMPDIR)).toEqual([]);
  });

  // Each of these is turned down before a work folder is made or a process started.
  it.each([
    ["blank text", "inter", "  ", 17, 40, 20],
    ["a box 1 pixel wide", "inter", "Go", 17, 1, 20],
    ["a box 1 pixel high", "inter", "Go", 17, 40, 1],
    ["size 0", "inter", "Go", 0, 40, 20],
    ["an unknown font", "comic_sans", "Go", 17, 40, 20],
  ])("gives nothing for %s", (_name, key, text, size, width, height) => {
    expect(catalogPixels(key, text, size, 0, 0, 0, width, height)).toBeNull();
  });

  it("gives nothing without ffmpeg", () => {
    const path = process.env.PATH;
    process.env.PATH = "";
    try {
      // A label nothing else draws, so no earlier picture of it is cached.
      expect(catalogPixels("inter", "Never drawn", 17, 0, 0, 0, 40, 20)).toBeNull();
    } finally {
      process.env.PATH = path;
    }
  });
});

describe("the label cache", () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  const label = (text: string): LabelRequest => ({
    key: "inter",
    text,
    size: 17,
    r: 247,
    g: 243,
    b: 238,
    width: 160,
    height: 40,
    opacity: 1,
  });
  // Opacity is left to its default of 1, which matches the label above; another value would give
  // another cache key and miss the picture drawn ahead.
  const pixelsOf = ({ key, text, size, r, g, b, width, height }: LabelRequest) =>
    catalogPixels(key, text, size, r, g, b, width, height);

  it("draws a label ahead while the event loop goes on turning, leaving no files", async () => {
    const temporary = tempFolder();
    process.env.TMPDIR = temporary;
    let turns = 0;
    // A blocking draw would hold this timer back and leave the count at 0.
    const ticker = setInterval(() => turns++, 1);
    try {
      await prepareLabel(label("Drawn ahead"));
    } finally {
      clearInterval(ticker);
      delete process.env.TMPDIR;
    }
    expect(turns).toBeGreaterThan(0);
    expect(readdirSync(temporary)).toEqual([]);
    // Without ffmpeg on the path no process can start: the picture comes from the cache.
    process.env.PATH = tempFolder();
    expect(pixelsOf(label("Drawn ahead"))?.length).toBe(160 * 40 * 4);
    // The null proves that ffmpeg really is out of reach, so the picture above can only have been
    // cached.
    expect(pixelsOf(label("Not drawn ahead"))).toBeNull();
  });

  it("paints a repeated label without starting ffmpeg again", () => {
    const first = pixelsOf(label("Follow for more"));
    expect(first).not.toBeNull();
    process.env.PATH = tempFolder();
    expect(pixelsOf(label("Follow for more"))).toEqual(first);
    // Text, font, size, colour and box are all part of what is cached.
    const { key, text, size, r, g, b, width, height } = label("Follow for more");
    // Each call changes one field, so it misses the cache, and without ffmpeg a miss gives null.
    expect(catalogPixels(key, text, size + 1, r, g, b, width, height)).toBeNull();
    expect(catalogPixels(key, text, size, r, g, 0, width, height)).toBeNull();
    expect(catalogPixels("roboto", text, size, r, g, b, width, height)).toBeNull();
    expect(catalogPixels(key, text, size, r, g, b, width, height + 2)).toBeNull();
  });
});

describe("paintCatalog", () => {
  it("composites the drawn label into its box only", () => {
    const raster = new Raster(100, 60);
    raster.fill(0, 0, 100, 60, 0, 0, 255);
    const box = { x: 30, y: 20, width: 60, height: 24 };
    expect(paintCatalog(raster, box, "Hi", "roboto", 16, 255, 255, 0)).toBe(true);
    let touched = 0;
    for (let y = 0; y < 60; y++) {
      for (let x = 0; x < 100; x++) {
        const at = (y * 100 + x) * 4;
        // The ground is pure blue and the label yellow, so blending raises red or lowers blue; a
        // pixel with red 0 and blue 255 counts as untouched.
        if (raster.pixels[at] === 0 && raster.pixels[at + 2] === 255) continue;
        // The box spans x from 30 to 30 + 60 = 90 and y from 20 to 20 + 24 = 44, with the far
        // edges left out.
        expect(x >= 30 && x < 90 && y >= 20 && y < 44).toBe(true);
        touched++;
      }
    }
    expect(touched).toBeGreaterThan(20);
    expect(paintCatalog(raster, box, " ", "roboto", 16, 255, 255, 0)).toBe(false);
  });
});

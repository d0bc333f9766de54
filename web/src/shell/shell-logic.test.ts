import { describe, expect, it } from "vitest";
import { textsFor } from "../../../src/shared/copy.js";
import { platformLabel } from "../../../src/shared/platforms.js";
import { actionMessage } from "../outputs/actions.js";
import { chosenLanguage, rememberLanguage, startLanguage } from "./language.js";
import { fill, screenTexts } from "./texts.js";

describe("the start language", () => {
  it("takes the primary subtag in canonical form, and English where there are no texts", () => {
    expect(startLanguage("es-MX")).toBe("es");
    expect(startLanguage("RU")).toBe("ru");
    expect(startLanguage("en-GB")).toBe("en");
    expect(startLanguage("de-DE")).toBe("en");
    expect(startLanguage("")).toBe("en");
    expect(startLanguage("not a tag")).toBe("en");
    expect(startLanguage(undefined)).toBe("en");
  });

  it("picks texts by language", () => {
    const tables = { en: "a", es: "b", ru: "c" };
    expect(textsFor(tables, "ru")).toBe("c");
    expect(textsFor(tables, "es")).toBe("b");
    expect(textsFor(tables, "de")).toBe("a");
  });
});

describe("screen texts", () => {
  it("fills places without reading replacement patterns", () => {
    expect(fill(screenTexts.en.couldNotAdd, { n: 3 })).toBe("Could not add (3)");
    expect(fill("{name}", { name: "$& x" })).toBe("$& x");
  });

  it("has every text in every language", () => {
    const keys = Object.keys(screenTexts.en).sort();
    for (const table of [screenTexts.es, screenTexts.ru]) {
      expect(Object.keys(table).sort()).toEqual(keys);
      for (const text of Object.values(table)) expect(text).not.toBe("");
    }
  });
});

describe("movie actions", () => {
  it("ends a save with where it went, a host error with its message, and a cancel quietly", () => {
    const texts = screenTexts.es;
    expect(actionMessage({ kind: "saved", where: "/home/u/Descargas/a.mp4" }, texts)).toBe(
      "Vídeo guardado: /home/u/Descargas/a.mp4",
    );
    expect(actionMessage({ kind: "hostError", message: "disk full" }, texts)).toBe(
      "No se pudo guardar el vídeo: disk full",
    );
    expect(actionMessage({ kind: "cancelled" }, texts)).toBeNull();
    expect(actionMessage({ kind: "shared" }, texts)).toBeNull();
    expect(actionMessage({ kind: "failed" }, texts)).toBe(texts.actionFailed);
    expect(platformLabel("tiktok")).toBe("TikTok");
    expect(platformLabel("myspace")).toBe("myspace");
  });
});

describe("the chosen language", () => {
  it("is kept for the next visit and outranks the browser's language", () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    expect(chosenLanguage(storage, "ru-RU")).toBe("ru");
    rememberLanguage(storage, "es");
    expect(chosenLanguage(storage, "ru-RU")).toBe("es");
    kept.set("tavisk.language", "klingon");
    expect(chosenLanguage(storage, "ru-RU")).toBe("ru");
  });

  it("falls back to the browser's language where nothing can be kept", () => {
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    rememberLanguage(refusing, "es");
    expect(chosenLanguage(refusing, "es-MX")).toBe("es");
    expect(chosenLanguage(null, "de")).toBe("en");
  });
});

import { describe, expect, it } from "vitest";
import { boxWithin } from "../../../src/shared/layout.js";
import type { Aspect } from "../../../src/shared/spec.js";
import {
  argbHex,
  CAPTION_SWATCHES,
  draggedPlacement,
  fitRect,
  percentText,
  resizedPlacement,
  SWATCHES,
  sliderValue,
  swatchLabel,
} from "./geometry.js";

const logo = { x: 0.7, y: 0.06, width: 0.22, height: 0.1 };

describe("the sliders", () => {
  it("show the value held inside their range and print it as a percentage", () => {
    expect(sliderValue(1.4, 0, 1)).toBe(1);
    expect(sliderValue(-0.2, 0, 1)).toBe(0);
    expect(sliderValue(0.7, 0, 1 - 0.22)).toBe(0.7);
    expect(sliderValue(0.9, 0, 1 - 0.22)).toBeCloseTo(0.78, 10);
    expect(percentText(0.72)).toBe("72%");
    expect(percentText(0.655)).toBe("66%");
    expect(percentText(1)).toBe("100%");
    expect(percentText(0.72, "ru")).toBe("72\u00a0%");
    expect(percentText(0.72, "es")).toBe("72\u00a0%");
  });

  it("resize keeping the aspect and pull the position back inside the frame", () => {
    const wider = resizedPlacement(logo, 0.5);
    expect(wider.width).toBe(0.5);
    expect(wider.height).toBeCloseTo(0.22727, 4);
    expect(wider.x).toBe(0.5);
    expect(wider.y).toBe(0.06);
  });

  it("keep the height between 0.04 and 0.4, and the bottom edge inside the frame", () => {
    const tall = { x: 0.1, y: 0.7, width: 0.2, height: 0.2 };
    const widest = resizedPlacement(tall, 0.95);
    expect(widest.height).toBe(0.4);
    expect(widest.x).toBeCloseTo(0.05, 10);
    expect(widest.y).toBeCloseTo(0.6, 10);
    expect(resizedPlacement({ ...logo, height: 0.05 }, 0.08).height).toBe(0.04);
  });
});

describe("dragging", () => {
  it("stops at the right and bottom edges, and at the left and top ones", () => {
    expect(draggedPlacement(logo, 1000, 0, 340, 191.25)).toMatchObject({ x: 0.78, y: 0.06 });
    expect(draggedPlacement(logo, -1000, -1000, 340, 191.25)).toMatchObject({ x: 0, y: 0 });
    expect(draggedPlacement(logo, 0, 5000, 157.5, 280).y).toBeCloseTo(0.9, 10);
  });

  it("moves by shares of the box, keeping the size", () => {
    const moved = draggedPlacement({ ...logo, x: 0.1 }, 34, 28, 340, 280);
    expect(moved.x).toBeCloseTo(0.2, 10);
    expect(moved.y).toBeCloseTo(0.16, 10);
    expect([moved.width, moved.height]).toEqual([0.22, 0.1]);
  });
});

describe("the preview box", () => {
  it("has the output's shape within 340 × 280", () => {
    expect(boxWithin("r16x9")).toEqual({ width: 340, height: 191.25 });
    expect(boxWithin("r9x16")).toEqual({ width: 157.5, height: 280 });
    expect(boxWithin("r1x1")).toEqual({ width: 280, height: 280 });
    expect(boxWithin("anything" as Aspect)).toEqual({ width: 157.5, height: 280 });
  });

  it("fits the clip's frame inside it, centred, with bars beside a portrait frame", () => {
    const box = boxWithin("r16x9");
    expect(fitRect(box, 16 / 9)).toEqual({ left: 0, top: 0, width: 340, height: 191.25 });
    const portrait = fitRect(box, 9 / 16);
    expect(portrait.height).toBe(191.25);
    expect(portrait.width).toBeCloseTo(107.578, 3);
    expect(portrait.left).toBeCloseTo((340 - portrait.width) / 2, 10);
    expect(fitRect(boxWithin("r9x16"), 16 / 9)).toMatchObject({ width: 157.5, left: 0 });
  });
});

describe("the swatches", () => {
  it.each([
    ["en", ["White", "Charcoal", "Teal", "Violet", "Orange", "Blue"]],
    ["es", ["Blanco", "Carbón", "Verde azulado", "Violeta", "Naranja", "Azul"]],
    ["ru", ["Белый", "Графитовый", "Бирюзовый", "Фиолетовый", "Оранжевый", "Синий"]],
  ])("are named in %s", (language, names) => {
    expect(SWATCHES.map((swatch) => swatchLabel(swatch, language))).toEqual(names);
  });

  it("name every caption colour in every language, and others by their value", () => {
    for (const language of ["en", "es", "ru"]) {
      const names = CAPTION_SWATCHES.map((swatch) => swatchLabel(swatch, language));
      expect(new Set(names).size).toBe(CAPTION_SWATCHES.length);
      expect(names.join(" ")).not.toMatch(/[0-9a-f]{6}/);
    }
    expect(swatchLabel({ r: 1, g: 0, b: 0 }, "ru")).toBe("Цвет #ff0000");
    expect(argbHex({ r: 0, g: 0, b: 0 })).toBe("ff000000");
  });
});

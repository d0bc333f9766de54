import { describe, expect, it } from "vitest";
import { copyTables } from "../../../src/shared/copy.js";
import { modelLabel, offeredModels, presetLabel, shownModel } from "./catalog.js";

const QWEN = "Qwen/Qwen3.5-9B";

describe("the model list", () => {
  it.each([
    ["no catalogue yet", QWEN, [], [QWEN]],
    ["a catalogue with the stored model", "b", ["a", "b"], ["a", "b"]],
    ["a catalogue that lost the stored model", "gone", ["a", "b"], ["gone", "a", "b"]],
  ])("offers %s", (_name, modelId, models, expected) => {
    expect(offeredModels(modelId, models)).toEqual(expected);
  });

  it.each([
    ["nothing picked", null, "b", ["a", "b"], "b"],
    ["a model picked on screen", "a", "b", ["a", "b"], "a"],
    ["a pick the new catalogue lacks", "x", "b", ["a", "b"], "a"],
    ["a stored model the catalogue lacks", null, "gone", ["a"], "gone"],
  ])("shows as chosen with %s", (_name, picked, modelId, models, expected) => {
    expect(shownModel(picked, modelId, models)).toBe(expected);
  });

  it("marks the recommended model in its text only", () => {
    expect(modelLabel(copyTables.en, QWEN)).toBe(`${QWEN} (recommended)`);
    expect(modelLabel(copyTables.ru, QWEN)).toBe(`${QWEN} (рекомендуется)`);
    expect(modelLabel(copyTables.en, "a/b")).toBe("a/b");
    expect(presetLabel(copyTables.es, "full")).toBe(copyTables.es.lengthLong);
  });
});

import type { Copy } from "../../../src/shared/copy.js";

/** The model the screens mark as recommended; the value sent is always the bare id. */
export const RECOMMENDED_MODEL = "Qwen/Qwen3.5-9B";

export const PRESETS = ["short", "medium", "full"] as const;

/**
 * The models to offer: the key's catalogue, with the stored model first when the catalogue
 * lacks it, so a choice the service dropped stays visible instead of silently changing.
 */
export function offeredModels(modelId: string, models: readonly string[]): string[] {
  if (models.length === 0) return [modelId];
  if (models.includes(modelId)) return [...models];
  return [modelId, ...models];
}

/** The model shown as chosen: the one picked on screen, else the stored one, if offered. */
export function shownModel(
  picked: string | null,
  modelId: string,
  models: readonly string[],
): string {
  const catalog = offeredModels(modelId, models);
  const wanted = picked ?? modelId;
  return catalog.includes(wanted) ? wanted : (catalog[0] ?? modelId);
}

export function modelLabel(copy: Copy, id: string): string {
  return id === RECOMMENDED_MODEL ? `${id} (${copy.recommended})` : id;
}

export function presetLabel(copy: Copy, preset: string): string {
  switch (preset) {
    case "short":
      return copy.lengthShort;
    case "medium":
      return copy.lengthMedium;
    case "full":
      return copy.lengthLong;
    default:
      return preset;
  }
}

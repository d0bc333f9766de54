import { initialStudioState, type StudioState, studioDocument } from "../shared/studio.js";

/** The studio's design as a plain object, with a PNG logo that names the mark `assetId`. */
export function designWithLogo(
  studio: Partial<StudioState> = {},
  assetId = "logo-1",
): Record<string, unknown> {
  const document = JSON.parse(
    studioDocument({ ...initialStudioState(), ...studio }, "en", "shared"),
  );
  document.logo = {
    kind: "png_transparent",
    assetId,
    buttonPreset: null,
    buttonLabel: null,
    removeBackground: false,
    placement: { x: 0.05, y: 0.05, width: 0.2, height: 0.2 },
  };
  return document;
}

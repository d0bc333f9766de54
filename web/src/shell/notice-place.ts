// Where a failure's sentence is shown: next to the control whose operation caused it. An
// operation without a place of its own leaves its failure to the general line of the settings.
import type { OperationName } from "../../../src/app/operations.js";

const STUDIO: ReadonlySet<OperationName> = new Set([
  "saveStudio",
  "setCaptionMode",
  "setOutputQuality",
  "saveClipCaption",
  "recognizeCaption",
  "defaultLogoForOpenBatch",
]);
const AI_SETTINGS: ReadonlySet<OperationName> = new Set([
  "saveTogetherKey",
  "checkTogether",
  "chooseTogether",
]);

/** The place of an operation's failure, named after its control; null for the general line. */
export function noticePlace(name: OperationName, args: readonly unknown[]): string | null {
  const first = typeof args[0] === "string" ? args[0] : "";
  if (STUDIO.has(name)) return "studio";
  if (AI_SETTINGS.has(name)) return "ai-settings";
  switch (name) {
    case "submit":
      return "submit";
    case "generateDescription":
      return `generate-${first}`;
    case "saveDescription":
    case "restoreFactualText":
      return `description-${first}`;
    case "schedulePublish":
      return `schedule-${first}`;
    case "continuePublish":
      return "targets";
    case "cancelTarget":
    case "rescheduleTarget":
      return `target-${first}`;
    case "signIn":
      return "accounts";
    case "clearDefaultLogo":
      return "default-logo";
    case "restoreClip":
      return "removed-clips";
    case "renderAgain":
    case "mendBatch":
      return `batch-${first}`;
    default:
      return null;
  }
}

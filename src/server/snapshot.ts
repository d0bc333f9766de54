import type { EntitlementController } from "../app/entitlement.js";
import { assetLabel, type StoredAsset } from "../app/rows.js";
import type { Snapshot } from "../app/snapshot.js";

function labelled(assets: readonly StoredAsset[]) {
  return assets.map((asset) => ({ ...asset, label: assetLabel(asset) }));
}

export function snapshotOf(c: EntitlementController): Snapshot {
  return {
    recognizing: c.recognizing,
    recognizingAssetId: c.recognizingAssetId,
    captionNotes: c.captionNotes,
    checkingLinks: c.checkingLinks,
    checkingLink: c.checkingLink,
    notice: c.notice,
    items: labelled(c.items),
    descriptions: c.descriptions,
    batches: c.batches,
    shownBatchId: c.shownBatchId,
    shownItems: labelled(c.shownItems),
    keyMask: c.keyMask,
    keyChecked: c.keyChecked,
    modelId: c.modelId,
    lengthPreset: c.lengthPreset,
    models: c.models,
    choiceSaved: c.choiceSaved,
    publishTargets: c.publishTargets,
    accounts: c.accounts,
    publishEvent: c.publishEvent,
    launched: c.launched,
    importing: c.importing,
    importingName: c.importingName,
    importFailures: c.importFailures,
    importCopied: c.importCopied,
    importSize: c.importSize,
    rendering: c.rendering,
    desktopPublishingDisabled: c.desktopPublishingDisabled,
    openBatchId: c.intake._openBatchId(),
    defaultLogoName: c.captionSettings.logoName,
  };
}

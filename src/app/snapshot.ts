// The controller's state as the screens receive it: every public field under its own name, plus
// the reads the screens need. Its type is the screens' `Snapshot`, so a field is written once.

import { assetLabel, type StoredAsset } from "../shared/rows.js";
import type { ClipCaption } from "../shared/snapshot.js";
import type { EntitlementController } from "./entitlement.js";

function labelled(assets: readonly StoredAsset[]) {
  return assets.map((asset) => ({ ...asset, label: assetLabel(asset) }));
}

function clipCaptions(c: EntitlementController): Record<string, ClipCaption> {
  const captions: Record<string, ClipCaption> = {};
  for (const asset of c.studioItems) {
    const row = c.deviceDefaults.clip(asset.id);
    if (row === null) continue;
    captions[asset.id] = {
      value: String(row.value ?? ""),
      kind: String(row.kind ?? "manual"),
      segments: typeof row.segments === "string" ? JSON.parse(row.segments) : null,
    };
  }
  return captions;
}

function mending(c: EntitlementController): { batchId: string; readyMovies: number } | null {
  const batchId = c.intake.mendingBatchId();
  if (batchId === null) return null;
  const readyMovies = c.intake.jobOutcomes(batchId).filter((job) => job.state === "ready").length;
  return { batchId, readyMovies };
}

function studioFrozen(c: EntitlementController): boolean {
  const mending = c.intake.mendingBatchId();
  return mending !== null && c.intake.rendersNow(mending);
}

export function snapshotOf(c: EntitlementController) {
  return {
    ...c.speechDesk.snapshot(),
    ...c.intakeDesk.snapshot(),
    ...c.renderDesk.snapshot(),
    ...c.publishingDesk.snapshot(),
    ...c.outputsDesk.snapshot(),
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
    /** Where the host keeps the API key when it is a file; null for the keychain. Never the key. */
    keyFile: c.keyFile,
    launched: c.launched,
    openBatchId: c.intake.openBatchId(),
    defaultLogoName: c.deviceDefaults.logoName,
    captionMode: c.deviceDefaults.mode,
    outputQuality: c.deviceDefaults.quality,
    /** The studio's batch's clips' own captions, by asset id. */
    clipCaptions: clipCaptions(c),
    /** Clips just removed from the open batch, which can be brought back until `until`. */
    removedClips: c.removedClips(),
    /** The designs saved under a name, by name: when each was saved and its layer's picture. */
    designs: c.designDesk.list(),
    /**
     * The batch the studio edits: the finished batch the user is mending, else the open batch;
     * its clips, its stored design text as the studio last saved it (null before any), and
     * whether its jobs render now, which freezes its design.
     */
    studioBatchId: c.intake.studioBatchId(),
    studioItems: labelled(c.studioItems),
    studioBatchSpec: c.intake.studioSpec(),
    studioFrozen: studioFrozen(c),
    /** The finished batch being mended in the studio, and how many of its movies came out. */
    mending: mending(c),
    /**
     * Each batch's clips that did not become movies, by batch id, in clip order, with the code:
     * those whose render failed, and those the user stopped ("render_stopped"), to be rendered
     * again. Their card says so: a render's failure is never the shared notice's.
     */
    failedClips: c.intake.failedClips(),
    /** A name for each batch: its first clip's name and the day it was made. */
    batchNames: c.intake.batchNames(),
  };
}

/** The controller's state as the screens receive it. */
export type Snapshot = ReturnType<typeof snapshotOf>;

import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { controllerWith } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { fileSource } from "./media-source.js";

// An import keeps only files that are videos: each clip is a copy of one real clip.
const clips = clipFolder();
const source = join(clips, "source.mp4");
beforeAll(() => makeClip(source, { width: 64, height: 36, seconds: 1, audio: false }));

function clipFile(name: string): string {
  const path = join(tempFolder(), name);
  copyFileSync(source, path);
  return path;
}

describe("a script's own batch", () => {
  it("works beside the screens' open batch without touching it, and goes without a trace", async () => {
    const controller = controllerWith();
    const { intake } = controller;
    intake.deviceDefaults.setMode("individual");
    await controller.intakeDesk.importVideos([fileSource(clipFile("mine.mp4"), "mine.mp4")]);
    const screens = intake.openBatchId();

    const own = intake.openScriptBatch();
    expect(intake.openBatchId()).toBe(own);
    await controller.intakeDesk.importVideos([fileSource(clipFile("script.mp4"), "script.mp4")]);
    const [copy] = intake.batchItems(own);
    expect(copy?.objectKey?.startsWith(controller.ledger.path)).toBe(true);
    // The device's per-clip captions do not reach a script's batch: its design is all there is.
    expect(intake.individualCaptions()).toBe(false);
    intake.saveSpec(studioDocument(initialStudioState(), "en", "shared"));

    const user = clipFile("outside.mp4");
    controller.ledger.db
      .prepare("UPDATE assets SET object_key = ? WHERE batch_id = ? AND name = 'script.mp4'")
      .run(user, own);
    await controller.intakeDesk.importVideos([fileSource(clipFile("second.mp4"), "second.mp4")]);
    const second = intake.batchItems(own).find((asset) => asset.name === "second.mp4");
    await intake.discardScriptBatch();
    expect(controller.ledger.db.prepare("SELECT id FROM batches").all()).toEqual([{ id: screens }]);
    expect(existsSync(second?.objectKey ?? "")).toBe(false);
    // Only the store's own copies go, never a file the user keeps elsewhere.
    expect(existsSync(user)).toBe(true);
    expect(intake.batchItems(screens ?? "").map((asset) => asset.name)).toEqual(["mine.mp4"]);
  });

  it("queues and stops only its own jobs", async () => {
    const controller = controllerWith();
    const { intake, ledger } = controller;
    ledger.db
      .prepare("INSERT INTO batches (id, status, created_at) VALUES ('other', 'submitted', 't')")
      .run();
    ledger.db
      .prepare(
        "INSERT INTO jobs (id, batch_id, state, created_at, updated_at) VALUES ('waiting', 'other', 'accepted', 't', 't')",
      )
      .run();
    const own = intake.openScriptBatch();
    await controller.intakeDesk.importVideos([
      fileSource(clipFile("a.mp4"), "a.mp4"),
      fileSource(clipFile("b.mp4"), "b.mp4"),
    ]);
    intake.saveSpec(studioDocument(initialStudioState(), "en", "shared"));
    intake.submit();
    const mine = intake.queuedJobIds();
    expect(mine).toHaveLength(2);
    expect(mine).not.toContain("waiting");

    expect(intake.stopJobs(own).sort()).toEqual([...mine].sort());
    expect(intake.queuedJobIds()).toEqual([]);
    expect(intake.jobOutcomes(own)).toEqual([
      expect.objectContaining({ state: "stopped", errorCode: "render_stopped", description: null }),
      expect.objectContaining({ state: "stopped", errorCode: "render_stopped", description: null }),
    ]);
    const batches = ledger.db.prepare("SELECT id, status FROM batches").all() as {
      id: string;
      status: string;
    }[];
    expect(Object.fromEntries(batches.map((batch) => [batch.id, batch.status]))).toEqual({
      // Stopped jobs are unfinished: the batch waits for them to be rendered again.
      [own]: "submitted",
      other: "submitted",
    });
    // A batch no longer open is not the script's to discard.
    await intake.discardScriptBatch();
    expect(intake.jobOutcomes(own)).toHaveLength(2);
  });
});

/*
 * Checks that deleting a batch or a movie takes its database rows and its files in the store
 * together, and that an active post blocks the deletion before anything has changed. The cases
 * build an Intake over a fresh ledger, fill it partly through its own calls and partly by direct
 * SQL, act through intake.library, then compare outcome codes, rows and files on disk. Batch
 * renaming is covered at the end in the same way.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { QuotaException } from "../shared/copy.js";
import { smallPicture } from "../test-support/pictures.js";
import { freshLedger, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { DeviceDefaults } from "./device-defaults.js";
import { Intake } from "./intake.js";

/**
 * Turns an outcome into one string so that success and refusal fit the same table column. Only a
 * QuotaException becomes its code; another error is thrown again, so a broken query cannot pass
 * for a refusal.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    // The await serves both kinds of action: renameBatch throws at once, while deleteBatch and
    // deleteMovie reject a promise.
    await action();
    return "done";
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
}

/** A file of the store's own, in one of its folders. */
function storeFile(intake: Intake, folder: string, name: string, bytes: Buffer = Buffer.from("x")) {
  const path = join(intake.ledger.path, folder, name);
  mkdirSync(join(intake.ledger.path, folder), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * A batch as a finished render leaves it: a clip copied into the store, a logo, a movie with its
 * description, and a post of it in the given state.
 */
function finishedBatch(intake: Intake, postStatus: string | null) {
  // The clip lies under the ledger's path, which is what lets the library remove it along with the
  // batch.
  const clip = storeFile(intake, "imports", "clip.mp4");
  const asset = intake.addUpload(10, "clip.mp4", clip);
  const logo = storeFile(intake, "marks", "logo.png", smallPicture("png"));
  intake.addMark(smallPicture("png").length, "logo.png", logo);
  // The id is read while the batch is still open, before its status becomes 'ready' below.
  const batchId = intake.openBatchId() as string;
  const movie = storeFile(intake, "exports", "job-1.mp4");
  const cover = storeFile(intake, "exports", "job-1.mp4.cover.jpg");
  const { db } = intake;
  db.prepare("UPDATE batches SET status = 'ready' WHERE id = ?").run(batchId);
  db.prepare(
    "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, output_path, cover_path, cover_ms) VALUES ('job-1', ?, ?, 'ready', 't', 't', ?, ?, 1500)",
  ).run(batchId, asset.id, movie, cover);
  // This row has the same batch_id and asset_id as the job. deleteMovie finds a movie's
  // description by that pair, as nothing here names the job itself.
  db.prepare(
    "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES ('d-1', ?, ?, 'en', 'Pier', '', '[]', 'factual', 1, 't')",
  ).run(batchId, asset.id);
  if (postStatus !== null) {
    db.prepare(
      "INSERT INTO publish_targets (id, description_id, platform, scheduled_local, scheduled_at, status, created_at) VALUES ('t-1', 'd-1', 'youtube', 'x', 'x', ?, 't')",
    ).run(postStatus);
    db.prepare(
      "INSERT INTO publish_attempts (id, target_id, status, created_at) VALUES ('a-1', 't-1', ?, 't')",
    ).run(postStatus);
  }
  // The order matters: the movie test picks the movie and its cover by index 2 and 3.
  return { batchId, files: [clip, logo, movie, cover] };
}

function library(): Intake {
  const ledger = freshLedger();
  const intake = new Intake(ledger, undefined, noCoreTool);
  intake.deviceDefaults = new DeviceDefaults(ledger);
  return intake;
}

/**
 * Counts whole tables, not one batch, so a leftover row shows up wherever it belongs. Table names
 * cannot be bound as SQL parameters, hence the fixed list put into the text.
 */
const rows = (intake: Intake) =>
  Object.fromEntries(
    [
      "batches",
      "assets",
      "marks",
      "jobs",
      "descriptions",
      "publish_targets",
      "publish_attempts",
    ].map((table) => [
      table,
      (intake.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );

describe("the library", () => {
  it.each([
    [null, "done"],
    ["published", "done"],
    ["failed", "done"],
    ["scheduled", "publish_scheduled"],
    ["running", "publish_scheduled"],
    ["needs_human", "publish_scheduled"],
  ])("deletes a batch whose post is %s: %s", async (post, outcome) => {
    const intake = library();
    const { batchId, files } = finishedBatch(intake, post);
    const before = rows(intake);
    expect(await failure(() => intake.library.deleteBatch(batchId))).toBe(outcome);
    const gone = outcome === "done";
    expect(files.map(existsSync)).toEqual(files.map(() => !gone));
    // On a refusal this proves only that some table still has rows; the next line compares each
    // count with the one taken before.
    expect(Object.values(rows(intake)).every((n) => n === 0)).toBe(gone);
    if (!gone) expect(rows(intake)).toEqual(before);
  });

  it("keeps a user's own clip file and a logo another batch still shows", async () => {
    const intake = library();
    const own = join(tempFolder(), "mine.mp4");
    writeFileSync(own, "x");
    intake.addUpload(10, "mine.mp4", own);
    const logo = storeFile(intake, "marks", "logo.png", smallPicture("png"));
    intake.addMark(smallPicture("png").length, "logo.png", logo);
    const first = intake.openBatchId() as string;
    // Once the first batch is 'ready', the next upload opens a second one, so two marks rows in
    // different batches name the same logo file.
    intake.db.prepare("UPDATE batches SET status = 'ready' WHERE id = ?").run(first);
    intake.addUpload(10, "b.mp4", null);
    intake.addMark(smallPicture("png").length, "logo.png", logo);
    await intake.library.deleteBatch(first);
    expect([existsSync(own), existsSync(logo)]).toEqual([true, true]);
    // The open batch is now the second. Its marks row is the last to name the logo, so this time
    // the file goes too.
    await intake.library.deleteBatch(intake.openBatchId() as string);
    expect(existsSync(logo)).toBe(false);
  });

  it.each([
    [null, "done"],
    ["scheduled", "publish_scheduled"],
  ])("deletes a movie whose post is %s: %s, its clip staying", async (post, outcome) => {
    const intake = library();
    const { batchId, files } = finishedBatch(intake, post);
    expect(await failure(() => intake.library.deleteMovie("job-1"))).toBe(outcome);
    const gone = outcome === "done";
    // The movie goes with its cover.
    expect([files[2], files[3]].map((file) => existsSync(file as string))).toEqual([!gone, !gone]);
    expect(rows(intake).descriptions).toBe(gone ? 0 : 1);
    expect(intake.batchItems(batchId)).toHaveLength(1);
    // After a deletion the job row remains with output_path NULL, which the lookup skips, so a
    // repeat gives "not_found". A refused movie is refused again for the same reason.
    expect(await failure(() => intake.library.deleteMovie("job-1"))).toBe(
      gone ? "not_found" : "publish_scheduled",
    );
  });

  it.each([
    ["Summer shoot", "done"],
    ["", "invalid_name"],
    ["x".repeat(81), "invalid_name"],
    ["tab\there", "invalid_name"],
  ])("names a batch %j: %s", async (name, outcome) => {
    const intake = library();
    intake.addUpload(10, "a.mp4", null);
    const batchId = intake.openBatchId() as string;
    expect(await failure(() => intake.library.renameBatch(batchId, name))).toBe(outcome);
    expect(intake.batchNames()[batchId]?.name).toBe(outcome === "done" ? name : null);
    // The name is valid here, so the code comes from the UPDATE matching no row.
    expect(await failure(() => intake.library.renameBatch("nope", "Name"))).toBe("not_found");
  });
});

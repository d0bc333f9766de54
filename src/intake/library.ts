import { rm } from "node:fs/promises";
import { sep } from "node:path";
import { QuotaException } from "../shared/copy.js";
import type { IntakeContext } from "./intake-context.js";
import { designName } from "./named-designs.js";
import { releaseFiles } from "./stored-files.js";

/** Publish targets that may still post: a movie they post cannot be deleted under them. */
const ACTIVE_TARGETS = "publish_targets.status IN ('scheduled', 'running', 'needs_human')";

/**
 * The library's batches and movies as the user keeps them: named, renamed and deleted with their
 * files. Nothing that is still to be published goes: its posts are cancelled first.
 */
export class Library {
  readonly #ctx: IntakeContext;

  constructor(ctx: IntakeContext) {
    this.#ctx = ctx;
  }

  /** Gives a batch the user's own name, by the rules of every name a person gives. */
  renameBatch(batchId: string, typed: string): void {
    const name = designName(typed);
    const changed = this.#ctx.db
      .prepare("UPDATE batches SET name = ? WHERE id = ?")
      .run(name, batchId);
    if (changed.changes === 0) throw new QuotaException("not_found");
  }

  /**
   * Deletes a batch with its clips' copies, its movies, descriptions and logos. Refused while a
   * movie of it is scheduled for publishing ("publish_scheduled").
   */
  async deleteBatch(batchId: string): Promise<void> {
    const { db, ledger } = this.#ctx;
    const known = db.prepare("SELECT id FROM batches WHERE id = ?").get(batchId);
    if (known === undefined) throw new QuotaException("not_found");
    const scheduled = db
      .prepare(
        "SELECT 1 FROM publish_targets JOIN descriptions ON descriptions.id = publish_targets.description_id " +
          `WHERE descriptions.batch_id = ? AND ${ACTIVE_TARGETS} LIMIT 1`,
      )
      .get(batchId);
    if (scheduled !== undefined) throw new QuotaException("publish_scheduled");
    const owned = db
      .prepare(
        "SELECT object_key AS path FROM assets WHERE batch_id = ? AND object_key IS NOT NULL UNION ALL " +
          "SELECT removed_key FROM assets WHERE batch_id = ? AND removed_key IS NOT NULL UNION ALL " +
          "SELECT output_path FROM jobs WHERE batch_id = ? AND output_path IS NOT NULL UNION ALL " +
          "SELECT cover_path FROM jobs WHERE batch_id = ? AND cover_path IS NOT NULL",
      )
      .all(batchId, batchId, batchId, batchId) as { path: string }[];
    const logos = db
      .prepare("SELECT object_key AS path FROM marks WHERE batch_id = ? AND object_key IS NOT NULL")
      .all(batchId) as { path: string }[];
    const descriptions = "SELECT id FROM descriptions WHERE batch_id = ?";
    const targets = `SELECT id FROM publish_targets WHERE description_id IN (${descriptions})`;
    ledger.transaction(() => {
      db.prepare(`DELETE FROM publish_attempts WHERE target_id IN (${targets})`).run(batchId);
      db.prepare(`DELETE FROM publish_targets WHERE description_id IN (${descriptions})`).run(
        batchId,
      );
      db.prepare("DELETE FROM descriptions WHERE batch_id = ?").run(batchId);
      db.prepare(
        "DELETE FROM asset_captions WHERE asset_id IN (SELECT id FROM assets WHERE batch_id = ?)",
      ).run(batchId);
      for (const table of ["jobs", "assets", "marks"]) {
        db.prepare(`DELETE FROM ${table} WHERE batch_id = ?`).run(batchId);
      }
      db.prepare("DELETE FROM batches WHERE id = ?").run(batchId);
    });
    await this.#removeOwn(owned.map((row) => row.path));
    await releaseFiles(
      this.#ctx,
      logos.map((row) => row.path),
    );
  }

  /**
   * Deletes a finished movie's file and its description; the clip stays in its batch. Refused
   * while the movie is scheduled for publishing ("publish_scheduled").
   */
  async deleteMovie(jobId: string): Promise<void> {
    const { db, ledger } = this.#ctx;
    const job = db
      .prepare(
        "SELECT batch_id, asset_id, output_path, cover_path FROM jobs WHERE id = ? AND output_path IS NOT NULL",
      )
      .get(jobId) as
      | {
          batch_id: string;
          asset_id: string | null;
          output_path: string;
          cover_path: string | null;
        }
      | undefined;
    if (job === undefined) throw new QuotaException("not_found");
    const description = (
      job.asset_id === null
        ? db
            .prepare("SELECT id FROM descriptions WHERE batch_id = ? AND asset_id IS NULL")
            .get(job.batch_id)
        : db
            .prepare("SELECT id FROM descriptions WHERE batch_id = ? AND asset_id = ?")
            .get(job.batch_id, job.asset_id)
    ) as { id: string } | undefined;
    if (description !== undefined) {
      const scheduled = db
        .prepare(`SELECT 1 FROM publish_targets WHERE description_id = ? AND ${ACTIVE_TARGETS}`)
        .get(description.id);
      if (scheduled !== undefined) throw new QuotaException("publish_scheduled");
    }
    ledger.transaction(() => {
      if (description !== undefined) {
        db.prepare(
          "DELETE FROM publish_attempts WHERE target_id IN (SELECT id FROM publish_targets WHERE description_id = ?)",
        ).run(description.id);
        db.prepare("DELETE FROM publish_targets WHERE description_id = ?").run(description.id);
        db.prepare("DELETE FROM descriptions WHERE id = ?").run(description.id);
      }
      db.prepare(
        "UPDATE jobs SET output_path = NULL, cover_path = NULL, cover_ms = NULL WHERE id = ?",
      ).run(jobId);
    });
    await this.#removeOwn(
      job.cover_path === null ? [job.output_path] : [job.output_path, job.cover_path],
    );
  }

  /** Removes files the store made itself; a clip in the user's own folder is never touched. */
  async #removeOwn(paths: readonly string[]): Promise<void> {
    const store = `${this.#ctx.ledger.path}${sep}`;
    for (const path of paths) {
      if (path.startsWith(store)) await rm(path, { force: true });
    }
  }
}

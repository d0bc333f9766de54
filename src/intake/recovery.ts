import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { IntakeContext } from "./intake-context.js";

/** Copies finished movies kept in a "tavisk-local" folder into the exports folder. */
export async function retainCompletedMovies(ctx: IntakeContext): Promise<void> {
  const { db } = ctx;
  const exports = ctx.exportsFolder();
  const rows = db
    .prepare("SELECT id,output_path FROM jobs WHERE state='ready' AND output_path IS NOT NULL")
    .all() as { id: string; output_path: string }[];
  for (const row of rows) {
    const folder = dirname(row.output_path);
    const segments = folder.split(/[\\/]/).filter((segment) => segment !== "");
    if (segments.at(-1) !== "tavisk-local" || !existsSync(row.output_path)) continue;
    const target = join(exports, `${row.id}.mp4`);
    const partial = `${target}.retaining`;
    try {
      await mkdir(exports, { recursive: true });
      await copyFile(row.output_path, partial);
      if ((await stat(partial)).size !== (await stat(row.output_path)).size) {
        throw Object.assign(new Error("Incomplete export copy"), { code: "EINCOMPLETE" });
      }
      await rename(partial, target);
    } catch (error) {
      // A file-system failure costs only this movie; anything else is a fault.
      if (typeof (error as NodeJS.ErrnoException).code !== "string") throw error;
      await rm(partial, { force: true }).catch(() => undefined);
      continue;
    }
    db.prepare("UPDATE jobs SET output_path=? WHERE id=?").run(target, row.id);
  }
}

/**
 * A job left 'rendering' by a process that ended mid-render would never render again and keep
 * its batch 'submitted' for ever: it goes back to the queue, and its half-written files go.
 */
export async function requeueInterruptedJobs(ctx: IntakeContext): Promise<string[]> {
  const { db } = ctx;
  const exports = ctx.exportsFolder();
  const rows = db.prepare("SELECT id FROM jobs WHERE state = 'rendering'").all() as {
    id: string;
  }[];
  const leftovers = existsSync(exports) ? await readdir(exports) : [];
  for (const { id } of rows) {
    // The movie itself, and the hidden files the encoder was writing it under.
    const movie = `${id}.mp4`;
    for (const name of leftovers.filter((n) => n === movie || n.startsWith(`.${movie}`))) {
      await rm(join(exports, name), { force: true });
    }
    db.prepare(
      "UPDATE jobs SET state = 'accepted', updated_at = ? WHERE id = ? AND state = 'rendering'",
    ).run(ctx.now(), id);
  }
  return rows.map((row) => row.id);
}

/**
 * A kill between a copy into the store and its row leaves a whole file nobody lists: the files
 * of the clip and logo folders that no row names are removed before anything else runs.
 */
export async function removeUnlistedCopies(ctx: IntakeContext): Promise<string[]> {
  const { db } = ctx;
  const listed = new Set(
    (
      db
        .prepare(
          "SELECT object_key AS path FROM assets WHERE object_key IS NOT NULL UNION SELECT removed_key FROM assets WHERE removed_key IS NOT NULL UNION SELECT object_key FROM marks WHERE object_key IS NOT NULL",
        )
        .all() as { path: string }[]
    ).map((row) => basename(row.path)),
  );
  const removed: string[] = [];
  for (const name of ["imports", "marks"]) {
    const folder = join(ctx.ledger.path, name);
    if (!existsSync(folder)) continue;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // By name: the data folder may be reached by another path than when the row was written.
      if (!entry.isFile() || listed.has(entry.name)) continue;
      await rm(path, { force: true });
      removed.push(path);
    }
  }
  return removed;
}

/**
 * What a command line run that was killed left: its batch still open goes with its clips (their
 * files are then unlisted copies), and its jobs that had not finished are stopped, so the
 * application never renders them on its own; the user may render them again.
 */
export function endInterruptedRuns(ctx: IntakeContext): void {
  const { db, ledger } = ctx;
  ledger.transaction(() => {
    const open = "SELECT id FROM batches WHERE script = 1 AND status = 'open'";
    db.prepare(
      `DELETE FROM asset_captions WHERE asset_id IN (SELECT id FROM assets WHERE batch_id IN (${open}))`,
    ).run();
    for (const table of ["descriptions", "assets", "marks"]) {
      db.prepare(`DELETE FROM ${table} WHERE batch_id IN (${open})`).run();
    }
    db.prepare("DELETE FROM batches WHERE script = 1 AND status = 'open'").run();
    db.prepare(
      "UPDATE jobs SET state = 'stopped', error_code = 'render_stopped', updated_at = ? " +
        "WHERE state IN ('accepted', 'rendering') " +
        "AND batch_id IN (SELECT id FROM batches WHERE script = 1)",
    ).run(ctx.now());
  });
}

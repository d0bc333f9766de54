import { rm } from "node:fs/promises";
import { sep } from "node:path";
import { newId } from "../core/ledger.js";
import type { IntakeContext } from "./intake-context.js";

// Logo files are shared: a batch that starts from another's design, and a saved design, point at
// the same stored file as the mark they came from. A file goes with the last row that names it.

/** A mark's file and what a new mark over it needs. */
export interface SharedFile {
  kind: string;
  name: string;
  object_key: string;
  stored_bytes: number | null;
}

/** A mark of the batch over a file the store already holds; the batch's own when it has one. */
export function addSharedMark(ctx: IntakeContext, batchId: string, mark: SharedFile): string {
  const known = ctx.db
    .prepare("SELECT id FROM marks WHERE batch_id = ? AND object_key = ? AND status = 'ready'")
    .get(batchId, mark.object_key) as { id: string } | undefined;
  if (known !== undefined) return known.id;
  const id = newId();
  ctx.db
    .prepare(
      "INSERT INTO marks (id, batch_id, kind, name, object_key, status, declared_bytes, stored_bytes) " +
        "VALUES (?, ?, ?, ?, ?, 'ready', ?, ?)",
    )
    .run(id, batchId, mark.kind, mark.name, mark.object_key, mark.stored_bytes, mark.stored_bytes);
  return id;
}

/** Whether no mark and no saved design refers to a stored file any more: then it may go. */
export function unreferenced(ctx: IntakeContext, path: string): boolean {
  const row = ctx.db
    .prepare(
      "SELECT EXISTS (SELECT 1 FROM marks WHERE object_key = ?) OR " +
        "EXISTS (SELECT 1 FROM designs WHERE logo_path = ?) AS used",
    )
    .get(path, path) as { used: number };
  return row.used === 0;
}

/** Removes the store's own files that nothing refers to any more; a user's file is never touched. */
export async function releaseFiles(
  ctx: IntakeContext,
  paths: Iterable<string | null | undefined>,
): Promise<void> {
  const store = `${ctx.ledger.path}${sep}`;
  for (const path of new Set(paths)) {
    if (path?.startsWith(store) && unreferenced(ctx, path)) await rm(path, { force: true });
  }
}

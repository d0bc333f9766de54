import { documentText, readDesign, readSpec } from "../shared/spec.js";
import type { IntakeContext } from "./intake-context.js";
import { addSharedMark, type SharedFile } from "./stored-files.js";

/**
 * Gives a batch just opened the design of the batch the user designed last, its logo included:
 * the logo becomes a mark of the new batch over the same stored file. A logo whose mark is gone
 * is left out. Runs inside the transaction that opened the batch.
 */
export function carryLatestDesign(ctx: IntakeContext, batchId: string): void {
  const { db } = ctx;
  const latest = db
    .prepare(
      "SELECT id, spec, merge_enabled FROM batches WHERE designed_at IS NOT NULL AND spec IS NOT NULL " +
        "AND spec != '' AND id != ? ORDER BY designed_at DESC, created_at DESC LIMIT 1",
    )
    .get(batchId) as { id: string; spec: string; merge_enabled: number } | undefined;
  if (latest === undefined) return;
  const spec = logoMoved(latest.spec, (markId) => {
    const mark = db
      .prepare(
        "SELECT kind, name, object_key, stored_bytes FROM marks WHERE batch_id = ? AND id = ? " +
          "AND status = 'ready' AND object_key IS NOT NULL",
      )
      .get(latest.id, markId) as SharedFile | undefined;
    return mark === undefined ? null : addSharedMark(ctx, batchId, mark);
  });
  db.prepare("UPDATE batches SET spec = ?, merge_enabled = ? WHERE id = ?").run(
    spec,
    latest.merge_enabled,
    batchId,
  );
}

/**
 * A design text with its logo pointed at another mark: `remark` answers the new mark's id for
 * the old one, or null when there is none, and then the design goes without its logo.
 */
export function logoMoved(spec: string, remark: (markId: string) => string | null): string {
  const read = readSpec(spec);
  const logo = read?.design.logo;
  if (read === null || logo === null || logo === undefined || logo.assetId === null) return spec;
  const moved = remark(logo.assetId);
  const design = { ...read.design, logo: moved === null ? null : { ...logo, assetId: moved } };
  return documentText(design, read.form);
}

/** The mark a design's logo shows; null for a design without a logo file. */
export function logoMarkId(spec: string): string | null {
  return readDesign(spec)?.logo?.assetId ?? null;
}

import { QuotaException } from "../shared/copy.js";
import { validateSpec, type WatermarkSpec } from "../shared/spec.js";
import type { Batches } from "./batches.js";
import { logoMarkId } from "./design-carry.js";
import type { IntakeContext } from "./intake-context.js";
import type { MarkStore } from "./mark-store.js";

/** A batch's design as stored, with the file of its logo's mark. */
export interface StoredDesign {
  batchId: string;
  spec: string;
  logo: { name: string; path: string } | null;
}

/** The design of a batch: validated against its marks, saved, and read back. */
export class BatchDesign {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #marks: MarkStore;

  constructor(ctx: IntakeContext, batches: Batches, marks: MarkStore) {
    this.#ctx = ctx;
    this.#batches = batches;
    this.#marks = marks;
  }

  /**
   * Validates a design and stores it as the studio's batch's (the one being mended, else the open
   * one); a design showing nothing clears it.
   */
  saveSpec(text: string): WatermarkSpec {
    const { db, core } = this.#ctx;
    const batchId = this.#batches.editedBatchId();
    try {
      const individual = this.#batches.individualCaptions();
      const spec = validateSpec(text, individual, this.#marks.readyMarks(batchId), core);
      // A script's design comes from its file: only the user's own designs carry to new batches.
      const designedAt = this.#batches.scriptBatch === null ? this.#ctx.now() : null;
      db.prepare(
        "UPDATE batches SET spec = ?, merge_enabled = ?, designed_at = COALESCE(?, designed_at) WHERE id = ?",
      ).run(spec.json, spec.mergeEnabled ? 1 : 0, designedAt, batchId);
      return spec;
    } catch (error) {
      if (error instanceof QuotaException && error.code === "empty_mark") {
        db.prepare("UPDATE batches SET spec = NULL, merge_enabled = 0 WHERE id = ?").run(batchId);
      }
      throw error;
    }
  }

  /** The studio's batch's stored design text; null without such a batch or before a design. */
  studioSpec(): string | null {
    const batchId = this.#batches.studioBatchId();
    return batchId === null ? null : this.#batches.specText(batchId);
  }

  /** Validates the batch's stored design; answers whether it merges the clips. */
  requireSpec(batchId: string): boolean {
    const text = this.#batches.specText(batchId);
    if (!text) throw new QuotaException("empty_mark");
    const individual = this.#batches.individualCaptions();
    return validateSpec(text, individual, this.#marks.readyMarks(batchId), this.#ctx.core)
      .mergeEnabled;
  }

  /**
   * A batch's stored design and the file of the mark its logo shows; with no id, the newest
   * batch that has a design. Null when there is no such batch or it has no design.
   */
  storedDesign(batchId: string | null): StoredDesign | null {
    const { db } = this.#ctx;
    const row = (
      batchId === null
        ? db
            .prepare(
              "SELECT id, spec FROM batches WHERE spec IS NOT NULL AND spec != '' ORDER BY created_at DESC LIMIT 1",
            )
            .get()
        : db.prepare("SELECT id, spec FROM batches WHERE id = ?").get(batchId)
    ) as { id: string; spec: string | null } | undefined;
    if (!row?.spec) return null;
    const markId = logoMarkId(row.spec);
    return {
      batchId: row.id,
      spec: row.spec,
      logo: markId === null ? null : this.#marks.mark(row.id, markId),
    };
  }
}

import { join } from "node:path";
import { newId } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import type {
  AssetSource,
  AssetStatus,
  BatchStatus,
  StoredAsset,
  StoredBatch,
} from "../shared/rows.js";
import type { BatchName } from "../shared/snapshot.js";
import { carryLatestDesign } from "./design-carry.js";
import type { IntakeContext } from "./intake-context.js";
import { extension, hasControlCharacters } from "./names.js";
import { orderMatches } from "./order.js";
import { releaseFiles } from "./stored-files.js";

/** The video file types a local file may have, by lower-case extension. */
export const VIDEO_TYPES: ReadonlySet<string> = new Set(["mp4", "mov", "webm", "mkv"]);

interface AssetRow {
  id: string;
  name: string;
  object_key: string | null;
  source: AssetSource;
  status: AssetStatus;
  source_url: string | null;
  drop_code: string | null;
}

/** A clip a batch keeps (accepted or ready), with its stored file when it has one. */
export interface KeptClip {
  id: string;
  name: string;
  path: string | null;
}

/** Batches and the clips in them: the open batch, its order and removals, and every listing. */
export class Batches {
  readonly #ctx: IntakeContext;
  /** The one batch this intake works on, when a script gave it one of its own. */
  #scriptBatch: string | null = null;

  constructor(ctx: IntakeContext) {
    this.#ctx = ctx;
  }

  /** The script's own batch, or null when this intake serves the screens. */
  get scriptBatch(): string | null {
    return this.#scriptBatch;
  }

  openBatchId(): string | null {
    const { db } = this.#ctx;
    if (this.#scriptBatch !== null) {
      const own = db
        .prepare("SELECT id FROM batches WHERE id = ? AND status = 'open'")
        .get(this.#scriptBatch) as { id: string } | undefined;
      return own?.id ?? null;
    }
    const row = db
      .prepare(
        "SELECT id FROM batches WHERE status = 'open' AND script = 0 ORDER BY created_at LIMIT 1",
      )
      .get() as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** The open batch, opened now when there is none. Runs inside a transaction. */
  openBatch(): string {
    const open = this.openBatchId();
    if (open !== null) return open;
    if (this.#scriptBatch !== null) throw new QuotaException("batch_closed");
    const id = this.#insertBatch();
    carryLatestDesign(this.#ctx, id);
    return id;
  }

  /** The finished batch the user opened in the studio to mend; null when none is. */
  mendingBatchId(): string | null {
    if (this.#scriptBatch !== null) return null;
    const row = this.#ctx.db
      .prepare(
        "SELECT id FROM batches WHERE mending_at IS NOT NULL AND status != 'open' " +
          "ORDER BY mending_at DESC LIMIT 1",
      )
      .get() as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** The batch the studio edits: the one being mended, else the open batch. */
  studioBatchId(): string | null {
    return this.mendingBatchId() ?? this.openBatchId();
  }

  /** Whether any job of the batch waits in the queue or renders now. */
  rendersNow(batchId: string): boolean {
    const row = this.#ctx.db
      .prepare(
        "SELECT 1 FROM jobs WHERE batch_id = ? AND state IN ('accepted', 'rendering') LIMIT 1",
      )
      .get(batchId);
    return row !== undefined;
  }

  /**
   * The batch a design change goes to: the one being mended, refused while its jobs render (their
   * design is frozen until they end), else the open batch; none: "batch_closed".
   */
  editedBatchId(): string {
    const mending = this.mendingBatchId();
    if (mending !== null && this.rendersNow(mending)) throw new QuotaException("batch_rendering");
    const batchId = mending ?? this.openBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    return batchId;
  }

  /** The batch a new logo file joins: the one being mended, else the open batch (opened now). */
  markBatch(): string {
    return this.mendingBatchId() === null ? this.openBatch() : this.editedBatchId();
  }

  /** A clip's own caption is part of its batch's design: frozen while the mended batch renders. */
  checkCaptionEditable(assetId: string): void {
    const mending = this.mendingBatchId();
    if (mending === null) return;
    const row = this.#ctx.db.prepare("SELECT batch_id FROM assets WHERE id = ?").get(assetId) as
      | { batch_id: string }
      | undefined;
    if (row?.batch_id === mending && this.rendersNow(mending)) {
      throw new QuotaException("batch_rendering");
    }
  }

  /** Opens a finished batch in the studio, in place of any other being mended. */
  startMending(batchId: string): void {
    const { db } = this.#ctx;
    db.prepare("UPDATE batches SET mending_at = NULL WHERE mending_at IS NOT NULL").run();
    db.prepare("UPDATE batches SET mending_at = ? WHERE id = ?").run(this.#ctx.now(), batchId);
  }

  /** The studio goes back to the open batch. */
  endMending(): void {
    this.#ctx.db.prepare("UPDATE batches SET mending_at = NULL WHERE mending_at IS NOT NULL").run();
  }

  #insertBatch(script = false): string {
    const id = newId();
    this.#ctx.db
      .prepare(
        "INSERT INTO batches (id, status, merge_enabled, created_at, script) VALUES (?, ?, 0, ?, ?)",
      )
      .run(id, "open", this.#ctx.now(), script ? 1 : 0);
    return id;
  }

  /**
   * Opens a batch of the calling script's own and keeps this intake to it: whatever batch the
   * screens have open stays untouched, and the script's captions come from its design alone.
   */
  openScriptBatch(): string {
    const id = this.#insertBatch(true);
    this.#scriptBatch = id;
    return id;
  }

  /** Removes the script's batch while it is still open, with its clips, logos and their files. */
  async discardScriptBatch(): Promise<void> {
    const { db, ledger } = this.#ctx;
    const batchId = this.openBatchId();
    if (batchId === null || batchId !== this.#scriptBatch) return;
    const files = db
      .prepare(
        "SELECT object_key AS path FROM assets WHERE batch_id = ? UNION ALL " +
          "SELECT object_key FROM marks WHERE batch_id = ?",
      )
      .all(batchId, batchId) as { path: string | null }[];
    ledger.transaction(() => {
      db.prepare(
        "DELETE FROM asset_captions WHERE asset_id IN (SELECT id FROM assets WHERE batch_id = ?)",
      ).run(batchId);
      for (const table of ["assets", "marks"]) {
        db.prepare(`DELETE FROM ${table} WHERE batch_id = ?`).run(batchId);
      }
      db.prepare("DELETE FROM batches WHERE id = ?").run(batchId);
    });
    // Only the store's own copies go; a clip never leaves the user's folder.
    await releaseFiles(
      this.#ctx,
      files.map((file) => file.path),
    );
  }

  /** Whether clips bring their own captions: a script's batch takes them from its design. */
  individualCaptions(): boolean {
    return this.#scriptBatch === null && this.#ctx.deviceDefaults.mode === "individual";
  }

  /** The position after the batch's last asset. */
  nextPosition(batchId: string): number {
    const row = this.#ctx.db
      .prepare("SELECT COALESCE(MAX(position), -1) AS last FROM assets WHERE batch_id = ?")
      .get(batchId) as { last: number };
    return row.last + 1;
  }

  /**
   * Adds one local file, already copied to `path`, to the open batch; or to a batch submitted
   * while its clips were still being copied, where `arrival.join` gives the clip its job in the
   * same transaction.
   */
  addUpload(
    bytes: number,
    name: string,
    path: string | null,
    arrival: { batchId: string; join(assetId: string): void } | null = null,
  ): StoredAsset {
    const type = extension(name);
    if (type === null || !VIDEO_TYPES.has(type) || hasControlCharacters(name)) {
      throw new QuotaException("unsupported_media");
    }
    if (!isAcceptableName(name)) throw new QuotaException("invalid_name");
    if (bytes < 0) throw new QuotaException("file_too_large");
    const id = newId();
    this.#ctx.ledger.transaction(() => {
      const batchId = arrival?.batchId ?? this.openBatch();
      this.#ctx.db
        .prepare(
          "INSERT INTO assets (id, batch_id, position, source, status, name, declared_bytes, " +
            "stored_bytes, object_key, source_url, created_at) " +
            "VALUES (?, ?, ?, 'upload', 'accepted', ?, ?, ?, ?, NULL, ?)",
        )
        .run(id, batchId, this.nextPosition(batchId), name, bytes, bytes, path, this.#ctx.now());
      arrival?.join(id);
    });
    return {
      id,
      name,
      objectKey: path,
      source: "upload",
      status: "accepted",
      sourceUrl: null,
      dropCode: null,
    };
  }

  /** Where an imported video is stored: always a new id, never the picked name. */
  importTarget(type: string): string {
    return join(this.#ctx.ledger.path, "imports", `${newId()}.${type}`);
  }

  /** Sets the order of the open batch's kept assets; dropped ones sort after them. */
  reorder(ids: readonly string[]): void {
    const { db, ledger, core } = this.#ctx;
    ledger.transaction(() => {
      const batchId = this.openBatchId();
      if (batchId === null) throw new QuotaException("batch_closed");
      const known = (
        db.prepare("SELECT id, status FROM assets WHERE batch_id = ?").all(batchId) as {
          id: string;
          status: string;
        }[]
      )
        .filter((row) => row.status !== "dropped")
        .map((row) => row.id);
      const matches = core.order(known, ids) ?? orderMatches(known, ids);
      if (!matches) throw new QuotaException("order_mismatch");
      // Shifting first keeps UNIQUE (batch_id, position) satisfied while positions are rewritten.
      db.prepare("UPDATE assets SET position = position + 1000000 WHERE batch_id = ?").run(batchId);
      const place = db.prepare("UPDATE assets SET position = ? WHERE batch_id = ? AND id = ?");
      ids.forEach((id, index) => {
        place.run(index, batchId, id);
      });
    });
  }

  /**
   * Gives the kept clips the positions of `ids`, and the dropped ones places after them in their
   * own order, as a reorder leaves them. Inside a transaction.
   */
  #placeInOrder(batchId: string, ids: readonly string[]): void {
    const { db } = this.#ctx;
    const dropped = (
      db
        .prepare(
          "SELECT id FROM assets WHERE batch_id = ? AND status = 'dropped' ORDER BY position",
        )
        .all(batchId) as { id: string }[]
    ).map((row) => row.id);
    // Out of the way first (no two rows share a negative place), so UNIQUE (batch_id, position)
    // holds at every step, wherever earlier orderings left the rows.
    db.prepare("UPDATE assets SET position = -1 - position WHERE batch_id = ?").run(batchId);
    const place = db.prepare("UPDATE assets SET position = ? WHERE batch_id = ? AND id = ?");
    ids.forEach((id, index) => {
      place.run(index, batchId, id);
    });
    dropped.forEach((id, index) => {
      place.run(1000000 + index, batchId, id);
    });
  }

  /**
   * Takes a clip out of the open batch before it is submitted: it is marked dropped as removed.
   * Its stored copy, its state and its place are kept beside it, so that it can be brought back
   * until `finishRemovals` lets the copy go.
   */
  removeClip(assetId: string): void {
    const { db, ledger } = this.#ctx;
    const batchId = this.openBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    ledger.transaction(() => {
      const row = db
        .prepare("SELECT object_key, status, position FROM assets WHERE id = ? AND batch_id = ?")
        .get(assetId, batchId) as
        | { object_key: string | null; status: string; position: number }
        | undefined;
      if (row === undefined) throw new QuotaException("not_found");
      if (row.status === "dropped") return;
      const { place } = db
        .prepare(
          "SELECT COUNT(*) AS place FROM assets WHERE batch_id = ? AND status != 'dropped' AND position < ?",
        )
        .get(batchId, row.position) as { place: number };
      db.prepare(
        "UPDATE assets SET status = 'dropped', drop_code = 'removed', object_key = NULL, removed_key = ?, removed_at = ?, removed_status = ?, removed_index = ? WHERE id = ?",
      ).run(row.object_key, this.#ctx.now(), row.status, place, assetId);
    });
  }

  /**
   * Brings back a clip removed after `since`, exactly as it was: its copy, its state and its place
   * among the kept clips. Its captions were never touched.
   */
  restoreClip(assetId: string, since: string): void {
    const { db, ledger } = this.#ctx;
    const batchId = this.openBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    ledger.transaction(() => {
      const row = db
        .prepare(
          "SELECT removed_index FROM assets WHERE id = ? AND batch_id = ? AND removed_at > ?",
        )
        .get(assetId, batchId, since) as { removed_index: number } | undefined;
      if (row === undefined) throw new QuotaException("not_found");
      const kept = (
        db
          .prepare(
            "SELECT id FROM assets WHERE batch_id = ? AND status != 'dropped' ORDER BY position",
          )
          .all(batchId) as { id: string }[]
      ).map((entry) => entry.id);
      kept.splice(Math.min(row.removed_index, kept.length), 0, assetId);
      db.prepare(
        "UPDATE assets SET status = removed_status, drop_code = NULL, object_key = removed_key, removed_key = NULL, removed_at = NULL, removed_status = NULL, removed_index = NULL WHERE id = ?",
      ).run(assetId);
      this.#placeInOrder(batchId, kept);
    });
  }

  /** Clips removed and not yet let go, in the order they were removed. */
  pendingRemovals(): { id: string; removedAt: string }[] {
    return (
      this.#ctx.db
        .prepare(
          "SELECT id, removed_at FROM assets WHERE removed_at IS NOT NULL ORDER BY removed_at",
        )
        .all() as { id: string; removed_at: string }[]
    ).map((row) => ({ id: row.id, removedAt: row.removed_at }));
  }

  /**
   * Lets go of the clips removed at `until` or before: they stay dropped for good. Answers their
   * stored copies, for the caller to delete now that no row holds them.
   */
  finishRemovals(until: string): string[] {
    const { db, ledger } = this.#ctx;
    return ledger.transaction(() => {
      const copies = (
        db
          .prepare(
            "SELECT removed_key FROM assets WHERE removed_at <= ? AND removed_key IS NOT NULL",
          )
          .all(until) as { removed_key: string }[]
      ).map((row) => row.removed_key);
      db.prepare(
        "UPDATE assets SET removed_key = NULL, removed_at = NULL, removed_status = NULL, removed_index = NULL WHERE removed_at <= ?",
      ).run(until);
      return copies;
    });
  }

  /** Removes the open batch's dropped assets that no job refers to. */
  clearIntakeErrors(): void {
    const { db, ledger } = this.#ctx;
    const batchId = this.openBatchId();
    if (batchId === null) return;
    // A clip that can still be brought back is no error to clear.
    const dropped =
      "SELECT id FROM assets WHERE batch_id=? AND status='dropped' AND removed_at IS NULL AND NOT EXISTS(SELECT 1 FROM jobs WHERE jobs.asset_id=assets.id)";
    ledger.transaction(() => {
      db.prepare(`DELETE FROM asset_captions WHERE asset_id IN (${dropped})`).run(batchId);
      db.prepare(`DELETE FROM assets WHERE id IN (${dropped})`).run(batchId);
    });
  }

  #assets(condition: string, args: readonly unknown[]): StoredAsset[] {
    const rows = this.#ctx.db
      .prepare(
        "SELECT assets.id, assets.name, assets.declared_bytes, assets.position, assets.object_key, " +
          "assets.source, assets.status, assets.source_url, assets.drop_code FROM assets " +
          `JOIN batches ON batches.id = assets.batch_id WHERE ${condition} ORDER BY assets.position`,
      )
      .all(...args) as AssetRow[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      objectKey: row.object_key,
      source: row.source,
      status: row.status,
      sourceUrl: row.source_url,
      dropCode: row.drop_code,
    }));
  }

  /** The assets of the open batch, by position. */
  items(): StoredAsset[] {
    return this.#assets("batches.status = 'open' AND batches.script = 0", []);
  }

  batchItems(batchId: string): StoredAsset[] {
    return this.#assets("assets.batch_id = ?", [batchId]);
  }

  /** The clips a batch keeps, by position: what its jobs render. */
  keptClips(batchId: string): KeptClip[] {
    return this.#ctx.db
      .prepare(
        "SELECT id, name, object_key AS path FROM assets WHERE batch_id = ? " +
          "AND status IN ('accepted', 'ready') ORDER BY position",
      )
      .all(batchId) as KeptClip[];
  }

  /** All batches, newest first. */
  batches(): StoredBatch[] {
    const rows = this.#ctx.db
      .prepare(
        "SELECT id, status, encoder_mode, encoder_backend FROM batches ORDER BY created_at DESC",
      )
      .all() as {
      id: string;
      status: BatchStatus;
      encoder_mode: string | null;
      encoder_backend: string | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      status: row.status,
      encoderMode: row.encoder_mode,
      encoderBackend: row.encoder_backend,
    }));
  }

  /** The stored file of a clip still in its batch; null when it has none. */
  keptClipFile(assetId: string): string | null {
    const row = this.#ctx.db
      .prepare("SELECT object_key FROM assets WHERE id = ? AND status != 'dropped'")
      .get(assetId) as { object_key: string | null } | undefined;
    return row?.object_key ?? null;
  }

  /**
   * What each batch's card shows: the user's name for it, its first kept clip's name, how many
   * clips it keeps, the clip whose frame is its poster, and when it was made.
   */
  batchNames(): Record<string, BatchName> {
    const kept = "assets.batch_id = batches.id AND assets.status != 'dropped'";
    const rows = this.#ctx.db
      .prepare(
        "SELECT batches.id AS id, batches.created_at AS createdAt, batches.name AS name, " +
          `(SELECT name FROM assets WHERE ${kept} ORDER BY position LIMIT 1) AS firstClip, ` +
          `(SELECT id FROM assets WHERE ${kept} AND object_key IS NOT NULL ORDER BY position LIMIT 1) AS poster, ` +
          `(SELECT COUNT(*) FROM assets WHERE ${kept}) AS clips FROM batches`,
      )
      .all() as {
      id: string;
      createdAt: string;
      name: string | null;
      firstClip: string | null;
      poster: string | null;
      clips: number;
    }[];
    return Object.fromEntries(
      rows.map((row) => [
        row.id,
        {
          firstClip: row.firstClip ?? "",
          others: Math.max(0, row.clips - 1),
          createdAt: row.createdAt,
          name: row.name,
          clips: row.clips,
          poster: row.poster,
        },
      ]),
    );
  }

  /** A batch's stored design text; null before a design. */
  specText(batchId: string): string | null {
    const row = this.#ctx.db.prepare("SELECT spec FROM batches WHERE id = ?").get(batchId) as
      | { spec: string | null }
      | undefined;
    return row?.spec ?? null;
  }
}

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { newId } from "../core/ledger.js";
import { MARK_BYTE_LIMIT, withFileReader } from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";
import type { ReadyMark } from "../shared/spec.js";
import type { Batches } from "./batches.js";
import type { IntakeContext } from "./intake-context.js";
import { type MarkKind, type MarkResult, magic, markKind } from "./marks.js";
import { copyInto } from "./media-import.js";
import { fileSource } from "./media-source.js";
import { extension } from "./names.js";

const MARK_NAME_LIMIT = 180;

/** A file returned by a host picker: its display name, size and, when readable, its path. */
export interface PickedFile {
  name: string;
  bytes: number;
  uri: string | null;
}

/** A stored logo file of a batch. */
export interface StoredMark {
  name: string;
  path: string;
}

/** The logos of a batch: checked, copied into the store and recorded as its marks. */
export class MarkStore {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;

  constructor(ctx: IntakeContext, batches: Batches) {
    this.#ctx = ctx;
    this.#batches = batches;
  }

  /** Checks a picked logo, copies it into the marks folder and records it. */
  async importMark(picked: PickedFile): Promise<MarkResult> {
    validateMark(picked.bytes, picked.name, picked.uri);
    if (picked.uri === null) return this.addMark(picked.bytes, picked.name, null);
    const destination = join(
      this.#ctx.ledger.path,
      "marks",
      `${newId()}.${extension(picked.name)}`,
    );
    try {
      const copied = await copyInto(fileSource(picked.uri, picked.name), destination);
      return this.addMark(copied, picked.name, destination);
    } catch (error) {
      await rm(destination, { force: true });
      throw error;
    }
  }

  /** Records a mark whose file is already in place; the copy passes the same check again. */
  addMark(bytes: number, name: string, objectKey: string | null): MarkResult {
    const kind = validateMark(bytes, name, objectKey);
    const id = newId();
    const stored =
      [...name].length > MARK_NAME_LIMIT ? [...name].slice(-MARK_NAME_LIMIT).join("") : name;
    this.#ctx.ledger.transaction(() => {
      this.#ctx.db
        .prepare(
          "INSERT INTO marks (id, batch_id, kind, name, object_key, status, declared_bytes, stored_bytes) VALUES (?, ?, ?, ?, ?, 'ready', ?, ?)",
        )
        .run(id, this.#batches.markBatch(), kind, stored, objectKey, bytes, bytes);
    });
    return { id, kind };
  }

  /** The default logo as a mark of the studio's batch; never opens a batch for it. */
  defaultLogoForOpenBatch(): MarkResult | null {
    const batchId = this.#batches.studioBatchId();
    return batchId === null ? null : this.#ctx.deviceDefaults.registerLogo(batchId);
  }

  /** Every ready mark of the batch with its kind: what a design may point its logo at. */
  readyMarks(batchId: string): ReadyMark[] {
    return this.#ctx.db
      .prepare("SELECT id, kind FROM marks WHERE batch_id = ? AND status = 'ready'")
      .all(batchId) as ReadyMark[];
  }

  /** A mark of the batch with its stored file, or null when there is none. */
  mark(batchId: string, markId: string): StoredMark | null {
    const row = this.#ctx.db
      .prepare("SELECT name, object_key FROM marks WHERE batch_id = ? AND id = ?")
      .get(batchId, markId) as { name: string; object_key: string | null } | undefined;
    return row?.object_key ? { name: row.name, path: row.object_key } : null;
  }

  /** The stored file of a logo mark that finished arriving, whichever batch it belongs to. */
  readyMarkFile(markId: string): string | null {
    const row = this.#ctx.db
      .prepare("SELECT object_key FROM marks WHERE id = ? AND status = 'ready'")
      .get(markId) as { object_key: string | null } | undefined;
    return row?.object_key ?? null;
  }

  /** The stored file of a mark of the batch, or null when there is none. */
  markPath(batchId: string, markId: string): string | null {
    return this.mark(batchId, markId)?.path ?? null;
  }
}

/** The kind of a logo file, once its name, size and bytes all say it is one. */
function validateMark(bytes: number, name: string, path: string | null): MarkKind {
  const kind = markKind(name);
  if (bytes < 1 || bytes > MARK_BYTE_LIMIT) throw new QuotaException("file_too_large");
  // A logo whose bytes cannot be looked at is not taken on its name alone.
  if (path === null || !withFileReader(path, (read) => magic(name, read))) {
    throw new QuotaException("unsupported_mark");
  }
  return kind;
}

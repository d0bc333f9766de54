import { closeSync, openSync, readSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, timestamp } from "../app/clock.js";
import { QuotaException } from "../app/copy.js";
import { type CoreHost, CoreHost as DefaultCoreHost } from "../app/core-host.js";
import { type Db, type Ledger, newId } from "../app/ledger.js";
import type {
  AssetSource,
  AssetStatus,
  BatchStatus,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "../app/rows.js";
import type { CaptionSettings } from "../captions/caption-settings.js";
import { type ReadyMark, validateSpec, type WatermarkSpec } from "../design/spec.js";
import { classifyLink, normalizeLink, splitLinks } from "./links.js";
import { _magic, _markKind, type MarkKind, type MarkResult } from "./marks.js";
import { copyInto } from "./media-import.js";
import { fileSource } from "./media-source.js";
import { _extension } from "./names.js";
import { orderMatches } from "./order.js";
import {
  FAILURE_REPORT,
  FETCH_SECONDS,
  fetchFolder,
  fileLength,
  type LinkFetch,
  type LinkProber,
  PROBE_SECONDS,
  type ProbeReport,
  within,
} from "./probe.js";

interface AssetRow {
  id: string;
  name: string;
  object_key: string | null;
  source: AssetSource;
  status: AssetStatus;
  source_url: string | null;
  drop_code: string | null;
}

interface DescriptionRow {
  id: string;
  title: string;
  summary: string;
  tags: string;
}

/** Tags are a JSON array of strings; anything else in it is kept as its text form. */
function decodeTags(json: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((tag) => (typeof tag === "string" ? tag : JSON.stringify(tag)));
}

/** The video file types a local file may have, by lower-case extension. */
export const VIDEO_TYPES: ReadonlySet<string> = new Set(["mp4", "mov", "webm", "mkv"]);

const MARK_NAME_LIMIT = 180;

/** A file returned by a host picker: its display name, size and, when readable, its path. */
export interface PickedFile {
  name: string;
  bytes: number;
  uri: string | null;
}

/** Batches, assets, marks and the render driver over the one store connection. */
export class Intake {
  readonly db: Db;
  #captionSettings: CaptionSettings | undefined;

  constructor(
    readonly ledger: Ledger,
    readonly clock: Clock = ledger.clock,
    readonly core: CoreHost = new DefaultCoreHost(),
  ) {
    this.db = ledger.db;
  }

  get captionSettings(): CaptionSettings {
    if (this.#captionSettings === undefined) throw new Error("Caption settings are not set yet");
    return this.#captionSettings;
  }

  set captionSettings(settings: CaptionSettings) {
    if (this.#captionSettings !== undefined) throw new Error("Caption settings are set once");
    this.#captionSettings = settings;
  }

  _openBatchId(): string | null {
    const row = this.db
      .prepare("SELECT id FROM batches WHERE status = 'open' ORDER BY created_at LIMIT 1")
      .get() as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** The open batch, opened now when there is none. Runs inside a transaction. */
  _openBatch(): string {
    const open = this._openBatchId();
    if (open !== null) return open;
    const id = newId();
    this.db
      .prepare("INSERT INTO batches (id, status, merge_enabled, created_at) VALUES (?, ?, 0, ?)")
      .run(id, "open", this.now());
    return id;
  }

  _nextPosition(batchId: string): number {
    const row = this.db
      .prepare("SELECT COALESCE(MAX(position), -1) AS last FROM assets WHERE batch_id = ?")
      .get(batchId) as { last: number };
    return row.last + 1;
  }

  now(): string {
    return timestamp(this.clock());
  }

  /** Adds one local file, already copied to `path`, to the open batch. */
  addUpload(bytes: number, name: string, path: string | null): StoredAsset {
    const extension = _extension(name);
    if (extension === null || !VIDEO_TYPES.has(extension)) {
      throw new QuotaException("unsupported_media");
    }
    if (bytes < 0) throw new QuotaException("file_too_large");
    const id = newId();
    this.ledger.transaction(() => {
      const batchId = this._openBatch();
      this.db
        .prepare(
          "INSERT INTO assets (id, batch_id, position, source, status, name, declared_bytes, " +
            "stored_bytes, object_key, source_url, created_at) " +
            "VALUES (?, ?, ?, 'upload', 'accepted', ?, ?, ?, ?, NULL, ?)",
        )
        .run(id, batchId, this._nextPosition(batchId), name, bytes, bytes, path, this.now());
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
  importTarget(extension: string): string {
    return join(this.ledger.path, "imports", `${newId()}.${extension}`);
  }

  /** Sets the order of the open batch's kept assets; dropped ones sort after them. */
  reorder(ids: readonly string[]): void {
    this.ledger.transaction(() => {
      const batchId = this._openBatchId();
      if (batchId === null) throw new QuotaException("batch_closed");
      const known = (
        this.db.prepare("SELECT id, status FROM assets WHERE batch_id = ?").all(batchId) as {
          id: string;
          status: string;
        }[]
      )
        .filter((row) => row.status !== "dropped")
        .map((row) => row.id);
      const matches = this.core.order(known, ids) ?? orderMatches(known, ids);
      if (!matches) throw new QuotaException("order_mismatch");
      // Shifting first keeps UNIQUE (batch_id, position) satisfied while positions are rewritten.
      this.db
        .prepare("UPDATE assets SET position = position + 1000000 WHERE batch_id = ?")
        .run(batchId);
      const place = this.db.prepare("UPDATE assets SET position = ? WHERE batch_id = ? AND id = ?");
      ids.forEach((id, index) => {
        place.run(index, batchId, id);
      });
    });
  }

  /** Removes the open batch's dropped assets that no job refers to. */
  clearIntakeErrors(): void {
    const batchId = this._openBatchId();
    if (batchId === null) return;
    const dropped =
      "SELECT id FROM assets WHERE batch_id=? AND status='dropped' AND NOT EXISTS(SELECT 1 FROM jobs WHERE jobs.asset_id=assets.id)";
    this.ledger.transaction(() => {
      this.db.prepare(`DELETE FROM asset_captions WHERE asset_id IN (${dropped})`).run(batchId);
      this.db.prepare(`DELETE FROM assets WHERE id IN (${dropped})`).run(batchId);
    });
  }

  /** Checks a picked logo, copies it into the marks folder and records it. */
  async importMark(picked: PickedFile): Promise<MarkResult> {
    this._validateMark(picked.bytes, picked.name, picked.uri);
    if (picked.uri === null) return this.addMark(picked.bytes, picked.name, null);
    const destination = join(this.ledger.path, "marks", `${newId()}.${_extension(picked.name)}`);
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
    const kind = this._validateMark(bytes, name, objectKey);
    const id = newId();
    const stored =
      [...name].length > MARK_NAME_LIMIT ? [...name].slice(-MARK_NAME_LIMIT).join("") : name;
    this.ledger.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO marks (id, batch_id, kind, name, object_key, status, declared_bytes, stored_bytes) VALUES (?, ?, ?, ?, ?, 'ready', ?, ?)",
        )
        .run(id, this._openBatch(), kind, stored, objectKey, bytes, bytes);
    });
    return { id, kind };
  }

  _validateMark(bytes: number, name: string, path: string | null): MarkKind {
    const kind = _markKind(name);
    if (bytes < 1) throw new QuotaException("file_too_large");
    if (kind === "video") return kind;
    if (!_magic(kind, this._header(path))) throw new QuotaException("unsupported_mark");
    return kind;
  }

  _header(path: string | null): Uint8Array {
    if (path === null) return new Uint8Array(0);
    const header = Buffer.alloc(8);
    const fd = openSync(path, "r");
    try {
      return header.subarray(0, readSync(fd, header, 0, 8, 0));
    } finally {
      closeSync(fd);
    }
  }

  /** Every ready mark of the batch with its kind: what a design may point its logo at. */
  _readyMarks(batchId: string): ReadyMark[] {
    return this.db
      .prepare("SELECT id, kind FROM marks WHERE batch_id = ? AND status = 'ready'")
      .all(batchId) as ReadyMark[];
  }

  /** Validates a design and stores it as the open batch's; a design showing nothing clears it. */
  saveSpec(text: string): WatermarkSpec {
    const batchId = this._openBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    try {
      const individual = this.captionSettings.mode === "individual";
      const spec = validateSpec(text, individual, this._readyMarks(batchId), this.core);
      this.db
        .prepare("UPDATE batches SET spec = ?, merge_enabled = ? WHERE id = ?")
        .run(spec.json, spec.mergeEnabled ? 1 : 0, batchId);
      return spec;
    } catch (error) {
      if (error instanceof QuotaException && error.code === "empty_mark") {
        this.db
          .prepare("UPDATE batches SET spec = NULL, merge_enabled = 0 WHERE id = ?")
          .run(batchId);
      }
      throw error;
    }
  }

  /** The default logo as a mark of the open batch; never opens a batch for it. */
  defaultLogoForOpenBatch(): MarkResult | null {
    const batchId = this._openBatchId();
    return batchId === null ? null : this.captionSettings.registerLogo(batchId);
  }

  _assets(condition: string, args: readonly unknown[]): StoredAsset[] {
    const rows = this.db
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
    return this._assets("batches.status = 'open'", []);
  }

  batchItems(batchId: string): StoredAsset[] {
    return this._assets("assets.batch_id = ?", [batchId]);
  }

  /** All batches, newest first. */
  batches(): StoredBatch[] {
    const rows = this.db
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

  /** The descriptions of one batch, or of every batch when `batchId` is null; a merged movie's first. */
  descriptions(batchId: string | null): StoredDescription[] {
    const sql =
      "SELECT descriptions.id, descriptions.title, descriptions.summary, descriptions.tags, " +
      "descriptions.locale FROM descriptions LEFT JOIN assets ON assets.id = descriptions.asset_id" +
      (batchId === null ? "" : " WHERE descriptions.batch_id = ?") +
      " ORDER BY assets.position, descriptions.created_at";
    const statement = this.db.prepare(sql);
    const rows = (batchId === null ? statement.all() : statement.all(batchId)) as DescriptionRow[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      summary: row.summary,
      tags: decodeTags(row.tags),
    }));
  }

  /** Jobs are rendered once the render pipeline exists; until then a queued job cannot run. */
  async renderJob(_jobId: string): Promise<void> {
    throw new QuotaException("render_failed");
  }

  // Links
  /** Stores the links of a pasted text in the open batch; a repeated link revives its drop. */
  addLinks(text: string): void {
    const links = splitLinks(text);
    if (links.length === 0) return;
    this.ledger.transaction(() => {
      const batchId = this._openBatch();
      const known = new Set([...this._sourceUrls(batchId)].map(normalizeLink));
      const now = this.now();
      for (const link of links) {
        const decision = classifyLink(link);
        if (!known.has(link)) {
          known.add(link);
          this.db
            .prepare(
              "INSERT INTO assets (id, batch_id, position, source, status, name, source_url, " +
                "drop_code, created_at) VALUES (?, ?, ?, 'remote', ?, ?, ?, ?, ?)",
            )
            .run(
              newId(),
              batchId,
              this._nextPosition(batchId),
              decision.accepted ? "accepted" : "dropped",
              link,
              link,
              decision.accepted ? null : decision.code,
              now,
            );
        } else if (decision.accepted) {
          this._reviveDropped(batchId, link);
        }
      }
    });
  }

  /** Makes the dropped copies of `link` accepted again, so that the next check retries them. */
  _reviveDropped(batchId: string, link: string): void {
    const dropped = this.db
      .prepare(
        "SELECT id, source_url FROM assets WHERE batch_id = ? AND source = 'remote' " +
          "AND status = 'dropped' AND source_url IS NOT NULL",
      )
      .all(batchId) as { id: string; source_url: string }[];
    const revive = this.db.prepare(
      "UPDATE assets SET status='accepted',drop_code=NULL,source_url=? WHERE id=?",
    );
    for (const row of dropped) {
      if (normalizeLink(row.source_url) === link) revive.run(link, row.id);
    }
  }

  _sourceUrls(batchId: string): Set<string> {
    const rows = this.db
      .prepare("SELECT source_url FROM assets WHERE batch_id = ? AND source_url IS NOT NULL")
      .all(batchId) as { source_url: string }[];
    return new Set(rows.map((row) => row.source_url));
  }

  /**
   * Probes and fetches every accepted link of the open batch, one after another. A link never
   * fails the check: each problem drops its asset with a code. Fetched ones are fetched again.
   */
  async probeAccepted(
    fetch: LinkFetch,
    progress: (name: string) => void,
    prober: LinkProber,
  ): Promise<void> {
    const candidates = this.items().filter(
      (asset) => asset.source === "remote" && asset.status === "accepted" && asset.sourceUrl,
    );
    for (const asset of candidates) {
      const link = asset.sourceUrl ?? "";
      progress(asset.name);
      let report: ProbeReport = FAILURE_REPORT;
      try {
        const answer = await within(prober(link, PROBE_SECONDS), PROBE_SECONDS);
        if (typeof answer === "object" && answer !== null) report = answer;
      } catch {
        // an extractor that fails to answer leaves the link unreachable
      }
      if (!report.ok) {
        this._applyProbe(asset.id, report);
        continue;
      }
      const path = await fetch(link, fetchFolder(asset.id), FETCH_SECONDS);
      const length = path === null ? null : fileLength(path);
      if (path === null || length === null) {
        this._applyProbe(asset.id, FAILURE_REPORT);
        continue;
      }
      this.db
        .prepare(
          "UPDATE assets SET status = 'accepted', drop_code = NULL, name = ?, declared_bytes = ?, " +
            "stored_bytes = ?, object_key = ? WHERE id = ?",
        )
        .run(report.title, report.bytes < 1 ? length : report.bytes, length, path, asset.id);
    }
  }

  /** Writes a probe's outcome to an asset; a failure without a title keeps the old name. */
  _applyProbe(assetId: string, report: ProbeReport): void {
    if (report.ok) {
      this.db
        .prepare(
          "UPDATE assets SET status = 'accepted', drop_code = NULL, name = ?, declared_bytes = ? " +
            "WHERE id = ?",
        )
        .run(report.title, report.bytes, assetId);
      return;
    }
    this.db
      .prepare(
        "UPDATE assets SET status = 'dropped', drop_code = ?, " +
          "name = CASE WHEN ? = '' THEN name ELSE ? END, declared_bytes = ? WHERE id = ?",
      )
      .run(report.code || "unreachable", report.title, report.title, report.bytes, assetId);
  }
}

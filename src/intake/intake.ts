import type { Clock } from "../app/clock.js";
import { QuotaException } from "../app/copy.js";
import type { Db, Ledger } from "../app/ledger.js";
import type {
  AssetSource,
  AssetStatus,
  BatchStatus,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "../app/rows.js";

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

/** Batches, assets and the render driver over the one store connection. */
export class Intake {
  readonly db: Db;

  constructor(
    readonly ledger: Ledger,
    readonly clock: Clock = ledger.clock,
  ) {
    this.db = ledger.db;
  }

  _openBatchId(): string | null {
    const row = this.db
      .prepare("SELECT id FROM batches WHERE status = 'open' ORDER BY created_at LIMIT 1")
      .get() as { id: string } | undefined;
    return row?.id ?? null;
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
}

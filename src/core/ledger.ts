import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type Clock, systemClock, timestamp } from "./clock.js";

export type Db = Database.Database;

const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS batches (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('open', 'submitted', 'ready', 'failed')),
    merge_enabled INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    submitted_at TEXT,
    spec TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS assets (
    id TEXT PRIMARY KEY,
    batch_id TEXT NOT NULL REFERENCES batches (id),
    position INTEGER NOT NULL,
    source TEXT NOT NULL CHECK (source IN ('upload', 'remote')),
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'ready', 'dropped')),
    name TEXT NOT NULL DEFAULT '',
    declared_bytes INTEGER,
    stored_bytes INTEGER,
    object_key TEXT,
    source_url TEXT,
    drop_code TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (batch_id, position)
  )`,
  `CREATE TABLE IF NOT EXISTS jobs (
    id TEXT PRIMARY KEY,
    batch_id TEXT NOT NULL REFERENCES batches (id),
    asset_id TEXT REFERENCES assets (id),
    state TEXT NOT NULL,
    error_code TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    output_path TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS marks (
    id TEXT PRIMARY KEY,
    batch_id TEXT NOT NULL REFERENCES batches (id),
    kind TEXT NOT NULL CHECK (kind IN ('png', 'jpeg', 'video')),
    name TEXT NOT NULL,
    object_key TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'ready')),
    declared_bytes INTEGER,
    stored_bytes INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS descriptions (
    id TEXT PRIMARY KEY,
    batch_id TEXT NOT NULL REFERENCES batches (id),
    asset_id TEXT REFERENCES assets (id),
    locale TEXT NOT NULL,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    tags TEXT NOT NULL,
    provider TEXT NOT NULL,
    word_count INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    edited_at TEXT
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS descriptions_asset
    ON descriptions (batch_id, asset_id) WHERE asset_id IS NOT NULL`,
  `CREATE UNIQUE INDEX IF NOT EXISTS descriptions_merge
    ON descriptions (batch_id) WHERE asset_id IS NULL`,
  `CREATE TABLE IF NOT EXISTS ai_preferences (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    model_id TEXT,
    key_mask TEXT,
    length_preset TEXT NOT NULL DEFAULT 'short',
    checked_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS platform_accounts (
    platform TEXT PRIMARY KEY,
    signed_in INTEGER NOT NULL CHECK (signed_in IN (0, 1)),
    recorded_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS publish_targets (
    id TEXT PRIMARY KEY,
    description_id TEXT NOT NULL REFERENCES descriptions (id),
    platform TEXT NOT NULL,
    scheduled_local TEXT NOT NULL,
    scheduled_at TEXT NOT NULL,
    status TEXT NOT NULL
      CHECK (status IN ('scheduled', 'running', 'needs_human', 'published', 'failed')),
    failure TEXT,
    retries INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS publish_attempts (
    id TEXT PRIMARY KEY,
    target_id TEXT NOT NULL REFERENCES publish_targets (id),
    status TEXT NOT NULL
      CHECK (status IN ('scheduled', 'running', 'needs_human', 'published', 'failed')),
    reason TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS local_defaults (
    id INTEGER PRIMARY KEY CHECK(id=1),
    caption_mode TEXT NOT NULL DEFAULT 'shared',
    logo_id TEXT,
    logo_name TEXT,
    logo_bytes BLOB
  )`,
  "INSERT OR IGNORE INTO local_defaults(id) VALUES(1)",
  `CREATE TABLE IF NOT EXISTS asset_captions (
    asset_id TEXT PRIMARY KEY REFERENCES assets(id),
    value TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL DEFAULT 'manual',
    segments TEXT
  )`,
  // Designs the user saved under a name. The logo file is shared with the marks that show it and
  // goes only with the last of them.
  `CREATE TABLE IF NOT EXISTS designs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    spec TEXT NOT NULL,
    logo_name TEXT,
    logo_kind TEXT,
    logo_path TEXT,
    thumbnail BLOB,
    saved_at TEXT NOT NULL
  )`,
];

/** Columns that later layouts added, in the order they are brought into older files. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, definition: string])[] = [
  ["local_defaults", "output_quality", "TEXT NOT NULL DEFAULT 'medium'"],
  ["jobs", "render_spec", "TEXT"],
  ["descriptions", "length_preset", "TEXT"],
  ["descriptions", "model_id", "TEXT"],
  ["batches", "spec", "TEXT"],
  ["batches", "encoder_mode", "TEXT"],
  ["batches", "encoder_backend", "TEXT"],
  ["jobs", "output_path", "TEXT"],
  // How many movies render at once; 0 lets the machine decide.
  ["local_defaults", "render_slots", "INTEGER NOT NULL DEFAULT 0"],
  ["publish_targets", "clicked_at", "TEXT"],
  ["publish_targets", "post_url", "TEXT"],
  // When the user last changed the batch's design: a new batch starts from the latest one.
  ["batches", "designed_at", "TEXT"],
  // The name the user gave the batch; none until they give one.
  ["batches", "name", "TEXT"],
  // How the movie's sound was evened out ("normalised", "unmeasured", …); null before.
  ["jobs", "loudness", "TEXT"],
  // The finished movie as the platforms' limits read it; null before.
  ["jobs", "movie_ms", "INTEGER"],
  ["jobs", "movie_bytes", "INTEGER"],
  ["jobs", "movie_width", "INTEGER"],
  ["jobs", "movie_height", "INTEGER"],
  ["publish_targets", "missed_step", "TEXT"],
  // A batch a command line run made for itself: the screens never open it and a start never
  // renders it.
  ["batches", "script", "INTEGER NOT NULL DEFAULT 0"],
  // The movie's cover, a JPEG beside it, and the moment of the movie it shows.
  ["jobs", "cover_path", "TEXT"],
  ["jobs", "cover_ms", "INTEGER"],
  // When the user opened this finished batch in the studio to mend its design; null otherwise.
  ["batches", "mending_at", "TEXT"],
  // The factual summary and tags a generated text replaced, kept to go back to; null while the
  // description's text is the factual one (or was generated before these were kept).
  ["descriptions", "factual_summary", "TEXT"],
  ["descriptions", "factual_tags", "TEXT"],
  // A clip the user removed from the open batch, while it can still be brought back: its stored
  // copy, when it was removed, the state it had and its place among the kept clips.
  ["assets", "removed_key", "TEXT"],
  ["assets", "removed_at", "TEXT"],
  ["assets", "removed_status", "TEXT"],
  ["assets", "removed_index", "INTEGER"],
];

/** Waiting this long for another process's write lock before giving up. */
const BUSY_TIMEOUT_MS = 5000;

export class Ledger {
  /**
   * @param path the folder that holds the database file
   * @param db the one connection, open for the life of the process
   */
  constructor(
    readonly path: string,
    readonly db: Db,
    readonly clock: Clock = systemClock,
  ) {
    db.pragma("foreign_keys = ON");
    this.#migrate();
  }

  static file(filePath: string, clock: Clock = systemClock): Ledger {
    mkdirSync(dirname(filePath), { recursive: true });
    const db = new Database(filePath, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      return new Ledger(dirname(filePath), db, clock);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The current time in the one timestamp form every row uses. */
  now(): string {
    return timestamp(this.clock());
  }

  /** Runs `action` in one write transaction; any failure rolls all of it back. */
  transaction<T>(action: () => T): T {
    return runTransaction(this.db, action);
  }

  /** Brings the tables up to date in one transaction: all or nothing, one sync to disk. */
  #migrate(): void {
    this.transaction(() => {
      for (const statement of SCHEMA) this.db.exec(statement);
      for (const [table, column, definition] of ADDED_COLUMNS) {
        this.#addColumn(table, column, definition);
      }
    });
  }

  #addColumn(table: string, column: string, definition: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((row) => row.name === column)) return;
    this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** "BEGIN IMMEDIATE" takes the write lock up front, so a second process waits at BEGIN. */
export function runTransaction<T>(db: Db, action: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = action();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

/** A random version-4 UUID in lower-case hexadecimal. */
export function newId(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

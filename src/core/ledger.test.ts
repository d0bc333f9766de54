import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { timestamp } from "./clock.js";
import { Ledger, newId } from "./ledger.js";

function columns(ledger: Ledger, table: string): string[] {
  const rows = ledger.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return rows.map((row) => row.name);
}

describe("Ledger", () => {
  it("creates the whole schema and the defaults row on a fresh file", () => {
    const folder = tempFolder();
    const ledger = Ledger.file(join(folder, "nested", "tavisk.sqlite"));
    expect(ledger.path).toBe(join(folder, "nested"));
    const tables = ledger.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(tables).toEqual([
      "batches",
      "assets",
      "jobs",
      "marks",
      "descriptions",
      "ai_preferences",
      "platform_accounts",
      "publish_targets",
      "publish_attempts",
      "local_defaults",
      "asset_captions",
      "designs",
    ]);
    expect(columns(ledger, "batches")).toEqual([
      "id",
      "status",
      "merge_enabled",
      "created_at",
      "submitted_at",
      "spec",
      "encoder_mode",
      "encoder_backend",
      "designed_at",
      "name",
      "script",
      "mending_at",
    ]);
    expect(columns(ledger, "jobs").slice(-9)).toEqual([
      "output_path",
      "render_spec",
      "loudness",
      "movie_ms",
      "movie_bytes",
      "movie_width",
      "movie_height",
      "cover_path",
      "cover_ms",
    ]);
    expect(ledger.db.prepare("SELECT * FROM local_defaults").all()).toEqual([
      {
        id: 1,
        caption_mode: "shared",
        logo_id: null,
        logo_name: null,
        logo_bytes: null,
        output_quality: "medium",
        render_slots: 0,
      },
    ]);
    expect(ledger.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(ledger.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(ledger.db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("upgrades an older layout, keeps its rows, and a second open changes nothing", () => {
    const file = join(tempFolder(), "tavisk.sqlite");
    const old = new Database(file);
    old.exec(`
      CREATE TABLE batches (id TEXT PRIMARY KEY, status TEXT NOT NULL, merge_enabled INTEGER NOT NULL
        DEFAULT 0, created_at TEXT NOT NULL, submitted_at TEXT);
      CREATE TABLE jobs (id TEXT PRIMARY KEY, batch_id TEXT NOT NULL, asset_id TEXT, state TEXT NOT NULL,
        error_code TEXT, attempts INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL);
      CREATE TABLE local_defaults (id INTEGER PRIMARY KEY CHECK(id=1), caption_mode TEXT NOT NULL
        DEFAULT 'shared', logo_id TEXT, logo_name TEXT, logo_bytes BLOB);
      INSERT INTO local_defaults (id, caption_mode, logo_name) VALUES (1, 'per_clip', 'mine.png');
      INSERT INTO batches VALUES ('b1', 'open', 0, '2026-01-05T09:03:07.250Z', NULL);
      INSERT INTO jobs VALUES ('j1', 'b1', NULL, 'ready', NULL, 1, 't', 't');
    `);
    old.close();

    const first = Ledger.file(file);
    expect(columns(first, "batches")).toContain("encoder_backend");
    expect(columns(first, "jobs")).toEqual(expect.arrayContaining(["render_spec", "output_path"]));
    expect(first.db.prepare("SELECT * FROM batches").all()).toEqual([
      {
        id: "b1",
        status: "open",
        merge_enabled: 0,
        created_at: "2026-01-05T09:03:07.250Z",
        submitted_at: null,
        spec: null,
        encoder_mode: null,
        encoder_backend: null,
        designed_at: null,
        name: null,
        script: 0,
        mending_at: null,
      },
    ]);
    expect(
      first.db.prepare("SELECT caption_mode, logo_name, output_quality FROM local_defaults").get(),
    ).toEqual({ caption_mode: "per_clip", logo_name: "mine.png", output_quality: "medium" });
    const layout = () => first.db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    const before = layout();
    first.db.close();

    const second = Ledger.file(file);
    expect(second.db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    expect(second.db.prepare("SELECT COUNT(*) AS n FROM jobs").get()).toEqual({ n: 1 });
  });

  it("rolls a failed transaction back whole and passes the failure on", () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    const failure = new Error("stop");
    expect(() =>
      ledger.transaction(() => {
        ledger.db
          .prepare("INSERT INTO batches (id, status, created_at) VALUES (?, 'open', ?)")
          .run("b1", ledger.now());
        throw failure;
      }),
    ).toThrow(failure);
    expect(ledger.db.prepare("SELECT COUNT(*) AS n FROM batches").get()).toEqual({ n: 0 });
    expect(ledger.db.inTransaction).toBe(false);
    expect(ledger.transaction(() => 7)).toBe(7);
  });

  it("refuses an asset of an unknown batch", () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    const insert = ledger.db.prepare(
      "INSERT INTO assets (id, batch_id, position, source, status, created_at) VALUES (?, ?, 0, 'upload', 'accepted', ?)",
    );
    expect(() => insert.run(newId(), "missing", ledger.now())).toThrow(/FOREIGN KEY/);
  });

  it("makes a second process wait at BEGIN while the first holds the write lock", () => {
    const file = join(tempFolder(), "tavisk.sqlite");
    const first = Ledger.file(file);
    const other = new Database(file, { timeout: 50 });
    other.exec("BEGIN IMMEDIATE");
    expect(() => first.transaction(() => undefined)).toThrow(/locked|busy/i);
    other.exec("ROLLBACK");
    expect(first.transaction(() => "free")).toBe("free");
  });
});

describe("newId", () => {
  it("gives distinct version-4 UUIDs with the variant bits 10", () => {
    const ids = Array.from({ length: 2000 }, newId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("timestamp", () => {
  it.each([
    [Date.UTC(2026, 0, 5, 9, 3, 7, 250) * 1000, "2026-01-05T09:03:07.250Z"],
    [Date.UTC(2026, 0, 5, 9, 3, 7, 250) * 1000 + 481, "2026-01-05T09:03:07.250481Z"],
    [Date.UTC(2026, 0, 5, 9, 3, 7, 0) * 1000 + 5, "2026-01-05T09:03:07.000005Z"],
  ])("writes %d as %s", (micros, text) => {
    expect(timestamp(micros)).toBe(text);
  });
});

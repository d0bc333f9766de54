import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { QuotaException } from "../app/copy.js";
import { type Db, type Ledger, newId } from "../app/ledger.js";
import { logoFileType, type MarkKind, type MarkResult } from "../intake/marks.js";

interface LogoRow {
  logo_id: string | null;
  logo_name: string | null;
  logo_bytes: Buffer | null;
}

const LOGO_MARK_KIND: Readonly<Record<"png" | "jpg" | "gif", MarkKind>> = {
  png: "png",
  jpg: "jpeg",
  gif: "video",
};

/** The device-wide defaults: caption mode, output quality, the default logo, clip captions. */
export class CaptionSettings {
  readonly db: Db;

  constructor(readonly ledger: Ledger) {
    this.db = ledger.db;
  }

  get logoName(): string | null {
    const row = this.db.prepare("SELECT logo_name FROM local_defaults WHERE id=1").get() as
      | { logo_name: string | null }
      | undefined;
    return row?.logo_name ?? null;
  }

  saveLogo(name: string, bytes: Uint8Array): void {
    if (logoFileType(bytes) === null) throw new QuotaException("unsupported_mark");
    this.db
      .prepare("UPDATE local_defaults SET logo_id=?,logo_name=?,logo_bytes=? WHERE id=1")
      .run(newId(), name, Buffer.from(bytes));
  }

  clearLogo(): void {
    this.db
      .prepare("UPDATE local_defaults SET logo_id=NULL,logo_name=NULL,logo_bytes=NULL WHERE id=1")
      .run();
  }

  /** Makes the default logo a mark of the batch, once per batch and saved logo. */
  registerLogo(batchId: string): MarkResult | null {
    const row = this.db.prepare("SELECT * FROM local_defaults WHERE id=1").get() as
      | LogoRow
      | undefined;
    if (row?.logo_bytes == null) return null;
    const bytes = row.logo_bytes;
    const type = bytes[0] === 71 ? "gif" : bytes[0] === 137 ? "png" : "jpg";
    const folder = join(this.ledger.path, "watermarks");
    const path = join(folder, `${row.logo_id}.${type}`);
    mkdirSync(folder, { recursive: true });
    if (!existsSync(path)) {
      // Complete or absent: a half-written logo must never pass for the saved one.
      const partial = `${path}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, path);
    }
    const known = this.db
      .prepare("SELECT id,kind FROM marks WHERE batch_id=? AND object_key=?")
      .get(batchId, path) as MarkResult | undefined;
    if (known !== undefined) return { id: known.id, kind: known.kind };
    const id = newId();
    const kind = LOGO_MARK_KIND[type];
    this.db
      .prepare(
        "INSERT INTO marks(id,batch_id,kind,name,object_key,status,declared_bytes,stored_bytes) VALUES(?,?,?,?,?,'ready',?,?)",
      )
      .run(id, batchId, kind, row.logo_name ?? "", path, bytes.length, bytes.length);
    return { id, kind };
  }
}

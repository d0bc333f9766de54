import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { newId } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import type { BatchDesign } from "./batch-design.js";
import type { Batches } from "./batches.js";
import { logoMarkId, logoMoved } from "./design-carry.js";
import {
  checkDesign,
  type DesignFile,
  designFileText,
  logoKind,
  parseDesignFile,
  withChanges,
} from "./design-file.js";
import type { IntakeContext } from "./intake-context.js";
import { extension, hasControlCharacters } from "./names.js";
import { addSharedMark, releaseFiles } from "./stored-files.js";

/** Longest design name, in characters. */
export const DESIGN_NAME_LIMIT = 80;

/** A saved design as the screens list it. */
export interface SavedDesign {
  id: string;
  name: string;
  savedAt: string;
  /** The name of its logo file; null for a design without one. */
  logoName: string | null;
  /** Its logo file is no longer there: applying it gives the rest of the design. */
  logoMissing: boolean;
}

/** What applying a design came to: everything, or everything but a logo whose file is gone. */
export interface AppliedDesign {
  logoMissing: boolean;
}

interface DesignRow {
  id: string;
  name: string;
  spec: string;
  logo_name: string | null;
  logo_kind: string | null;
  logo_path: string | null;
  saved_at: string;
}

/** A name the user typed, trimmed; empty, too long, or with control or bidi characters is refused. */
export function designName(typed: string): string {
  const name = typed.trim();
  const refused =
    name === "" ||
    [...name].length > DESIGN_NAME_LIMIT ||
    hasControlCharacters(name) ||
    !isAcceptableName(name);
  if (refused) {
    throw new QuotaException("invalid_name");
  }
  return name;
}

/**
 * Designs kept under a name, and design files: the open batch's design saved, applied, renamed,
 * deleted, written to a file and read from one. A saved design's logo is the stored file of the
 * mark it showed; applying it makes that file a mark of the open batch again.
 */
export class NamedDesigns {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #design: BatchDesign;

  constructor(ctx: IntakeContext, batches: Batches, design: BatchDesign) {
    this.#ctx = ctx;
    this.#batches = batches;
    this.#design = design;
  }

  list(): SavedDesign[] {
    const rows = this.#ctx.db
      .prepare(
        "SELECT id, name, spec, logo_name, logo_kind, logo_path, saved_at FROM designs " +
          "ORDER BY name COLLATE NOCASE",
      )
      .all() as DesignRow[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      savedAt: row.saved_at,
      logoName: row.logo_name,
      logoMissing: row.logo_path !== null && !existsSync(row.logo_path),
    }));
  }

  /** The picture of a saved design's layer, as PNG bytes; null without one. */
  thumbnail(id: string): Buffer | null {
    const row = this.#ctx.db.prepare("SELECT thumbnail FROM designs WHERE id = ?").get(id) as
      | { thumbnail: Buffer | null }
      | undefined;
    return row?.thumbnail ?? null;
  }

  /** The studio's batch's stored design, which a save keeps; refused when it has none. */
  openDesignText(): string {
    const batchId = this.#batches.studioBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    const spec = this.#batches.specText(batchId);
    if (!spec) throw new QuotaException("empty_mark");
    return spec;
  }

  /**
   * Keeps the open batch's design under a name, with the picture of its layer; a design saved
   * under that name before (in any letter case) is replaced.
   */
  async saveAs(typed: string, thumbnail: Buffer | null): Promise<SavedDesign> {
    const name = designName(typed);
    const { db, ledger } = this.#ctx;
    const spec = this.openDesignText();
    const markId = logoMarkId(spec);
    const mark =
      markId === null
        ? undefined
        : (db
            .prepare(
              "SELECT kind, name, object_key FROM marks WHERE batch_id = ? AND id = ? AND status = 'ready'",
            )
            .get(this.#batches.studioBatchId(), markId) as
            | { kind: string; name: string; object_key: string | null }
            | undefined);
    const logo = mark?.object_key ? mark : null;
    const replaced = this.#row(name);
    const id = replaced?.id ?? newId();
    const savedAt = this.#ctx.now();
    ledger.transaction(() => {
      db.prepare(
        "INSERT INTO designs (id, name, spec, logo_name, logo_kind, logo_path, thumbnail, saved_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, " +
          "spec = excluded.spec, logo_name = excluded.logo_name, logo_kind = excluded.logo_kind, " +
          "logo_path = excluded.logo_path, thumbnail = excluded.thumbnail, saved_at = excluded.saved_at",
      ).run(
        id,
        name,
        logo === null ? logoMoved(spec, () => null) : spec,
        logo?.name ?? null,
        logo?.kind ?? null,
        logo?.object_key ?? null,
        thumbnail,
        savedAt,
      );
    });
    await releaseFiles(this.#ctx, [replaced?.logo_path]);
    return {
      id,
      name,
      savedAt,
      logoName: logo?.name ?? null,
      logoMissing: false,
    };
  }

  /** Makes a saved design the open batch's; a logo whose file is gone is left out, and said so. */
  apply(typed: string): AppliedDesign {
    const row = this.#found(typed);
    const { db, ledger } = this.#ctx;
    const batchId = this.#batches.editedBatchId();
    const path = row.logo_path;
    const present = path !== null && existsSync(path);
    ledger.transaction(() => {
      const spec = logoMoved(row.spec, () =>
        present && row.logo_kind !== null
          ? addSharedMark(this.#ctx, batchId, {
              kind: row.logo_kind,
              name: row.logo_name ?? "",
              object_key: path,
              stored_bytes: statSync(path).size,
            })
          : null,
      );
      this.#design.saveSpec(spec);
      db.prepare("UPDATE batches SET designed_at = ? WHERE id = ?").run(this.#ctx.now(), batchId);
    });
    return { logoMissing: path !== null && !present };
  }

  rename(typed: string, typedNew: string): void {
    const row = this.#found(typed);
    const name = designName(typedNew);
    const other = this.#row(name);
    if (other !== undefined && other.id !== row.id) throw new QuotaException("name_taken");
    this.#ctx.db.prepare("UPDATE designs SET name = ? WHERE id = ?").run(name, row.id);
  }

  async delete(typed: string): Promise<void> {
    const row = this.#found(typed);
    this.#ctx.db.prepare("DELETE FROM designs WHERE id = ?").run(row.id);
    await releaseFiles(this.#ctx, [row.logo_path]);
  }

  /**
   * The design file of a saved design, or of the open batch's design when no name is given,
   * with its logo file inside. A logo whose file is gone is left out of the file.
   */
  async fileText(typed: string | null): Promise<string> {
    const source =
      typed === null
        ? this.#openSource()
        : (() => {
            const row = this.#found(typed);
            return { spec: row.spec, logo: { name: row.logo_name ?? "", path: row.logo_path } };
          })();
    const bytes =
      source.logo?.path == null ? null : await readFile(source.logo.path).catch(() => null);
    if (bytes === null || source.logo === null) {
      return designFileText(
        logoMoved(source.spec, () => null),
        null,
      );
    }
    return designFileText(source.spec, { name: source.logo.name, bytes });
  }

  /** A saved design as a design file, for a render of the command line. */
  async file(typed: string): Promise<DesignFile> {
    const row = this.#found(typed);
    const file = parseDesignFile(await this.fileText(row.name));
    return { ...file, logoMissing: row.logo_path !== null && file.logo === null };
  }

  /**
   * Makes a design file's design the open batch's, its logo file a new mark of it. A file that
   * breaks a rule is refused with its field named, and nothing is changed.
   */
  async importFile(file: DesignFile): Promise<AppliedDesign> {
    const batchId = this.#batches.editedBatchId();
    const { spec } = checkDesign(file, this.#ctx.core);
    const { ledger } = this.#ctx;
    const carried = file.logo !== null && spec.design.logo?.assetId ? file.logo : null;
    const kind = carried === null ? null : logoKind(carried);
    const written =
      carried === null
        ? null
        : join(ledger.path, "marks", `${newId()}.${extension(carried.name) ?? "png"}`);
    try {
      if (carried !== null && written !== null) {
        await mkdir(dirname(written), { recursive: true });
        await writeFile(written, carried.bytes, { mode: 0o600, flag: "wx" });
      }
      ledger.transaction(() => {
        const assetId =
          carried === null || written === null || kind === null
            ? undefined
            : addSharedMark(this.#ctx, batchId, {
                kind,
                name: carried.name,
                object_key: written,
                stored_bytes: carried.bytes.length,
              });
        this.#design.saveSpec(withChanges(spec, { assetId }));
      });
    } catch (error) {
      if (written !== null) await rm(written, { force: true });
      throw error;
    }
    return { logoMissing: file.logoMissing };
  }

  #openSource(): { spec: string; logo: { name: string; path: string | null } | null } {
    const stored = this.#design.storedDesign(this.#batches.studioBatchId());
    if (stored === null) throw new QuotaException("empty_mark");
    return { spec: stored.spec, logo: stored.logo };
  }

  #row(name: string): DesignRow | undefined {
    return this.#ctx.db
      .prepare(
        "SELECT id, name, spec, logo_name, logo_kind, logo_path, saved_at FROM designs WHERE name = ?",
      )
      .get(name) as DesignRow | undefined;
  }

  #found(typed: string): DesignRow {
    const row = this.#row(typed.trim());
    if (row === undefined) throw new QuotaException("not_found");
    return row;
  }
}

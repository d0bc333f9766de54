/*
 * Keeps the user's defaults in row 1 of local_defaults and each clip's own caption in
 * asset_captions, all through the ledger's database. Setters check a value before writing it and
 * refuse with a QuotaException, so a failed call leaves the stored value alone. The default logo
 * takes two steps: saving puts its bytes in the row under a new id, and registering later writes
 * them to a file under the ledger's folder and adds a mark of a batch that points at it.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic-file.js";
import { type Db, type Ledger, newId } from "../core/ledger.js";
import { acceptedPicture, bytesReader, MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import { type CaptionSegment, MAX_RENDER_SLOTS } from "../shared/rows.js";
import { isOneOf, QUALITIES, type Quality } from "../shared/spec.js";
import { logoFileType, type MarkKind, type MarkResult } from "./marks.js";
import { hasControlCharacters } from "./names.js";

interface LogoRow {
  logo_id: string | null;
  logo_name: string | null;
  logo_bytes: Buffer | null;
}

/**
 * The mark kind for each file type registerLogo tells apart; a gif logo is registered as a video
 * mark.
 */
const LOGO_MARK_KIND: Readonly<Record<"png" | "jpg" | "gif", MarkKind>> = {
  png: "png",
  jpg: "jpeg",
  gif: "video",
};

export const CAPTION_MODES = ["shared", "individual"] as const;
export const CAPTION_KINDS = ["manual", "speech"] as const;

export type CaptionMode = (typeof CAPTION_MODES)[number];

/** The longest caption, and the most timed segments a clip holds, in code points and segments. */
export const CAPTION_LIMIT = 120;
export const SEGMENT_LIMIT = 1000;

/**
 * Spreading a string walks code points, so "😀" counts as 1 although its length is 2.
 */
export function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Accepts finite times with start at 0 or later and end strictly after start: 0 to 0.5 passes, 1
 * to 1 does not. Number.isFinite keeps out NaN and Infinity, which JSON.stringify would turn into
 * null. Segments are judged one at a time, so their order and overlaps are not checked.
 */
function isSegment(value: unknown): value is CaptionSegment {
  if (typeof value !== "object" || value === null) return false;
  const { start, end, text } = value as Record<string, unknown>;
  return (
    typeof start === "number" &&
    typeof end === "number" &&
    typeof text === "string" &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    codePoints(text) <= CAPTION_LIMIT
  );
}

/** The device-wide defaults: caption mode, output quality, the default logo, clip captions. */
export class DeviceDefaults {
  readonly db: Db;

  constructor(readonly ledger: Ledger) {
    this.db = ledger.db;
  }

  /**
   * Returns the stored text as it is, without the fallback that quality has. Row 1 must exist, or
   * reading the column throws.
   */
  get mode(): string {
    return (
      this.db.prepare("SELECT caption_mode FROM local_defaults WHERE id=1").get() as {
        caption_mode: string;
      }
    ).caption_mode;
  }

  setMode(mode: string): void {
    if (!isOneOf(CAPTION_MODES, mode)) throw new QuotaException("invalid_spec");
    this.db.prepare("UPDATE local_defaults SET caption_mode=? WHERE id=1").run(mode);
  }

  /** The stored output quality; the column's default for a value no quality has. */
  get quality(): Quality {
    const stored = (
      this.db.prepare("SELECT output_quality FROM local_defaults WHERE id=1").get() as {
        output_quality: string;
      }
    ).output_quality;
    // A stored value outside QUALITIES reads as "medium" and stays in the row until setQuality
    // replaces it.
    return isOneOf(QUALITIES, stored) ? stored : "medium";
  }

  setQuality(quality: string): void {
    if (!isOneOf(QUALITIES, quality)) throw new QuotaException("invalid_spec");
    this.db.prepare("UPDATE local_defaults SET output_quality=? WHERE id=1").run(quality);
  }

  /** How many movies the user wants rendered at once; 0 leaves it to the machine. */
  get renderSlots(): number {
    return (
      this.db.prepare("SELECT render_slots FROM local_defaults WHERE id=1").get() as {
        render_slots: number;
      }
    ).render_slots;
  }

  setRenderSlots(slots: number): void {
    // 0 is "as the machine allows"; a chosen number stays within what a desktop can hold.
    if (!Number.isInteger(slots) || slots < 0 || slots > MAX_RENDER_SLOTS) {
      throw new QuotaException("invalid_spec");
    }
    this.db.prepare("UPDATE local_defaults SET render_slots=? WHERE id=1").run(slots);
  }

  /** The clip's caption row, column by column, or null when it has none. */
  clip(assetId: string): Record<string, unknown> | null {
    const row = this.db.prepare("SELECT * FROM asset_captions WHERE asset_id=?").get(assetId);
    return (row as Record<string, unknown> | undefined) ?? null;
  }

  /** Stores a clip's own caption; only clips of the open batch can still change. */
  save(
    assetId: string,
    value: string,
    {
      kind = "manual",
      segments = null,
    }: { kind?: string; segments?: readonly unknown[] | null } = {},
  ): void {
    // Checked before the batch is looked up, so an overlong caption for a clip of a closed batch
    // gives invalid_spec, not batch_closed.
    if (codePoints(value) > CAPTION_LIMIT || !isOneOf(CAPTION_KINDS, kind)) {
      throw new QuotaException("invalid_spec");
    }
    // The join finds the clip only while its batch is open. An unknown clip id finds nothing
    // either and gets the same batch_closed code.
    const open = this.db
      .prepare(
        "SELECT assets.id FROM assets JOIN batches ON batches.id=assets.batch_id WHERE assets.id=? AND batches.status='open'",
      )
      .get(assetId);
    if (open === undefined) throw new QuotaException("batch_closed");
    // The length is tested first, so an oversized list is refused without looking at its segments.
    // An empty list passes and is stored as "[]", distinct from the NULL of a caption without
    // segments.
    if (segments !== null && (segments.length > SEGMENT_LIMIT || !segments.every(isSegment))) {
      throw new QuotaException("invalid_spec");
    }
    // One row per clip: a second save overwrites value, kind and segments, so saving without
    // segments drops the earlier ones.
    this.db
      .prepare(
        "INSERT INTO asset_captions(asset_id,value,kind,segments) VALUES(?,?,?,?) ON CONFLICT(asset_id) DO UPDATE SET value=excluded.value,kind=excluded.kind,segments=excluded.segments",
      )
      .run(assetId, value, kind, segments === null ? null : JSON.stringify(segments));
  }

  get logoName(): string | null {
    const row = this.db.prepare("SELECT logo_name FROM local_defaults WHERE id=1").get() as
      | { logo_name: string | null }
      | undefined;
    return row?.logo_name ?? null;
  }

  /**
   * Stores the logo only after its type, name, size and picture header have passed, in that order;
   * the first failing check decides the error code.
   */
  saveLogo(name: string, bytes: Uint8Array): void {
    if (logoFileType(bytes) === null || hasControlCharacters(name)) {
      throw new QuotaException("unsupported_mark");
    }
    if (!isAcceptableName(name)) throw new QuotaException("invalid_name");
    if (bytes.length > MARK_BYTE_LIMIT) throw new QuotaException("file_too_large");
    // The result is not used: only an exception from here stops the save.
    acceptedPicture(bytesReader(bytes));
    // Each save takes a new id, even for the same picture. registerLogo names the file after that
    // id, so a replaced logo gets its own file and marks made from the earlier one keep theirs.
    this.db
      .prepare("UPDATE local_defaults SET logo_id=?,logo_name=?,logo_bytes=? WHERE id=1")
      .run(newId(), name, Buffer.from(bytes));
  }

  /**
   * Empties only the default; logo files already written and marks already registered stay.
   */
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
    // The loose comparison covers both a missing row and a NULL column, so no default logo means
    // no mark.
    if (row?.logo_bytes == null) return null;
    const bytes = row.logo_bytes;
    // The first byte alone picks the type: 71 is gif, 137 is png, anything else counts as jpg.
    // That is enough because saveLogo has already refused bytes without a recognised type.
    const type = bytes[0] === 71 ? "gif" : bytes[0] === 137 ? "png" : "jpg";
    const folder = join(this.ledger.path, "watermarks");
    const path = join(folder, `${row.logo_id}.${type}`);
    mkdirSync(folder, { recursive: true });
    // An existing file can be reused because its name carries the logo id, which changes with
    // every save.
    if (!existsSync(path)) {
      // Complete or absent: a half-written logo must never pass for the saved one.
      writeFileAtomic(path, bytes);
    }
    // The path serves as the key for "once per batch": calling again for the same batch and logo
    // returns the mark made before, while another batch gets its own mark over the same file.
    const known = this.db
      .prepare("SELECT id,kind FROM marks WHERE batch_id=? AND object_key=?")
      .get(batchId, path) as MarkResult | undefined;
    if (known !== undefined) return { id: known.id, kind: known.kind };
    const id = newId();
    const kind = LOGO_MARK_KIND[type];
    // Inserted after the file is in place, so the mark can be 'ready' at once with its declared
    // and stored sizes equal.
    this.db
      .prepare(
        "INSERT INTO marks(id,batch_id,kind,name,object_key,status,declared_bytes,stored_bytes) VALUES(?,?,?,?,?,'ready',?,?)",
      )
      .run(id, batchId, kind, row.logo_name ?? "", path, bytes.length, bytes.length);
    return { id, kind };
  }
}

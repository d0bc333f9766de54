import { acceptedPicture, type ByteReader, type PictureType } from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import { extension, hasControlCharacters } from "./names.js";

/** Stored logo files: a still PNG or JPEG, or a moving logo (an animated GIF or a movie). */
export type MarkKind = "png" | "jpeg" | "video";

export interface MarkResult {
  id: string;
  kind: MarkKind;
}

const KIND_BY_EXTENSION: Readonly<Record<string, MarkKind>> = {
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  gif: "video",
  mp4: "video",
  mov: "video",
  webm: "video",
  mkv: "video",
};

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_START = [255, 216, 255];
const EBML_START = [0x1a, 0x45, 0xdf, 0xa3];
/** Box types an MP4 or QuickTime file begins with. */
const MEDIA_BOXES = new Set(["ftyp", "moov", "mdat", "wide", "free", "skip", "pnot"]);
const PICTURE_BY_EXTENSION: Readonly<Record<string, PictureType>> = {
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  gif: "gif",
};

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The mark kind a file name asks for, by its extension; a name with control characters has none. */
export function markKind(name: string): MarkKind {
  if (hasControlCharacters(name)) throw new QuotaException("unsupported_mark");
  if (!isAcceptableName(name)) throw new QuotaException("invalid_name");
  const type = extension(name);
  const kind = type === null ? undefined : KIND_BY_EXTENSION[type];
  if (kind === undefined) throw new QuotaException("unsupported_mark");
  return kind;
}

/**
 * Whether a file's bytes are what its name says: a picture of that format with a size that can
 * be decoded, an MP4 or QuickTime file, or a Matroska or WebM file.
 */
export function magic(name: string, read: ByteReader): boolean {
  const type = extension(name) ?? "";
  const picture = PICTURE_BY_EXTENSION[type];
  if (picture !== undefined) {
    try {
      acceptedPicture(read, [picture]);
      return true;
    } catch {
      return false;
    }
  }
  if (type === "mp4" || type === "mov") {
    const head = read(0, 8);
    return head.length === 8 && MEDIA_BOXES.has(String.fromCharCode(...head.subarray(4, 8)));
  }
  if (type === "webm" || type === "mkv") return startsWith(read(0, 4), EBML_START);
  return false;
}

/** What a default logo's bytes are, or null when they are neither PNG, JPEG nor GIF. */
export function logoFileType(bytes: Uint8Array): "png" | "jpg" | "gif" | null {
  if (bytes.length > 8 && startsWith(bytes, PNG_SIGNATURE.slice(0, 4))) return "png";
  if (bytes.length > 3 && startsWith(bytes, JPEG_START)) return "jpg";
  if (bytes.length >= 6 && startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "gif";
  return null;
}

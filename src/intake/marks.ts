import { QuotaException } from "../app/copy.js";
import { _extension } from "./names.js";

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

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The mark kind a file name asks for, by its extension. */
export function _markKind(name: string): MarkKind {
  const extension = _extension(name);
  const kind = extension === null ? undefined : KIND_BY_EXTENSION[extension];
  if (kind === undefined) throw new QuotaException("unsupported_mark");
  return kind;
}

/** Whether the first bytes of a file are what its kind says it is. */
export function _magic(kind: MarkKind, header: Uint8Array): boolean {
  return kind === "png" ? startsWith(header, PNG_SIGNATURE) : startsWith(header, JPEG_START);
}

/** What a default logo's bytes are, or null when they are neither PNG, JPEG nor GIF. */
export function logoFileType(bytes: Uint8Array): "png" | "jpg" | "gif" | null {
  if (bytes.length > 8 && startsWith(bytes, PNG_SIGNATURE.slice(0, 4))) return "png";
  if (bytes.length > 3 && startsWith(bytes, JPEG_START)) return "jpg";
  if (bytes.length >= 6 && startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "gif";
  return null;
}

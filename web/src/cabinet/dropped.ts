import type { ImportEntry } from "../api.js";

/** The parts of a DataTransferItem a drop is read from. */
export interface DropItem {
  readonly kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?(): { readonly isDirectory: boolean; readonly name: string } | null;
}

/**
 * What a drop brings: its files, and each folder as an entry without bytes (the import refuses it
 * by name, so it shows in the error list). Folders are never opened: the zone takes files only.
 * Must run inside the drop event, before the browser empties the data transfer.
 */
export function dropEntries(items: Iterable<DropItem>): ImportEntry[] {
  const entries: ImportEntry[] = [];
  for (const item of items) {
    if (item.kind !== "file") continue;
    const entry = item.webkitGetAsEntry?.() ?? null;
    if (entry?.isDirectory) {
      entries.push({ name: entry.name, file: null });
      continue;
    }
    const file = item.getAsFile();
    if (file !== null) entries.push({ name: file.name, file });
  }
  return entries;
}

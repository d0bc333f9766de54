import type { Copy } from "../../../src/shared/copy.js";
import type { ImportFailure, StoredAsset } from "../../../src/shared/rows.js";

/** One line of the error list: what could not be added, and why. */
export interface ErrorEntry {
  key: string;
  name: string;
  code: string;
  /** The code's sentence, or the bare code when it has none. */
  text: string;
}

/** The failure sentence for a code; the bare code where the tables have no text for it. */
export function failureText(copy: Copy, code: string): string {
  return copy.noticeFor(code) ?? code;
}

/** Dropped assets first (a link by its address, else by name), then the files an import refused. */
export function errorEntries(
  items: readonly StoredAsset[],
  importFailures: readonly ImportFailure[],
  copy: Copy,
): ErrorEntry[] {
  const dropped = items
    // A clip the user took out is no error.
    .filter((asset) => asset.status === "dropped" && asset.dropCode !== "removed")
    .map((asset) => {
      const code = asset.dropCode ?? "unreachable";
      const name = asset.sourceUrl ? asset.sourceUrl : asset.name;
      return { key: asset.id, name, code, text: failureText(copy, code) };
    });
  const refused = importFailures.map((failure, index) => ({
    key: `import-${index}`,
    name: failure.name,
    code: failure.code,
    text: failureText(copy, failure.code),
  }));
  return [...dropped, ...refused];
}

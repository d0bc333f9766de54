import { type LanguageTables, textsFor } from "../../../src/shared/copy.js";
import type { RenderProgress, StoredAsset } from "../../../src/shared/rows.js";
import { timeLeftParts } from "../../../src/shared/time-left.js";

/** A time left in the screen's language and its own short units: "40 s", "2 min", "1.5 h". */
export function formatTimeLeft(ms: number, language: string): string {
  const { unit, value } = timeLeftParts(ms);
  return new Intl.NumberFormat(language, {
    style: "unit",
    unit,
    unitDisplay: "short",
    maximumFractionDigits: 1,
  }).format(value);
}

const BYTE_UNITS: LanguageTables<readonly string[]> = {
  en: ["B", "KB", "MB", "GB"],
  es: ["B", "KB", "MB", "GB"],
  ru: ["Б", "КБ", "МБ", "ГБ"],
};

/** A byte count as people read it, in the interface language's number form. */
export function formatBytes(bytes: number, language: string): string {
  const units = textsFor(BYTE_UNITS, language);
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  const number = new Intl.NumberFormat(language, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
  return `${number} ${units[unit]}`;
}

/** The share of the current file copied, 0 to 100, or null while its size is unknown. */
export function importPercent(copied: number, size: number): number | null {
  if (size <= 0) return null;
  return Math.min(100, Math.max(0, (copied / size) * 100));
}

/** The links a check works through: the open batch's accepted links when it starts. */
export function checkCandidates(items: readonly StoredAsset[]): string[] {
  return items
    .filter((asset) => asset.source === "remote" && asset.status === "accepted" && asset.sourceUrl)
    .map((asset) => asset.id);
}

/**
 * Where a link check stands: the place of the link being checked among the candidates, found
 * by the name the check reports. Null when the link is not among them.
 */
export function linkStep(
  candidates: readonly string[],
  items: readonly StoredAsset[],
  checkingLink: string | null,
): { n: number; total: number } | null {
  if (checkingLink === null || candidates.length === 0) return null;
  const current = items.find(
    (asset) =>
      candidates.includes(asset.id) &&
      (asset.name === checkingLink || asset.sourceUrl === checkingLink),
  );
  if (current === undefined) return null;
  return { n: candidates.indexOf(current.id) + 1, total: candidates.length };
}

/** A share 0 … 1 as a percentage 0 … 100; anything outside is clamped. */
export function sharePercent(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(100, Math.max(0, fraction * 100)) : 0;
}

/**
 * The whole queue's progress, 0 to 100: the movies settled (finished, stopped or failed) plus the
 * shares of those in flight.
 */
export function renderPercent(progress: RenderProgress): number {
  return progress.total <= 0 ? 0 : sharePercent(progress.fraction);
}

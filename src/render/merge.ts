import { QuotaException } from "../app/copy.js";
import type { CoreHost } from "../app/core-host.js";
import type { JsonMap } from "../design/json-value.js";
import type { EncoderReport } from "./encode.js";
import { mergeBlocked } from "./merge-rule.js";

/** One clip's part of a merged encode: its caption layer and timed captions. */
export interface MergeClipEntry {
  overlay: string;
  subtitles: JsonMap[];
}

/** Whether the trims and transition leave some clip too short; the core tool's word stands. */
export function blocksMerge(
  core: CoreHost,
  durations: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): boolean {
  return (
    core.blocks(durations, trimStart, trimEnd, transition) ??
    mergeBlocked(durations, trimStart, trimEnd, transition)
  );
}

/** This build has no merged encoder: everything is prepared for one, and the encode refuses. */
export function encodeMerge(
  _movie: string,
  _clips: readonly string[],
  _entries: readonly MergeClipEntry[],
): EncoderReport {
  throw new QuotaException("unsupported_media");
}

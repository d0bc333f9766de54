// Which clip the studio's preview shows, and what that clip's own caption reads at a moment.
// Kept apart from the screens so the rules are tested on their own.

import type { OwnCaption } from "../../../src/shared/render-snapshot.js";
import type { CaptionSegment } from "../../../src/shared/rows.js";
import type { ClipCaption } from "../../../src/shared/snapshot.js";

export interface PreviewClip {
  id: string;
  label: string;
}

/** The clips a preview can show: those kept in the batch with a file to take a frame from. */
export function previewClips(
  items: readonly { id: string; label: string; status: string; objectKey: string | null }[],
): PreviewClip[] {
  return items
    .filter((item) => item.status !== "dropped" && item.objectKey)
    .map(({ id, label }) => ({ id, label }));
}

/** The clip the user chose while it is still there, else the first one. */
export function shownClip(clips: readonly PreviewClip[], chosen: string | null): string | null {
  return clips.find((clip) => clip.id === chosen)?.id ?? clips[0]?.id ?? null;
}

/** The timed captions of a clip's own speech caption, or none. */
export function timedSegments(caption: ClipCaption | undefined): CaptionSegment[] {
  return caption?.kind === "speech" ? (caption.segments ?? []) : [];
}

/** Where the scrubber ends: the end of the last timed caption. */
export function timedSpan(segments: readonly CaptionSegment[]): number {
  return Math.max(0, ...segments.map((segment) => segment.end));
}

/**
 * The clip's own second at a moment of its movie: a merged film starts each clip after its
 * trim, and its captions move with it; a single movie is the whole clip.
 */
export function clipSecond(moment: number, trimStart: number): number {
  return Math.round((moment + trimStart) * 10) / 10;
}

/** Where the scrubber ends in the movie's own time: the last timed caption, after the trim. */
export function momentSpan(segments: readonly CaptionSegment[], trimStart: number): number {
  return Math.max(0, timedSpan(segments) - trimStart);
}

/** The timed caption shown at `seconds`: the one whose span holds it, else none. */
export function segmentAt(
  segments: readonly CaptionSegment[],
  seconds: number,
): CaptionSegment | null {
  return segments.find((segment) => segment.start <= seconds && seconds < segment.end) ?? null;
}

/**
 * What the clip's own caption reads in the first caption's place, in per-video mode: its text,
 * or for timed captions the one shown at the clip's second `seconds` (nothing between two of
 * them, as in the movie).
 */
export function previewCaption(
  caption: ClipCaption | undefined,
  individual: boolean,
  seconds: number,
): OwnCaption | null {
  if (!individual || caption === undefined) return null;
  if (caption.kind !== "speech") return { value: caption.value, kind: caption.kind };
  return { value: segmentAt(timedSegments(caption), seconds)?.text ?? "", kind: "manual" };
}

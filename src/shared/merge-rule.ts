/**
 * The first clip the trims leave too short for its transitions, or -1: clip i keeps
 * `lengths[i] - trimStart - trimEnd` seconds and needs `transition` seconds for each neighbour it
 * has in the sequence (one at either end, two in the middle, none for a lone clip).
 */
export function firstShortClip(
  lengths: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): number {
  const last = lengths.length - 1;
  return lengths.findIndex((length, i) => {
    const neighbours = (i > 0 ? 1 : 0) + (i < last ? 1 : 0);
    return length - trimStart - trimEnd < neighbours * transition;
  });
}

/** Whether the trims leave some clip too short for its transitions. */
export function mergeBlocked(
  lengths: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): boolean {
  return firstShortClip(lengths, trimStart, trimEnd, transition) >= 0;
}

/**
 * The merged film's length in seconds: what every clip keeps after the trims, less one
 * transition for each join (the clips overlap while they fade).
 */
export function filmSeconds(
  lengths: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): number {
  const kept = lengths.reduce((sum, length) => sum + Math.max(0, length - trimStart - trimEnd), 0);
  return Math.max(0, kept - Math.max(0, lengths.length - 1) * transition);
}

/**
 * Whether the trims leave some clip too short for its transitions: clip i keeps
 * `lengths[i] - trimStart - trimEnd` seconds and needs `transition` seconds for each neighbour it
 * has in the sequence (one at either end, two in the middle, none for a lone clip).
 */
export function mergeBlocked(
  lengths: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): boolean {
  const last = lengths.length - 1;
  return lengths.some((length, i) => {
    const neighbours = (i > 0 ? 1 : 0) + (i < last ? 1 : 0);
    return length - trimStart - trimEnd < neighbours * transition;
  });
}

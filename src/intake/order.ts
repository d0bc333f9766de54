/**
 * Whether `ids` is a rearrangement of `known`: the same number of entries, each one known, none
 * repeated. This is the check a reorder falls back on when the core tool gives no answer.
 */
export function orderMatches(known: readonly string[], ids: readonly string[]): boolean {
  if (ids.length !== known.length) return false;
  const allowed = new Set(known);
  const seen = new Set<string>();
  for (const id of ids) {
    if (!allowed.has(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

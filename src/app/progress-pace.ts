// Progress comes far more often than a screen can show it: the screens hear of it at a pace.

/** Progress reaches the screens at most this often. */
export const PROGRESS_INTERVAL_MS = 100;

/** Runs `changed` at most every `PROGRESS_INTERVAL_MS`. */
export function paced(changed: () => void): () => void {
  let shown = 0;
  return () => {
    const now = Date.now();
    if (now - shown < PROGRESS_INTERVAL_MS) return;
    shown = now;
    changed();
  };
}

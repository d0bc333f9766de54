// Time left of a piece of work from the rate measured so far. Shared with the screens and the
// command line, so every place tells the same figure: no Node built-ins.

/** Below this share done, or this much time, a measured rate is mostly the start-up's noise. */
const MIN_SHARE = 0.02;
const MIN_ELAPSED_MS = 1500;

/**
 * The milliseconds left of work that has reached `share` (0 … 1) in `elapsedMs`, at the rate so
 * far; null while too little has been measured to tell.
 */
export function timeLeftMs(elapsedMs: number, share: number): number | null {
  if (!Number.isFinite(share) || !Number.isFinite(elapsedMs)) return null;
  if (share >= 1) return 0;
  if (share < MIN_SHARE || elapsedMs < MIN_ELAPSED_MS) return null;
  return Math.round((elapsedMs * (1 - share)) / share);
}

/** A time left as whole units, coarser as it grows: 5 s steps, then minutes, then hours. */
export function timeLeftParts(ms: number): { unit: "second" | "minute" | "hour"; value: number } {
  const seconds = Math.max(0, ms / 1000);
  if (seconds < 55) return { unit: "second", value: Math.max(5, Math.ceil(seconds / 5) * 5) };
  if (seconds < 3570) return { unit: "minute", value: Math.max(1, Math.round(seconds / 60)) };
  return { unit: "hour", value: Math.round((seconds / 3600) * 10) / 10 };
}

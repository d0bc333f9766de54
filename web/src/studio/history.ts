// The studio's undo history: the designs before and after the one shown, as the documents the
// studio saves. Edits that follow each other closely (a drag, a burst of typing) are one step.
// Kept per batch in the browser's storage, so a reload, a second tab and a restart find it.

export interface DesignHistory {
  /** Older designs, the most recent last. */
  readonly past: readonly string[];
  /** Designs undone, the next to redo last. */
  readonly future: readonly string[];
  /** When the last step was recorded, in milliseconds. */
  readonly at: number;
}

export const EMPTY_HISTORY: DesignHistory = { past: [], future: [], at: 0 };
/** Steps kept each way; more than the fifty a person may go back. */
export const HISTORY_LIMIT = 100;
/** Edits closer together than this are one step. */
export const STEP_GAP_MS = 700;

/** The history after the design went from `before` to `after` at `now`. */
export function recorded(
  history: DesignHistory,
  before: string,
  after: string,
  now: number,
): DesignHistory {
  if (before === after) return history;
  const joins = history.past.length > 0 && now - history.at < STEP_GAP_MS;
  const past = joins ? history.past : [...history.past, before].slice(-HISTORY_LIMIT);
  return { past, future: [], at: now };
}

/** One step back from `current`: the design to show and the history after it; null at the start. */
export function undone(
  history: DesignHistory,
  current: string,
): { design: string; history: DesignHistory } | null {
  const design = history.past.at(-1);
  if (design === undefined) return null;
  return {
    design,
    history: {
      past: history.past.slice(0, -1),
      future: [...history.future, current].slice(-HISTORY_LIMIT),
      at: 0,
    },
  };
}

/** One step forward again; null when nothing was undone. */
export function redone(
  history: DesignHistory,
  current: string,
): { design: string; history: DesignHistory } | null {
  const design = history.future.at(-1);
  if (design === undefined) return null;
  return {
    design,
    history: {
      past: [...history.past, current].slice(-HISTORY_LIMIT),
      future: history.future.slice(0, -1),
      at: 0,
    },
  };
}

const key = (batchId: string) => `tavisk.designHistory.${batchId}`;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [];
}

/** The batch's stored history; an empty one when there is none or it cannot be read. */
export function loadHistory(storage: Storage | null, batchId: string): DesignHistory {
  try {
    const stored = JSON.parse(storage?.getItem(key(batchId)) ?? "null") as unknown;
    if (typeof stored !== "object" || stored === null) return EMPTY_HISTORY;
    const { past, future } = stored as Record<string, unknown>;
    return {
      past: texts(past).slice(-HISTORY_LIMIT),
      future: texts(future).slice(-HISTORY_LIMIT),
      at: 0,
    };
  } catch {
    return EMPTY_HISTORY;
  }
}

/** Keeps the batch's history; a full or missing storage keeps it for this page only. */
export function saveHistory(storage: Storage | null, batchId: string, history: DesignHistory) {
  try {
    storage?.setItem(key(batchId), JSON.stringify({ past: history.past, future: history.future }));
  } catch {
    // Nothing more to do: the history still lives in this page.
  }
}

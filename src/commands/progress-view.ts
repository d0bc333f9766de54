// How `tavisk render` shows its work: bars on a terminal, or one JSON event per line.

import { RENDER_STOPPED } from "../shared/copy.js";
import { timeLeftMs, timeLeftParts } from "../shared/time-left.js";

export type Stage = "copying" | "rendering" | "saving";

export interface MovieDescription {
  title: string;
  summary: string;
  tags: string[];
}

export type RenderEvent =
  | { event: "progress"; clip: string; stage: Stage; fraction: number; batch: number }
  | {
      event: "ready";
      clip: string;
      output: string;
      skipped: boolean;
      description: MovieDescription | null;
      batch: number;
    }
  | { event: "failed"; clip: string; code: string; message: string; batch: number };

export interface ProgressView {
  show(event: RenderEvent): void;
  /** The last picture and what the run came to; nothing is shown after it. */
  finish(): void;
}

/** Progress of one clip reaches the view at most this often, unless its stage changes. */
const PROGRESS_INTERVAL_MS = 100;

/** One event per line; progress is thinned out, every other event is written as it comes. */
export function jsonView(write: (line: string) => void, now = Date.now): ProgressView {
  const last = new Map<string, { at: number; stage: Stage; fraction: number }>();
  return {
    show(event) {
      if (event.event === "progress") {
        const before = last.get(event.clip);
        const at = now();
        const { stage, fraction } = event;
        if (before?.stage === stage) {
          if (before.fraction === fraction) return;
          if (at - before.at < PROGRESS_INTERVAL_MS && fraction < 1) return;
        }
        last.set(event.clip, { at, stage, fraction });
      }
      write(`${JSON.stringify(event)}\n`);
    },
    finish: () => undefined,
  };
}

/** What a bar says once a stage is complete and the clip waits for the next one. */
const DONE: Readonly<Record<Stage, string>> = {
  copying: "copied in",
  rendering: "rendered",
  saving: "saved",
};

const BAR_WIDTH = 24;
const NAME_WIDTH = 28;

function bar(fraction: number): string {
  const filled = Math.round(Math.min(Math.max(fraction, 0), 1) * BAR_WIDTH);
  return `${"█".repeat(filled)}${"░".repeat(BAR_WIDTH - filled)}`;
}

function fitted(name: string, width: number): string {
  const letters = [...name];
  return letters.length <= width
    ? name.padEnd(width + name.length - letters.length)
    : `${letters.slice(0, width - 1).join("")}…`;
}

interface Row {
  label: string;
  fraction: number;
  status: string;
  /** When the row's current stage started, for its measured rate. */
  since: number;
  /** The row's time left at its own rate; null while it cannot be told or once it is done. */
  leftMs: number | null;
}

const UNITS = { second: "s", minute: "min", hour: "h" } as const;

/** "40 s left"; "" while it cannot be told. */
function left(ms: number | null): string {
  if (ms === null || ms <= 0) return "";
  const { unit, value } = timeLeftParts(ms);
  return `${value} ${UNITS[unit]} left`;
}

const joined = (...parts: string[]) => parts.filter((part) => part !== "").join(" · ");

/**
 * A bar per clip and one for the batch, redrawn in place on a terminal; what each clip came to
 * is listed under them at the end.
 */
export function barView(
  write: (text: string) => void,
  clips: readonly string[],
  columns = 80,
  now = Date.now,
): ProgressView {
  const width = Math.min(NAME_WIDTH, Math.max(5, ...clips.map((clip) => [...clip].length)));
  const started = now();
  const rows = new Map<string, Row>(
    clips.map((clip) => [
      clip,
      { label: clip, fraction: 0, status: "waiting", since: started, leftMs: null },
    ]),
  );
  const batch: Row = { label: "batch", fraction: 0, status: "", since: started, leftMs: null };
  const stages = new Map<string, Stage>();
  const outcomes: string[] = [];
  let drawn = 0;
  let drawnAt = 0;
  const row = (clip: string): Row => {
    let found = rows.get(clip);
    if (found === undefined) {
      found = { label: clip, fraction: 0, status: "waiting", since: now(), leftMs: null };
      rows.set(clip, found);
    }
    return found;
  };
  const draw = () => {
    const lines = [...rows.values(), batch].map((r) => {
      const percent = `${Math.floor(r.fraction * 100)}%`.padStart(4);
      const line = `${fitted(r.label, width)}  ${bar(r.fraction)} ${percent}  ${r.status}`;
      // A line the terminal wraps would throw the redraw off by a line.
      return `\x1b[2K${[...line].slice(0, Math.max(1, columns - 1)).join("")}`;
    });
    write(`${drawn > 0 ? `\x1b[${drawn}F` : ""}${lines.join("\n")}\n`);
    drawn = lines.length;
    drawnAt = now();
  };
  const settle = () => {
    const all = [...rows.values()];
    const count = (test: (status: string) => boolean) => all.filter((r) => test(r.status)).length;
    const ready = count((status) => status === "ready");
    const stopped = count((status) => status === "stopped");
    const failed = count((status) => status.startsWith("failed"));
    const settled = ready + stopped + failed === all.length;
    // The clips run side by side: the batch cannot end before its slowest clip does.
    const byRate = timeLeftMs(now() - batch.since, batch.fraction);
    const slowest = Math.max(0, ...all.map((r) => r.leftMs ?? 0));
    batch.status = joined(
      `${ready} of ${all.length} ready`,
      stopped > 0 ? `${stopped} stopped` : "",
      failed > 0 ? `${failed} failed` : "",
      settled || byRate === null ? "" : left(Math.max(byRate, slowest)),
    );
  };
  return {
    show(event) {
      const target = row(event.clip);
      batch.fraction = event.batch;
      if (event.event === "progress") {
        if (stages.get(event.clip) !== event.stage) {
          stages.set(event.clip, event.stage);
          target.since = now();
        }
        target.fraction = event.fraction;
        target.leftMs =
          event.fraction < 1 ? timeLeftMs(now() - target.since, event.fraction) : null;
        target.status =
          event.fraction < 1 ? joined(event.stage, left(target.leftMs)) : DONE[event.stage];
      } else if (event.event === "ready") {
        target.fraction = 1;
        target.leftMs = null;
        target.status = "ready";
        outcomes.push(
          event.skipped
            ? `skipped  ${event.clip}: ${event.output} is already there`
            : `ready    ${event.output}${event.description ? `  "${event.description.title}"` : ""}`,
        );
      } else {
        target.leftMs = null;
        target.status = event.code === RENDER_STOPPED ? "stopped" : `failed: ${event.code}`;
        outcomes.push(
          `failed   ${event.clip}: ${event.code}${event.message ? `, ${event.message}` : ""}`,
        );
      }
      settle();
      if (event.event !== "progress" || now() - drawnAt >= PROGRESS_INTERVAL_MS) draw();
    },
    finish() {
      settle();
      draw();
      if (outcomes.length > 0) write(`\n${outcomes.join("\n")}\n`);
    },
  };
}

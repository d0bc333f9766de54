// The host's alarms: the application asks to be woken at each publish target's time and keeps
// no timer of its own. Alarms live in a file under the data folder, so they survive a restart:
// at start every alarm is armed again, and one that fell due while Tavisk was not running wakes
// it at once.
import { join } from "node:path";
import type { HandlerTable } from "./desktop-host.js";
import type { HostEvents } from "./host-events.js";
import { readHostFile, writeHostFile } from "./host-file.js";

/** An alarm on file; files written by earlier versions also hold a "kind", which is not read. */
export interface StoredAlarm {
  targetId: string;
  platform: string;
  /** UTC ISO 8601. */
  when: string;
}

const ALARMS_FILE = "alarms.json";
/**
 * Timers count the time the process runs, not the wall clock: after a suspend or a clock set
 * forward they are late by that much. The wall clock is read again at least this often, so a
 * due alarm rings within this long of its time.
 */
export const WALL_CLOCK_CHECK_MS = 30_000;

function isAlarm(value: unknown): value is StoredAlarm {
  if (typeof value !== "object" || value === null) return false;
  const alarm = value as Record<string, unknown>;
  return (
    typeof alarm.targetId === "string" &&
    typeof alarm.platform === "string" &&
    typeof alarm.when === "string" &&
    !Number.isNaN(Date.parse(alarm.when))
  );
}

export class Alarms {
  readonly path: string;
  #wake: (() => Promise<void> | void) | null = null;
  readonly #timers = new Map<string, NodeJS.Timeout>();
  #renderTaken = false;
  #waking = false;
  #again = false;

  constructor(dataFolder: string) {
    this.path = join(dataFolder, ALARMS_FILE);
  }

  /** The alarms on file, each target once. */
  list(): StoredAlarm[] {
    const value = readHostFile(this.path, []);
    return Array.isArray(value) ? value.filter(isAlarm) : [];
  }

  /**
   * Starts waking the application: `wake` is its resume routine. Every alarm on file is armed;
   * those already due wake it at once.
   */
  start(wake: () => Promise<void> | void): void {
    this.#wake = wake;
    for (const alarm of this.list()) this.#arm(alarm);
  }

  stop(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    this.#wake = null;
  }

  /**
   * Holds an alarm, replacing the one the target had. A time already past is not kept: the
   * application runs what is due right after arming.
   */
  arm(alarm: StoredAlarm): void {
    const others = this.list().filter((held) => held.targetId !== alarm.targetId);
    const due = Date.parse(alarm.when) <= Date.now();
    writeHostFile(this.path, due ? others : [...others, alarm]);
    clearTimeout(this.#timers.get(alarm.targetId));
    this.#timers.delete(alarm.targetId);
    if (!due) this.#arm(alarm);
  }

  /** Lets go of the target's alarm, if it holds one. */
  disarm(targetId: string): void {
    writeHostFile(
      this.path,
      this.list().filter((held) => held.targetId !== targetId),
    );
    clearTimeout(this.#timers.get(targetId));
    this.#timers.delete(targetId);
  }

  /** True once per process start: renders left queued are resumed by the first caller. */
  takeRender(): boolean {
    if (this.#renderTaken) return false;
    this.#renderTaken = true;
    return true;
  }

  #arm(alarm: StoredAlarm): void {
    if (this.#wake === null) return;
    const delay = Math.max(0, Date.parse(alarm.when) - Date.now());
    const timer = setTimeout(
      () => {
        this.#timers.delete(alarm.targetId);
        if (Date.parse(alarm.when) > Date.now()) {
          this.#arm(alarm);
          return;
        }
        writeHostFile(
          this.path,
          this.list().filter(
            (held) => !(held.targetId === alarm.targetId && held.when === alarm.when),
          ),
        );
        void this.#ring();
      },
      Math.min(delay, WALL_CLOCK_CHECK_MS),
    );
    // The server keeps the process alive; an alarm alone should not.
    timer.unref();
    this.#timers.set(alarm.targetId, timer);
  }

  /** Alarms that fall due together wake the application once; one during a wake, once more after. */
  async #ring(): Promise<void> {
    if (this.#waking) {
      this.#again = true;
      return;
    }
    this.#waking = true;
    try {
      do {
        this.#again = false;
        await Promise.resolve(this.#wake?.()).catch(() => undefined);
      } while (this.#again);
    } finally {
      this.#waking = false;
    }
  }
}

/** The `background` handler: alarms, service spans shown on the screens, and takeRender. */
export function backgroundHandlers(
  alarms: Alarms,
  events: HostEvents,
): Pick<HandlerTable, "background"> {
  return {
    background: (args) => {
      switch (args.op) {
        case "arm":
          alarms.arm({ targetId: args.targetId, platform: args.platform, when: args.when });
          return null;
        case "disarm":
          alarms.disarm(args.targetId);
          return null;
        case "service":
          events.span(args.targetId, args.platform, args.visible);
          return null;
        case "takeRender":
          return alarms.takeRender();
      }
    },
  };
}

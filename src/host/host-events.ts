// What the host tells on its event stream: to the open tabs, notices and which targets are being
// published right now (the screens word the notices themselves, in their own language); to the
// application, how far its long calls have come.

import type { ProgressEvent } from "../core/host-channel.js";
import type { EncoderInUse } from "../shared/rows.js";
import type { HostEvent, NoticeEvent, PublishingEvent } from "../shared/snapshot.js";

export type { HostEvent, NoticeEvent, ProgressEvent, PublishingEvent };

export type HostListener = (event: HostEvent) => void;
export type ProgressListener = (event: ProgressEvent) => void;

/** Undelivered notices kept for the next tab; older ones are of no use by then. */
const KEPT_NOTICES = 10;

export class HostEvents {
  readonly #listeners = new Set<HostListener>();
  readonly #progressListeners = new Set<ProgressListener>();
  /** Notices posted while no tab was listening (at start-up, for one), for the next tab. */
  #undelivered: NoticeEvent[] = [];
  readonly #spans = new Map<string, string>();

  /** Follows the events; a new follower first hears the waiting notices and the current spans. */
  follow(listener: HostListener): () => void {
    this.#listeners.add(listener);
    const waiting = this.#undelivered;
    this.#undelivered = [];
    for (const notice of waiting) listener(notice);
    if (this.#spans.size > 0) listener(this.publishing());
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Follows the progress of long calls; progress is of no use later, so none is kept. */
  followProgress(listener: ProgressListener): () => void {
    this.#progressListeners.add(listener);
    return () => {
      this.#progressListeners.delete(listener);
    };
  }

  progress(requestId: string, fraction: number, encoder?: EncoderInUse): void {
    const event: ProgressEvent =
      encoder === undefined
        ? { type: "progress", requestId, fraction }
        : { type: "progress", requestId, fraction, encoder };
    for (const listener of this.#progressListeners) {
      try {
        listener(event);
      } catch {
        // a follower's fault must not fail the work it follows
      }
    }
  }

  notice(notice: NoticeEvent): void {
    if (this.#listeners.size === 0) {
      this.#undelivered = [...this.#undelivered, notice].slice(-KEPT_NOTICES);
      return;
    }
    this.#emit(notice);
  }

  /** Opens or closes one target's service span. */
  span(targetId: string, platform: string, visible: boolean): void {
    const had = this.#spans.has(targetId);
    if (visible) this.#spans.set(targetId, platform);
    else this.#spans.delete(targetId);
    if (had !== visible) this.#emit(this.publishing());
  }

  publishing(): PublishingEvent {
    return {
      type: "publishing",
      targets: [...this.#spans].map(([targetId, platform]) => ({ targetId, platform })),
    };
  }

  #emit(event: HostEvent): void {
    for (const listener of this.#listeners) listener(event);
  }
}

/**
 * Sends values one request at a time, in order. A value given while a request is out waits, and
 * a newer one replaces it: requests can never overtake each other, and a burst costs at most one
 * request in flight plus one to follow, the last value always among them.
 */
export class LatestSender<T> {
  #busy = false;
  #waiting: { value: T } | null = null;

  constructor(readonly deliver: (value: T) => Promise<unknown>) {}

  send(value: T): void {
    if (this.#busy) {
      this.#waiting = { value };
      return;
    }
    this.#busy = true;
    void this.deliver(value)
      .catch(() => undefined)
      .finally(() => {
        this.#busy = false;
        const waiting = this.#waiting;
        this.#waiting = null;
        if (waiting !== null) this.send(waiting.value);
      });
  }

  /** True while a request is out or waiting. */
  get pending(): boolean {
    return this.#busy || this.#waiting !== null;
  }
}

// The one failure the screens show, shared by every desk: the newest one wins.

import { diskFailure } from "../core/disk-failure.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import { reportCallFailure } from "./call-failure.js";

export class Notice {
  #code: FailureCode | null = null;

  /** The newest failure; one kept while an operation runs is that operation's answer too. */
  get code(): FailureCode | null {
    return this.#code;
  }

  set code(code: FailureCode | null) {
    this.#code = code;
    if (code !== null) reportCallFailure(code);
  }

  /** Expected failures become the notice; anything else is a fault and travels on. */
  take(error: unknown): void {
    const disk = diskFailure(error);
    if (disk !== null) {
      this.code = disk;
      return;
    }
    if (!(error instanceof QuotaException)) throw error;
    this.code = error.code;
  }
}

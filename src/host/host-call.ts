// What a host handler may use of the call it serves: the application's cancel for its request,
// and a way to tell how far it has come.

import type { EncoderInUse } from "../shared/rows.js";

export interface HostCall {
  /** Aborted when the application cancels the request the call was started for. */
  readonly signal: AbortSignal;
  /** Tells the application how far the call has come, 0 … 1, and the encoder it now runs on. */
  progress(fraction: number, encoder?: EncoderInUse): void;
}

/** A call nobody can cancel and nobody follows: for handlers called outside the channel. */
export const UNFOLLOWED: HostCall = { signal: new AbortController().signal, progress: () => {} };

import type { EncoderInUse } from "../shared/rows.js";
import type { HostAnswer, HostArgs, HostMethod } from "./host-methods.js";

/**
 * How far one long host call has come, 0 … 1. The call is named by the `requestId` the
 * application gave in its arguments.
 */
export interface ProgressEvent {
  type: "progress";
  requestId: string;
  fraction: number;
  /** The encoder an encode has just started on: its kind and its backend's name. */
  encoder?: EncoderInUse;
}

/** The method that stops the running call whose arguments carried `requestId`. */
export const CANCEL_METHOD = "cancel" satisfies HostMethod;

/** The one channel between the application and the native host, typed by its contract. */
export interface HostChannel {
  invoke<M extends HostMethod>(method: M, args: HostArgs<M>): Promise<HostAnswer<M>>;
  /** Follows the progress of the host's long calls; answers the unfollow. */
  follow?(listener: (event: ProgressEvent) => void): () => void;
}

/** The host has no implementation of the method. */
export class MissingHostMethod extends Error {
  constructor(readonly method: string) {
    super(`The host has no method ${method}`);
    this.name = "MissingHostMethod";
  }
}

/** A platform failure reported by the host, with its own code. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

/** The code of a host call that was stopped by a `cancel` for its request. */
export const CANCELLED = "cancelled";

/** A host failure that callers may treat as "nothing", as opposed to a programming error. */
export function isHostFailure(error: unknown): error is MissingHostMethod | HostError {
  return error instanceof MissingHostMethod || error instanceof HostError;
}

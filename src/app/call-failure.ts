// Which operation a failure belongs to. An operation's run and everything it awaits share one
// asynchronous context, so a failure the controller keeps as its notice during that run is
// answered to that call, whatever else runs meanwhile.
import { AsyncLocalStorage } from "node:async_hooks";
import type { FailureCode } from "../shared/copy.js";

const calls = new AsyncLocalStorage<{ failure: FailureCode | null }>();

/** Runs one operation; answers its result and the last failure it kept as the notice. */
export async function withCallFailure<T>(
  run: () => Promise<T> | T,
): Promise<{ result: T; failure: FailureCode | null }> {
  const call = { failure: null as FailureCode | null };
  const result = await calls.run(call, run);
  return { result, failure: call.failure };
}

/** Tells the operation being run, if any, the failure it came to. */
export function reportCallFailure(code: FailureCode): void {
  const call = calls.getStore();
  if (call !== undefined) call.failure = code;
}

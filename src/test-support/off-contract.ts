// Calls and answers outside the host channel's contract, for the tests that show what the edge
// and the client make of them: a broken or hostile sender's call, a broken host's answer.
import type { HostChannel } from "../core/host-channel.js";

/** Sends any method name with any arguments, as they are, to the channel's edge. */
export function sendOffContract(
  channel: HostChannel,
  method: string,
  args?: unknown,
): Promise<unknown> {
  const invoke = channel.invoke as (method: string, args: unknown) => Promise<unknown>;
  return invoke.call(channel, method, args);
}

/** An answer that no method's contract allows, passed off as any method's. */
export function offContractAnswer(answer: unknown): never {
  return answer as never;
}

import { z } from "zod";
import type { EntitlementController } from "../app/entitlement.js";
import type { OperationName, Operations } from "../app/snapshot.js";

interface Operation<N extends OperationName> {
  args: z.ZodType<Operations[N]["args"]>;
  run: (controller: EntitlementController, args: Operations[N]["args"]) => unknown;
}

const none = z.tuple([]);
const id = z.string().min(1).max(200);
const index = z.number().int().min(-1_000_000).max(1_000_000);

/** The operations the screens may call, each with the shape of its arguments. */
export const OPERATIONS: { [N in OperationName]: Operation<N> } = {
  onLaunch: { args: none, run: (c) => c.onLaunch() },
  bringToFront: { args: none, run: (c) => c.bringToFront() },
  showBatch: { args: z.tuple([id]), run: (c, [batchId]) => c.showBatch(batchId) },
  move: { args: z.tuple([index, index]), run: (c, [from, to]) => c.move(from, to) },
  clearErrors: { args: none, run: (c) => c.clearErrors() },
  clearDefaultLogo: { args: none, run: (c) => c.clearDefaultLogo() },
};

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name);
}

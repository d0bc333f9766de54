import { resolve } from "node:path";
import type { EntitlementController } from "../app/entitlement.js";
import { main } from "../app/main.js";
import { dataFolder } from "../core/data-folder.js";
import { holderText } from "../core/single-instance.js";
import { UiBridge } from "../host/ui-bridge.js";
import { UsageError } from "./usage.js";

/** The data folder is held by another run or by the application: exit 2 at once, no usage. */
export class FolderInUse extends UsageError {}

export interface StoreSession {
  controller: EntitlementController;
  folder: string;
  /** Lets the next start have the data folder. */
  release(): void;
}

/**
 * Opens the store of the data folder for a command, through the start's own wiring with the same
 * desktop host, but no server, no browser and no publishing. The folder is claimed as a start
 * claims it, so a running Tavisk and a command never share one store.
 */
export async function openStore(flag: string | undefined): Promise<StoreSession> {
  const folder = resolve(dataFolder({ flag }));
  const started = await main({ folder, role: "render", bridge: new UiBridge() });
  if (started.kind !== "started") {
    const holder = started.kind === "held" ? holderText(started.holder) : "Tavisk";
    throw new FolderInUse(
      `the data folder ${folder} is in use by ${holder}; wait for it or close it, or pass another --data-dir`,
    );
  }
  return { controller: started.controller, folder, release: () => started.claim.release() };
}

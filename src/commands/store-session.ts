import { resolve } from "node:path";
import type { EntitlementController } from "../app/entitlement.js";
import { startApplication } from "../app/main.js";
import { dataFolder } from "../core/data-folder.js";
import { openWorkRoot } from "../core/work-folder.js";
import { makePrivate } from "../host/data-folder.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { claimInstance, holderText } from "../server/single-instance.js";
import { reason, UsageError } from "./usage.js";

/** The data folder is held by another run or by the application: exit 2 at once, no usage. */
export class FolderInUse extends UsageError {}

export interface StoreSession {
  controller: EntitlementController;
  folder: string;
  /** Lets the next start have the data folder. */
  release(): void;
}

/**
 * Opens the store of the data folder for a command, with the same start-up steps and the same
 * desktop host as the start, but no server, no browser and no publishing. The folder is claimed
 * as a start claims it, so a running Tavisk and a command never share one store.
 */
export async function openStore(flag: string | undefined): Promise<StoreSession> {
  const folder = resolve(dataFolder({ flag }));
  try {
    makePrivate(folder);
  } catch (error) {
    throw new Error(`cannot create the data folder ${folder}: ${reason(error)}`);
  }
  const claim = await claimInstance(folder, "render");
  if (claim.kind !== "first") {
    const holder = claim.kind === "held" ? holderText(claim.holder) : "Tavisk";
    throw new FolderInUse(
      `the data folder ${folder} is in use by ${holder}; wait for it or close it, or pass another --data-dir`,
    );
  }
  // Work folders of a killed run are swept now, and this run's go to the same private place.
  openWorkRoot(folder);
  let controller: EntitlementController;
  const host = new DesktopHost(
    desktopHandlers({
      dataFolder: folder,
      bridge: new UiBridge(),
    }),
  );
  try {
    controller = await startApplication(host);
  } catch (error) {
    claim.release();
    throw new Error(`cannot open the store in ${folder}: ${reason(error)}`);
  }
  return { controller, folder, release: () => claim.release() };
}

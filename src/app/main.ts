import { join } from "node:path";
import { CoreHost } from "../core/core-host.js";
import { dataFolder } from "../core/data-folder.js";
import type { HostChannel } from "../core/host-channel.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { reason } from "../core/reason.js";
import { type Claim, claimInstance, type Role } from "../core/single-instance.js";
import { openWorkRoot } from "../core/work-folder.js";
import { makePrivate } from "../host/data-folder.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import type { PublishingHost } from "../host/publishing-host.js";
import type { UiBridge } from "../host/ui-bridge.js";
import { Intake } from "../intake/intake.js";
import { removeStalePartials } from "../intake/media-import.js";
import { linkProber, removeStaleFetches } from "../intake/probe.js";
import { PublishDesk, platformBrowser, platformNotifier } from "../publish/publish.js";
import { EntitlementController } from "./entitlement.js";

/** The database file: in the host's folder, else in this system's data folder. */
export async function databasePath(io: LocalIo): Promise<string> {
  const folder = (await io.databaseDirectory()) ?? dataFolder();
  return join(folder, "tavisk.sqlite");
}

/** The entry sequence: find and open the store, then build the controller on it. */
export async function startApplication(channel: HostChannel): Promise<EntitlementController> {
  const io = new LocalIo(channel);
  const ledger = Ledger.file(await databasePath(io));
  removeStalePartials(ledger.path);
  removeStaleFetches(ledger.path);
  const core = new CoreHost();
  // Before anything else touches the jobs: jobs a crash cut short go back to the queue, those of
  // a command line run that was killed are stopped, a batch left waiting for clips still on
  // their way is settled, copies no row lists go, and finished movies kept elsewhere come home.
  const startup = new Intake(ledger, ledger.clock, core, io);
  await startup.requeueInterruptedJobs();
  startup.settleWaitingBatches();
  startup.endInterruptedRuns();
  await startup.removeUnlistedCopies();
  await startup.retainCompletedMovies();
  // A publish a crash cut short may already be on the platform: a person checks, never a retry.
  await new PublishDesk(ledger, platformBrowser(io), platformNotifier(io)).holdInterrupted();
  return new EntitlementController(ledger, linkProber(core, io), io, core);
}

/** What a start brings to the wiring: its data folder, its role and the host parts it has. */
export interface StartSettings {
  folder: string;
  role: Role;
  bridge: UiBridge;
  /** The browser publisher, alarms and notices; a start without them does not publish. */
  publishing?: PublishingHost;
  /** The key file the user chose over the keychain. */
  keyFile?: string | null;
}

/** The data folder claimed and the controller built on it, or the claim of whoever holds it. */
export type Started =
  | { kind: "started"; controller: EntitlementController; claim: Extract<Claim, { kind: "first" }> }
  | Exclude<Claim, { kind: "first" }>;

/** A start that cannot go on: its message names the data folder and the step that failed. */
export class StartFailure extends Error {}

/**
 * The wiring both starts call: the data folder made private and claimed for this role, the work
 * folders of a killed run swept, the desktop host built, then the store opened and the
 * controller built on it. A folder another process holds answers that process's claim.
 */
export async function main(settings: StartSettings): Promise<Started> {
  const { folder, role, bridge, publishing, keyFile = null } = settings;
  try {
    makePrivate(folder);
  } catch (error) {
    throw new StartFailure(`cannot create the data folder ${folder}: ${reason(error)}`);
  }
  const claim = await claimInstance(folder, role).catch((error: unknown) => {
    throw new StartFailure(`cannot use the data folder ${folder}: ${reason(error)}`);
  });
  if (claim.kind !== "first") return claim;
  // Work folders of a killed run are swept now, and this run's go to the same private place.
  openWorkRoot(folder);
  const host = new DesktopHost(
    desktopHandlers({ dataFolder: folder, bridge, keyFile, publishing }),
    publishing?.events,
  );
  try {
    return { kind: "started", controller: await startApplication(host), claim };
  } catch (error) {
    claim.release();
    throw new StartFailure(`cannot open the store in ${folder}: ${reason(error)}`);
  }
}

import { join } from "node:path";
import { CoreHost } from "../core/core-host.js";
import { dataFolder } from "../core/data-folder.js";
import type { HostChannel } from "../core/host-channel.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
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

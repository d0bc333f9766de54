/*
 * Takes pasted links through the real download code until they are accepted rows with a file in
 * the store or dropped rows with a code. Platform addresses are mapped to a loopback media server,
 * and a store, a host and a prober are built for each case that checks links. The first cases call
 * Intake directly; the later ones go through the controller's desk, which adds the state of a
 * running check, its cancelling and its notice.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { snapshotOf } from "../app/snapshot.js";
import { CoreHost } from "../core/core-host.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, type HostHandlers } from "../host/desktop-host.js";
import { fetchLink, probeLink } from "../host/download.js";
import { serveMedia } from "../test-support/media-server.js";
import { processesNaming } from "../test-support/processes.js";
import { tempFolder } from "../test-support/temp.js";
import { Intake } from "./intake.js";
import { extractorFetch, fetchFolder, linkProber, removeStaleFetches } from "./probe.js";

/**
 * One server serves the whole run. The stop test reads media.slow as 1 while the slow clip is
 * being fetched and waits for 0 after the stop.
 */
const media = serveMedia();

/** The platforms cannot be reached from here: each link's clip is served on the loopback. */
const STAND_IN: Record<string, string> = {
  "https://youtu.be/clip": "/clip.mp4",
  "https://youtu.be/slow": "/slow.mp4",
  "https://www.youtube.com/watch?v=gone": "/gone.mp4",
  "https://x.com/u/status/1": "/page.html",
};

function onLoopback(url: unknown): string {
  return `${media.base}${STAND_IN[String(url)] ?? "/unknown"}`;
}

/**
 * The real download component, reaching the platforms through their loopback stand-ins, which
 * only yt-dlp's generic extractor takes.
 */
const generic = { extractors: ["generic"] };
/**
 * Only the address is swapped; the directory passes through as given, so files land where the
 * fetch asked for them.
 */
const standInHost: HostHandlers = {
  probeLink: (args, call) => probeLink(onLoopback(args.url), generic, call),
  fetchLink: (args, call) => fetchLink(onLoopback(args.url), args.directory, generic, call),
};

interface Row {
  position: number;
  status: string;
  name: string;
  source_url: string;
  drop_code: string | null;
  declared_bytes: number | null;
  stored_bytes: number | null;
  object_key: string | null;
}

/**
 * Sorted by position, the order of pasting, so that tests can compare rows by index.
 */
function rows(ledger: Ledger): Row[] {
  return ledger.db
    .prepare(
      "SELECT position, status, name, source_url, drop_code, declared_bytes, stored_bytes, " +
        "object_key FROM assets ORDER BY position",
    )
    .all() as Row[];
}

const fetchFolders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is carried into the next
  // test. With force, a folder that was never created is no error.
  for (const folder of fetchFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The core host gets an empty environment and an empty folder for both its paths, so that it finds
 * no core tool through them and links go through the host handlers above.
 */
function storeFor(): { ledger: Ledger; io: LocalIo; prober: ReturnType<typeof linkProber> } {
  const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
  const io = new LocalIo(new DesktopHost(standInHost));
  const empty = mkdtempSync(join(tempFolder(), "no-core-"));
  const core = new CoreHost({ env: {}, cwd: empty, execDir: empty });
  return { ledger, io, prober: linkProber(core, io) };
}

/**
 * Call this after links are added: the folder is derived from the asset's id, which exists only
 * once the row does.
 */
function track(intake: Intake): void {
  for (const asset of intake.items()) fetchFolders.push(fetchFolder(intake.ledger.path, asset.id));
}

describe("links in the open batch", () => {
  it("stores, probes and fetches links, dropping each failure with its code", async () => {
    const { ledger, io, prober } = storeFor();
    const intake = new Intake(ledger);
    intake.addLinks(
      "https://youtu.be/clip?si=share, http://youtu.be/plain; " +
        "[gone](https://www.youtube.com/watch?v=gone&list=PL1)\nhttps://x.com/u/status/1?s=20\n" +
        "https://youtu.be/clip",
    );
    track(intake);
    // Five pasted links make four rows. The parameters si, list and s are cut off, the Markdown
    // link gives up its address, and the last link equals the first once that is stripped, so it
    // adds nothing. The plain http link is kept as a row, but dropped at once.
    expect(rows(ledger).map((r) => [r.position, r.status, r.name, r.drop_code])).toEqual([
      [0, "accepted", "https://youtu.be/clip", null],
      [1, "dropped", "http://youtu.be/plain", "bad_host"],
      [2, "accepted", "https://www.youtube.com/watch?v=gone", null],
      [3, "accepted", "https://x.com/u/status/1", null],
    ]);

    const checked: string[] = [];
    const fetch = (url: string, directory: string, seconds: number) =>
      extractorFetch(io, url, directory, seconds);
    await intake.probeAccepted(fetch, (name) => checked.push(name), prober);

    // The link refused on pasting is missing here: only accepted rows are checked.
    expect(checked).toEqual([
      "https://youtu.be/clip",
      "https://www.youtube.com/watch?v=gone",
      "https://x.com/u/status/1",
    ]);
    const [clip, plain, gone, page] = rows(ledger);
    const [clipAsset] = intake.items();
    // Success replaces the address in name with the clip's own name, and object_key points into
    // the folder of that asset.
    expect(clip).toMatchObject({
      status: "accepted",
      name: "clip",
      drop_code: null,
      declared_bytes: media.clip.length,
      stored_bytes: media.clip.length,
      object_key: join(fetchFolder(ledger.path, clipAsset?.id ?? ""), "clip.mp4"),
    });
    expect(readFileSync(clip?.object_key ?? "").equals(media.clip)).toBe(true);
    expect(plain).toMatchObject({ status: "dropped", drop_code: "bad_host" });
    // A link that could not be reached keeps its address as its name.
    expect(gone).toMatchObject({
      status: "dropped",
      drop_code: "unreachable",
      name: gone?.source_url,
    });
    expect(page).toMatchObject({ status: "dropped", drop_code: "not_a_video" });

    // Pasting a dropped link again revives it for the next check; a refused one stays refused.
    intake.addLinks("https://www.youtube.com/watch?si=again&v=gone\nhttp://youtu.be/plain");
    // The watch link matches its old row although its parameters come in another order, so there
    // are still four rows. Row 3 was not pasted again and keeps its code.
    expect(rows(ledger).map((r) => [r.status, r.drop_code])).toEqual([
      ["accepted", null],
      ["dropped", "bad_host"],
      ["accepted", null],
      ["dropped", "not_a_video"],
    ]);
  });

  // Mounting a file system needs root, and tmpfs exists on Linux, so the case is skipped
  // elsewhere.
  it.runIf(process.getuid?.() === 0 && process.platform === "linux")(
    "drops a clip the disk cannot hold as disk_full, and fetches it once there is room",
    async () => {
      const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
      // The folder links are fetched into is a disk of its own, full to the last byte.
      const folder = join(ledger.path, "fetched");
      // Not recursive, so the store's folder must already be there; the mount needs this one to
      // exist first.
      mkdirSync(folder);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", folder]);
      // Registered right after the mount so that a failing assertion still unmounts it. The -l
      // option detaches the disk even if something holds it open.
      onTestFinished(() => {
        execFileSync("umount", ["-l", folder]);
      });
      const io = new LocalIo(new DesktopHost(standInHost));
      const empty = mkdtempSync(join(tempFolder(), "no-core-"));
      const prober = linkProber(new CoreHost({ env: {}, cwd: empty, execDir: empty }), io);
      const intake = new Intake(ledger);
      intake.addLinks("https://youtu.be/clip");
      const facts = statfsSync(folder);
      const filler = join(folder, "filler");
      // Free blocks times block size is the space left. With 4096-byte blocks, an empty 8m disk
      // has 2048 of them, so the filler takes 8,388,608 bytes.
      writeFileSync(filler, Buffer.alloc(facts.bavail * facts.bsize));
      const fetch = (url: string, directory: string, seconds: number) =>
        extractorFetch(io, url, directory, seconds);
      await intake.probeAccepted(fetch, () => undefined, prober);
      expect(rows(ledger).map((r) => [r.status, r.drop_code])).toEqual([["dropped", "disk_full"]]);
      const [asset] = intake.items();
      const fetched = fetchFolder(ledger.path, asset?.id ?? "");
      // The asset's folder may be absent or empty; what must not remain is a partial file.
      expect(existsSync(fetched) ? readdirSync(fetched) : []).toEqual([]);

      // Room is made first, then pasting the link again turns its dropped row back to accepted,
      // without which the second check would pass it over.
      rmSync(filler);
      intake.addLinks("https://youtu.be/clip");
      await intake.probeAccepted(fetch, () => undefined, prober);
      expect(rows(ledger).map((r) => [r.status, r.drop_code])).toEqual([["accepted", null]]);
    },
  );

  it("drops a link whose fetch names a file that does not exist", async () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    // The override comes after the spread and so replaces only fetchLink. The probe still reads
    // the served clip; the fetch then reports a path at which nothing was written.
    const io = new LocalIo(
      new DesktopHost({ ...standInHost, fetchLink: () => join(tempFolder(), "clip.mp4") }),
    );
    const intake = new Intake(ledger);
    intake.addLinks("https://youtu.be/clip");
    const empty = mkdtempSync(join(tempFolder(), "no-core-"));
    const prober = linkProber(new CoreHost({ env: {}, cwd: empty, execDir: empty }), io);
    await intake.probeAccepted(
      (url, dir, s) => extractorFetch(io, url, dir, s),
      () => {},
      prober,
    );
    expect(rows(ledger)).toMatchObject([
      {
        status: "dropped",
        drop_code: "unreachable",
        name: "https://youtu.be/clip",
        object_key: null,
      },
    ]);
  });
});

describe("fetch folders", () => {
  it("live in the store, and lose at start what a crash left of a fetch", () => {
    const store = tempFolder();
    const folder = fetchFolder(store, "asset-1");
    expect(folder.startsWith(`${store}/`)).toBe(true);
    // Imitates an interrupted fetch: a ".fetching-" folder with a partial file, next to a clip
    // that was completed. Only the first may go.
    mkdirSync(join(folder, ".fetching-abc"), { recursive: true });
    writeFileSync(join(folder, ".fetching-abc", "clip.mp4.part"), "partial");
    writeFileSync(join(folder, "clip.mp4"), "complete");
    removeStaleFetches(store);
    expect(readdirSync(folder)).toEqual(["clip.mp4"]);
    // A store that has never fetched a link has no such folders, and the cleanup must not throw on
    // it.
    removeStaleFetches(tempFolder());
  });
});

describe("the controller's link check", () => {
  it("adds and checks links, showing the link being checked, one check at a time", async () => {
    const { ledger, io, prober } = storeFor();
    const controller = new EntitlementController(ledger, prober, io);
    const seen: (string | null)[] = [];
    // Records the link shown at each notification, so the test can look at states that are over by
    // the time the check ends.
    controller.addListener(() => seen.push(controller.intakeDesk.checkingLink));

    // Text with only white space must not even open a batch.
    await controller.intakeDesk.addAndCheckLinks("  \n ");
    expect(controller.intake.batches()).toEqual([]);

    // Deliberately not awaited, so the running state can be observed. The rows are added before
    // the call first yields, which is why track can already read them.
    const check = controller.intakeDesk.addAndCheckLinks("https://youtu.be/clip");
    track(controller.intake);
    expect(controller.intakeDesk.checkingLinks).toBe(true);
    await controller.intakeDesk.checkLinks(); // refused while the first runs
    expect(controller.intakeDesk.checkingLinks).toBe(true);
    await check;

    expect(seen).toContain("https://youtu.be/clip");
    // The last notification must come after the link is cleared, or a listener would go on showing
    // a finished check.
    expect(seen.at(-1)).toBeNull();
    expect(snapshotOf(controller)).toMatchObject({
      checkingLinks: false,
      checkingLink: null,
      notice: null,
    });
    expect(controller.items).toMatchObject([{ name: "clip", status: "accepted" }]);
    expect(existsSync(controller.items[0]?.objectKey ?? "")).toBe(true);
  });

  it("stops on request: the fetch under way ends, leaves nothing, and no link is dropped", async () => {
    const { ledger, io, prober } = storeFor();
    const controller = new EntitlementController(ledger, prober, io);
    // The slow link is pasted first so that the check is held up on it and the second link is
    // still waiting when the stop comes.
    controller.intakeDesk.addLinks("https://youtu.be/slow\nhttps://youtu.be/clip");
    track(controller.intake);
    const check = controller.intakeDesk.checkLinks();
    const folders = join(ledger.path, "fetched");
    // The probe reads the clip's headers too: wait for the fetch itself, with its bytes coming.
    const fetching = () =>
      existsSync(folders) &&
      readdirSync(folders).some((asset) => readdirSync(join(folders, asset)).length > 0);
    await expect.poll(() => fetching() && media.slow === 1, { timeout: 30_000 }).toBe(true);
    expect(controller.intakeDesk.checkingLink).toBe("https://youtu.be/slow");
    controller.intakeDesk.cancelLinkCheck();
    // Cancelling only asks for the stop; the check's promise settles when it has really ended, and
    // the state is read after that.
    await check;
    expect(snapshotOf(controller)).toMatchObject({
      checkingLinks: false,
      checkingLink: null,
      notice: null,
    });
    // Both links are as they were before the check: accepted, nothing fetched.
    expect(rows(ledger)).toMatchObject([
      { status: "accepted", drop_code: null, object_key: null },
      { status: "accepted", drop_code: null, object_key: null },
    ]);
    // The asset folders themselves may stay, but each must be empty, without even a partial file.
    for (const asset of readdirSync(folders)) {
      expect(readdirSync(join(folders, asset))).toEqual([]);
    }
    expect(processesNaming(folders)).toEqual([]);
    // Polled because the server may notice the closed connection a little after the check has
    // ended.
    await expect.poll(() => media.slow).toBe(0);
    // A new check fetches what the stopped one did not reach.
    controller.intakeDesk.cancelLinkCheck();
    // Without the slow row the next check goes straight to the clip. The cancel just before it
    // came with no check running and must not stop the one that follows.
    ledger.db.prepare("DELETE FROM assets WHERE source_url = 'https://youtu.be/slow'").run();
    await controller.intakeDesk.checkLinks();
    expect(controller.intake.items()).toMatchObject([{ name: "clip", status: "accepted" }]);
  });

  it("reports a check that fails as unreachable and ends it", async () => {
    const { ledger, io, prober } = storeFor();
    const controller = new EntitlementController(ledger, prober, io);
    // Closing the database makes the check fail when it reads its links. The awaited call must
    // still resolve, with the failure shown as a notice and the desk free for another check.
    ledger.db.close();
    await controller.intakeDesk.checkLinks();
    // The store is closed: only the desk's own part of the state can be read.
    expect(controller.intakeDesk.checkingLinks).toBe(false);
    expect(controller.notice).toBe("unreachable");
  });
});

// A data folder that fills up or turns read-only while clips render: each job ends with its
// reason, the queue goes on, nothing waits stranded, and once the user mends the folder the
// same batch renders again.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { fileSource } from "../intake/media-source.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";

/**
 * Vitest timeout in milliseconds for the cases of both suites: 180,000 is three minutes, as they
 * make real clips, mount file systems and render.
 */
const LIMIT = 180_000;
const clips = clipFolder();
/**
 * Mounting needs root and tmpfs belongs to Linux, so both suites are skipped elsewhere. On Windows
 * process.getuid does not exist; the optional call then gives undefined and the comparison is
 * false instead of throwing.
 */
const root = process.getuid?.() === 0 && process.platform === "linux";

/** A folder of its own small file system, taken away after the test. */
function mountSmall(folder: string, bytes: number): void {
  mkdirSync(folder, { recursive: true });
  // The size option caps the tmpfs, so a write past it fails for lack of space without filling the
  // machine's own disk.
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder]);
  // Registered only after the mount succeeded, so a failed mount leaves no unmount to fail in
  // turn. The -l flag detaches the folder even while a file in it is still open.
  onTestFinished(() => {
    execFileSync("umount", ["-l", folder]);
  });
}

/**
 * Multiplies the blocks open to ordinary users by the block size: 4,096 free blocks of 4,096 bytes
 * give 16,777,216 bytes, which is 16 MiB.
 */
const freeBytes = (folder: string) => {
  const facts = statfsSync(folder);
  return facts.bavail * facts.bsize;
};

interface Fault {
  code: string;
  /** Breaks the exports folder; answers how the user mends it. */
  make(exports: string): () => void;
}

const FAULTS: Record<string, Fault> = {
  "full before the encode": {
    code: "disk_full",
    make(exports) {
      mountSmall(exports, 16 * 1024 * 1024);
      const filler = join(exports, "filler");
      // The free space is measured after the mount, so the filler takes what this small file
      // system has left, not what the disk under it has.
      writeFileSync(filler, Buffer.alloc(freeBytes(exports)));
      return () => rmSync(filler);
    },
  },
  "full while encoding": {
    code: "disk_full",
    make(exports) {
      mountSmall(exports, 16 * 1024 * 1024);
      const filler = join(exports, "filler");
      // Room for the layer, never for the movie.
      writeFileSync(filler, Buffer.alloc(freeBytes(exports) - 16 * 1024));
      return () => rmSync(filler);
    },
  },
  "read-only": {
    code: "folder_read_only",
    make(exports) {
      mountSmall(exports, 64 * 1024 * 1024);
      // Root ignores permission bits, so a chmod would let the writes through; a read-only mount
      // refuses them for root too.
      execFileSync("mount", ["-o", "remount,ro", exports]);
      return () => execFileSync("mount", ["-o", "remount,rw", exports]);
    },
  },
};

describe.runIf(root)("a data folder that cannot take the movies", () => {
  it.each(Object.keys(FAULTS))(
    "%s: every job ends with the reason, and the batch renders again once mended",
    async (name) => {
      const fault = FAULTS[name] as Fault;
      const ledger = Ledger.file(join(tempFolder(), "store", "tavisk.sqlite"));
      const host = new DesktopHost(
        desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() }),
      );
      const controller = new EntitlementController(
        ledger,
        async () => null,
        new LocalIo(host),
        noCoreTool,
      );
      const clip = join(clips, "noise.mp4");
      await makeClip(clip, { width: 320, height: 240, seconds: 8 });
      // One source file goes in under two names, which gives the batch the two jobs needed to see
      // the queue go on after a failure.
      await controller.intakeDesk.importVideos(
        ["a.mp4", "b.mp4"].map((each) => fileSource(clip, each)),
      );
      const state = { ...initialStudioState(), quality: "economy" as const };
      controller.saveStudio(studioDocument(state, "en", "shared"));
      // Read before the submit, because afterwards the batch is no longer open and its id could
      // not be found this way.
      const batchId = controller.intake.openBatchId() ?? "";
      // The folder breaks only after the clips and the design are stored, so the fault meets the
      // renders and not the import.
      const mend = fault.make(controller.intake.exportsFolder());

      // The answer is an empty list although both renders fail; their reasons are in the job rows.
      // Those rows are read next without polling, so the submit has to resolve only after the
      // renders ended.
      expect(await controller.intakeDesk.submit()).toEqual([]);
      const jobs = () => ledger.db.prepare("SELECT state, error_code FROM jobs").all();
      const batch = () => ledger.db.prepare("SELECT status FROM batches WHERE id = ?").get(batchId);
      // Both were tried: the first one's fault did not stop the queue.
      expect(jobs()).toEqual([
        { state: "failed", error_code: fault.code },
        { state: "failed", error_code: fault.code },
      ]);
      expect(batch()).toEqual({ status: "failed" });
      // Each job says why on its batch's card; the shared notice is not their place.
      expect(controller.notice).toBeNull();
      expect(controller.intake.renderAgainBatchIds()).toEqual([batchId]);

      mend();
      await controller.renderDesk.renderAgain(batchId);
      // Still two rows, now with their error codes cleared: rendering again takes up the failed
      // jobs instead of adding new ones.
      expect(jobs()).toEqual([
        { state: "ready", error_code: null },
        { state: "ready", error_code: null },
      ]);
      expect(batch()).toEqual({ status: "ready" });
      expect(controller.notice).toBeNull();
      expect(controller.intake.renderAgainBatchIds()).toEqual([]);
    },
    LIMIT,
  );
});

describe.runIf(root)("a data folder that cannot take a clip's copy", () => {
  it.each([
    ["full", "disk_full"],
    ["read-only", "folder_read_only"],
  ])(
    "%s: the import names the reason, keeps nothing, and takes the clip once mended",
    async (fault, code) => {
      const data = join(tempFolder(), "store");
      mountSmall(data, 16 * 1024 * 1024);
      const ledger = Ledger.file(join(data, "tavisk.sqlite"));
      // Vitest runs these hooks last registered first, so the database closes before the data
      // folder beneath it is unmounted.
      onTestFinished(() => {
        ledger.db.close();
      });
      const controller = new EntitlementController(
        ledger,
        async () => null,
        new LocalIo(
          new DesktopHost(desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() })),
        ),
        noCoreTool,
      );
      const clip = join(clips, "import-room.mp4");
      await makeClip(clip, { width: 320, height: 240, seconds: 4 });
      const imports = join(data, "imports");
      mkdirSync(imports, { recursive: true });
      const filler = join(data, "filler");
      const mend =
        fault === "full"
          ? (() => {
              // The database is already open on this file system when the filler lands. The 4,096
              // bytes left over are too few for the clip's copy.
              writeFileSync(filler, Buffer.alloc(freeBytes(data) - 4096));
              return () => rmSync(filler);
            })()
          : (() => {
              // A second tmpfs covers the imports folder alone, so the database beside it stays
              // writable and only the copy is refused.
              mountSmall(imports, 16 * 1024 * 1024);
              execFileSync("mount", ["-o", "remount,ro", imports]);
              return () => execFileSync("mount", ["-o", "remount,rw", imports]);
            })();

      await controller.intakeDesk.importVideos([fileSource(clip, "a.mp4")]);
      expect(controller.intakeDesk.importFailures).toEqual([{ code, name: "a.mp4" }]);
      expect(controller.items).toEqual([]);
      // A failed copy may leave neither a row nor a partial file, or the folder would gather files
      // that no clip refers to.
      expect(readdirSync(imports)).toEqual([]);
      mend();
      await controller.intakeDesk.importVideos([fileSource(clip, "a.mp4")]);
      expect(controller.items.map((item) => item.name)).toEqual(["a.mp4"]);
    },
    LIMIT,
  );
});

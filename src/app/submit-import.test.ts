// A Submit pressed while clips are still being copied in renders the clips already in at once
// and each later one as its copy completes: the batch is never split, no clip lands alone in a
// new batch, and the batch is settled only once its last clip has arrived and rendered.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { fileSource, streamSource } from "../intake/media-source.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";

const clips = clipFolder();

describe("Submit during an import", () => {
  it("renders the clips already in while the next is copied, and the batch whole", async () => {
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
    const clip = join(clips, "clip.mp4");
    await makeClip(clip, { width: 160, height: 90, seconds: 1 });
    await controller.intakeDesk.importVideos([fileSource(clip, "first.mp4")]);
    controller.saveStudio(
      studioDocument({ ...initialStudioState(), quality: "economy" }, "en", "shared"),
    );
    const batchId = controller.intake.openBatchId();

    // The second clip's bytes come in two halves; the second half waits for the test.
    const bytes = readFileSync(clip);
    const half = Math.floor(bytes.length / 2);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const importing = controller.intakeDesk.importVideos([
      streamSource(
        "second.mp4",
        bytes.length,
        (async function* () {
          yield bytes.subarray(0, half);
          await gate;
          yield bytes.subarray(half);
        })(),
      ),
    ]);
    await expect.poll(() => controller.intakeDesk.importCopied).toBe(half);
    const submitted = controller.intakeDesk.submit();
    // The clip already in renders while the second is still on its way, and becomes a movie.
    const jobs = () =>
      ledger.db.prepare("SELECT asset_id, state FROM jobs").all() as { state: string }[];
    await expect.poll(() => jobs().map((job) => job.state), { timeout: 60_000 }).toEqual(["ready"]);
    expect(controller.intakeDesk.importCopied).toBe(half);
    // Its batch waits for the clip on its way: it is not settled with one movie of two.
    expect(ledger.db.prepare("SELECT status FROM batches").all()).toEqual([
      { status: "submitted" },
    ]);
    release();
    await importing;
    const ready = await submitted;
    expect(ready).toHaveLength(2);
    expect(ledger.db.prepare("SELECT id, status FROM batches").all()).toEqual([
      { id: batchId, status: "ready" },
    ]);
    expect(controller.intake.batchItems(batchId ?? "").map((asset) => asset.name)).toEqual([
      "first.mp4",
      "second.mp4",
    ]);
  }, 120_000);

  it("takes a Submit pressed before any clip is in, and renders each clip as it lands", async () => {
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
    const clip = join(clips, "early.mp4");
    await makeClip(clip, { width: 160, height: 90, seconds: 1 });
    const bytes = readFileSync(clip);
    // Each clip's bytes wait for the test's word: the first byte of the batch is yet to come.
    const gates = [0, 1].map(() => {
      let open: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { open, opened };
    });
    const gated = (name: string, gate: { opened: Promise<void> }) =>
      streamSource(
        name,
        bytes.length,
        (async function* () {
          await gate.opened;
          yield bytes;
        })(),
      );
    // The design carried into a new batch is the last one designed: one batch designs it first.
    await controller.intakeDesk.importVideos([fileSource(clip, "designed.mp4")]);
    controller.saveStudio(
      studioDocument({ ...initialStudioState(), quality: "economy" }, "en", "shared"),
    );
    const designed = controller.intake.openBatchId();
    await controller.removeClip(controller.items[0]?.id ?? "");
    const importing = controller.intakeDesk.importVideos([
      gated("one.mp4", gates[0] as { opened: Promise<void> }),
      gated("two.mp4", gates[1] as { opened: Promise<void> }),
    ]);
    const submitted = controller.intakeDesk.submit();
    const jobs = () =>
      ledger.db.prepare("SELECT state FROM jobs ORDER BY created_at").all() as {
        state: string;
      }[];
    // With no clip in yet there is nothing to submit: the Submit waits for the first.
    await expect.poll(() => controller.intakeDesk.importingName).toBe("one.mp4");
    expect(jobs()).toEqual([]);
    gates[0]?.open();
    await expect
      .poll(() => jobs().map((job) => job.state), { timeout: 60_000 })
      .toEqual([expect.stringMatching(/^(rendering|ready)$/)]);
    expect(controller.intakeDesk.importingName).toBe("two.mp4");
    gates[1]?.open();
    await importing;
    expect(await submitted).toHaveLength(2);
    expect(ledger.db.prepare("SELECT id, status FROM batches").all()).toEqual([
      { id: designed, status: "ready" },
    ]);
  }, 120_000);
});

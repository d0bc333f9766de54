// A Submit pressed while clips are still being copied in renders the whole batch once they
// have arrived: the batch is never split, and no clip lands alone in a new batch.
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
  it("waits for the clip still being copied and renders the batch whole", async () => {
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
    await controller.importVideos([fileSource(clip, "first.mp4")]);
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
    const importing = controller.importVideos([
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
    await expect.poll(() => controller.importCopied).toBe(half);
    const submitted = controller.submit();
    // Nothing is submitted while the copy is on its way.
    expect(ledger.db.prepare("SELECT COUNT(*) AS n FROM jobs").get()).toEqual({ n: 0 });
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
});

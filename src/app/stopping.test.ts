// Stopping the long work from the screens: an import, a render. Each stop leaves the store as
// if the stopped work had not begun, and nothing of it on disk or in the process table.

import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { fileSource, type MediaSource, streamSource } from "../intake/media-source.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { processesNaming } from "../test-support/processes.js";
import { addMovie, addTarget, signInAs, storeAt } from "../test-support/publishing.js";
import { controllerWith, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";
import { snapshotOf } from "./snapshot.js";

const LIMIT = 180_000;
const clips = clipFolder();

function controllerOnDisk(): EntitlementController {
  const ledger = Ledger.file(join(tempFolder(), "store", "tavisk.sqlite"));
  const host = new DesktopHost(
    desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() }),
  );
  return new EntitlementController(ledger, async () => null, new LocalIo(host), noCoreTool);
}

/** An upload that sends its first megabyte and then nothing more, as a stalled network would. */
function stalledUpload(name: string, size: number): MediaSource {
  const first = new Uint8Array(1024 * 1024).fill(7);
  return streamSource(
    name,
    size,
    (async function* () {
      yield first;
      await new Promise(() => undefined);
    })(),
  );
}

describe("stopping an import", () => {
  it("removes the file being copied, reads none after it and lists no failure", async () => {
    const controller = controllerOnDisk();
    const after = join(clips, "never-read.mp4");
    await makeClip(after, { width: 160, height: 90, seconds: 1 });
    const released: boolean[] = [];
    let opened = false;
    const next: MediaSource = {
      ...fileSource(after, "never-read.mp4"),
      openRead: async () => {
        opened = true;
        return fileSource(after, "never-read.mp4").openRead();
      },
      release: async (imported) => {
        released.push(imported);
      },
    };
    const importing = controller.intakeDesk.importVideos([
      stalledUpload("big.mp4", 50 * 1024 * 1024),
      next,
    ]);
    await expect.poll(() => controller.intakeDesk.importCopied).toBeGreaterThan(0);
    expect(controller.intakeDesk.importingName).toBe("big.mp4");
    controller.intakeDesk.cancelImport();
    await importing;
    expect(snapshotOf(controller)).toMatchObject({
      importing: false,
      importingName: null,
      importFailures: [],
    });
    expect(controller.items).toEqual([]);
    const imports = join(controller.ledger.path, "imports");
    expect(existsSync(imports) ? readdirSync(imports) : []).toEqual([]);
    expect({ opened, released }).toEqual({ opened: false, released: [false] });
    // The next import is not hindered by the stopped one.
    await controller.intakeDesk.importVideos([fileSource(after, "never-read.mp4")]);
    expect(controller.items).toMatchObject([{ name: "never-read.mp4", status: "accepted" }]);
  });
});

describe("stopping a render", () => {
  it(
    "ends the encode mid-way with its files, leaves the job stopped, and renders it again on request",
    async () => {
      const controller = controllerOnDisk();
      const clip = join(clips, "long.mp4");
      await makeClip(clip, { width: 1280, height: 720, seconds: 20 });
      await controller.intakeDesk.importVideos([fileSource(clip, "long.mp4")]);
      const state = { ...initialStudioState(), aspect: "r9x16" as const, quality: "high" as const };
      controller.saveStudio(studioDocument(state, "en", "shared"));
      const batchId = controller.intake.openBatchId();
      const submitted = controller.intakeDesk.submit();
      await expect
        .poll(() => controller.renderDesk.renderProgress?.jobs[0]?.fraction ?? 0, {
          timeout: 60_000,
        })
        .toBeGreaterThan(0.05);
      // While it runs: the encoder it runs on, on the job and on its batch, and its time left.
      const running = controller.renderDesk.renderProgress?.jobs[0];
      expect(running?.encoder).toEqual({ mode: expect.any(String), backend: expect.any(String) });
      expect(
        controller.ledger.db.prepare("SELECT encoder_mode FROM batches WHERE id = ?").get(batchId),
      ).toEqual({ encoder_mode: running?.encoder?.mode });
      await expect
        .poll(() => controller.renderDesk.renderProgress?.jobs[0]?.leftMs ?? null, {
          timeout: 60_000,
        })
        .toBeGreaterThan(0);
      expect(controller.renderDesk.renderProgress?.leftMs).toBeGreaterThan(0);
      const jobId = controller.renderDesk.renderProgress?.jobs[0]?.jobId ?? "";
      controller.renderDesk.stopRender(jobId);
      expect(await submitted).toEqual([]);

      const job = () =>
        controller.ledger.db.prepare("SELECT state, error_code FROM jobs WHERE id = ?").get(jobId);
      const batch = () =>
        controller.ledger.db.prepare("SELECT status FROM batches WHERE id = ?").get(batchId);
      expect(job()).toEqual({ state: "stopped", error_code: "render_stopped" });
      expect(batch()).toEqual({ status: "submitted" });
      expect(snapshotOf(controller)).toMatchObject({
        rendering: false,
        renderProgress: null,
        notice: null,
      });
      const exports = controller.intake.exportsFolder();
      expect(readdirSync(exports)).toEqual([]);
      expect(processesNaming(exports)).toEqual([]);
      // Neither a new start nor the launch's pass renders a stopped job by itself.
      expect(controller.intake.queuedJobIds()).toEqual([]);
      expect(await controller.intake.requeueInterruptedJobs()).toEqual([]);

      await controller.renderDesk.renderAgain(batchId ?? "");
      expect(job()).toEqual({ state: "ready", error_code: null });
      expect(batch()).toEqual({ status: "ready" });
      expect(readdirSync(exports).filter((name) => name.startsWith(jobId))).toContain(
        `${jobId}.mp4`,
      );
    },
    LIMIT,
  );

  it(
    "stops every job of the queue at once: the one in flight and those still waiting",
    async () => {
      const controller = controllerOnDisk();
      controller.renderDesk.setRenderSlots(1);
      const clip = join(clips, "many.mp4");
      await makeClip(clip, { width: 1280, height: 720, seconds: 20 });
      await controller.intakeDesk.importVideos(
        ["a.mp4", "b.mp4", "c.mp4"].map((name) => fileSource(clip, name)),
      );
      const state = { ...initialStudioState(), aspect: "r9x16" as const, quality: "high" as const };
      controller.saveStudio(studioDocument(state, "en", "shared"));
      let last = controller.renderDesk.renderProgress;
      controller.addListener(() => {
        last = controller.renderDesk.renderProgress ?? last;
      });
      const submitted = controller.intakeDesk.submit();
      await expect
        .poll(() => controller.renderDesk.renderProgress?.jobs[0]?.fraction ?? 0, {
          timeout: 60_000,
        })
        .toBeGreaterThan(0);
      controller.renderDesk.stopRenders();
      expect(await submitted).toEqual([]);
      // The queue's last word counts the three as stopped, none as finished.
      expect(last).toMatchObject({ done: 0, stopped: 3, failed: 0, total: 3, fraction: 1 });
      const states = controller.ledger.db.prepare("SELECT state FROM jobs").all();
      expect(states).toEqual([{ state: "stopped" }, { state: "stopped" }, { state: "stopped" }]);
      expect(readdirSync(controller.intake.exportsFolder())).toEqual([]);
      expect(controller.notice).toBeNull();
    },
    LIMIT,
  );
});

describe("stopping a publish", () => {
  it("shows the target running while its try is in the browser, and waiting for the user once stopped", async () => {
    const { ledger } = storeAt("2026-05-01T12:00:00.000Z");
    const movie = join(tempFolder(), "movie.mp4");
    writeFileSync(movie, "movie");
    addMovie(ledger, "d1", { output: movie });
    signInAs(ledger, "x");
    addTarget(ledger, "t1", "d1", { at: "2026-05-01T11:00:00.000Z" });
    const notices: unknown[] = [];
    const controller = controllerWith(
      {
        // The browser works until it is told to stop, then answers what it did: no click.
        publishBrowser: (_args, call) =>
          new Promise((resolve) => {
            call.signal.addEventListener("abort", () =>
              resolve(
                offContractAnswer({
                  cancelled: true,
                  failed: true,
                  clicked: false,
                  url: "",
                  title: "",
                }),
              ),
            );
          }),
        publishNotice: (args) => {
          notices.push(args);
          return null;
        },
        background: () => null,
      },
      ledger,
    );
    const pass = controller.publishingDesk.bringToFront();
    await expect.poll(() => controller.publishingDesk.publishTargets[0]?.status).toBe("running");
    controller.publishingDesk.stopPublish("t1");
    await pass;
    expect(controller.publishingDesk.publishTargets[0]).toMatchObject({
      status: "needs_human",
      failure: "stopped",
      clicked: false,
    });
    expect({ notice: controller.notice, notices }).toEqual({ notice: null, notices: [] });
    // Stopping a target whose try is over does nothing.
    controller.publishingDesk.stopPublish("t1");
    expect(controller.publishingDesk.publishTargets[0]?.status).toBe("needs_human");
  });
});

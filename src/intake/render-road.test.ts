import { existsSync, readdirSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { snapshotOf } from "../app/snapshot.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers, type HostHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { makeClip, streamFacts } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { fileSource } from "./media-source.js";

function desktopController(folder: string, extra: HostHandlers = {}): EntitlementController {
  const ledger = Ledger.file(join(folder, "store", "tavisk.sqlite"));
  const handlers = {
    ...desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() }),
    ...extra,
  };
  const io = new LocalIo(new DesktopHost(handlers));
  return new EntitlementController(ledger, async () => null, io, noCoreTool);
}

describe("the road of one clip", () => {
  it("imports, designs, submits and finds a described movie", async () => {
    const folder = tempFolder();
    const clip = join(folder, "beach day.mp4");
    await makeClip(clip, { width: 320, height: 240, seconds: 2, fps: 15 });
    const controller = desktopController(folder);
    const ledger = controller.ledger;

    await controller.intakeDesk.importVideos([fileSource(clip, "beach day.mp4")]);
    expect(controller.items).toHaveLength(1);
    const state = { ...initialStudioState(), aspect: "r1x1" as const, quality: "economy" as const };
    controller.saveStudio(studioDocument(state, "en", "shared"));
    expect(controller.notice).toBeNull();

    const ready = await controller.intakeDesk.submit();
    expect(controller.notice).toBeNull();
    expect(ready).toHaveLength(1);
    const job = ledger.db.prepare("SELECT id, state, output_path FROM jobs").get() as {
      id: string;
      state: string;
      output_path: string;
    };
    expect(job.state).toBe("ready");
    expect(job.output_path).toBe(join(ledger.path, "exports", `${job.id}.mp4`));
    expect(statSync(job.output_path).size).toBeGreaterThan(0);
    const size = await streamFacts(job.output_path);
    expect(size.width).toBe(size.height);
    expect(existsSync(`${job.output_path}.overlay.png`)).toBe(true);
    expect(
      ledger.db.prepare("SELECT status, encoder_mode, encoder_backend FROM batches").get(),
    ).toMatchObject({ status: "ready", encoder_mode: expect.stringMatching(/ware$/) });
    expect(controller.descriptions).toEqual([
      expect.objectContaining({
        title: "beach day",
        summary: "beach day. 2 seconds, frame square. Captions: Tavisk.",
      }),
    ]);
    expect(controller.items).toEqual([]);
    expect(controller.renderDesk.rendering).toBe(false);
  }, 120_000);
});

describe("the road of a merged film", () => {
  it("imports two clips, merges them with a fade and finds one described film", async () => {
    const folder = tempFolder();
    const first = join(folder, "morning.mp4");
    const second = join(folder, "evening.mp4");
    await makeClip(first, { width: 320, height: 240, seconds: 2, fps: 15 });
    await makeClip(second, { width: 240, height: 320, seconds: 2, fps: 20, audio: false });
    const ledger = Ledger.file(join(folder, "store", "tavisk.sqlite"));
    const handlers = desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() });
    const io = new LocalIo(new DesktopHost(handlers));
    const controller = new EntitlementController(ledger, async () => null, io, noCoreTool);

    await controller.intakeDesk.importVideos([
      fileSource(first, "morning.mp4"),
      fileSource(second, "evening.mp4"),
    ]);
    const state = {
      ...initialStudioState(),
      aspect: "r16x9" as const,
      quality: "economy" as const,
      mergeEnabled: true,
      transitionLength: "0.4",
    };
    controller.saveStudio(studioDocument(state, "en", "shared"));
    const ready = await controller.intakeDesk.submit();
    expect(controller.notice).toBeNull();
    expect(ready).toHaveLength(1);
    const job = ledger.db.prepare("SELECT output_path FROM jobs").get() as { output_path: string };
    // 30 frames at the first clip's 15, twice, less a 6-frame fade: 3.6 s.
    const facts = await streamFacts(job.output_path);
    expect(facts).toMatchObject({ width: 480, height: 270, frameRate: "15/1", audio: "aac" });
    expect(Math.abs(facts.seconds - 3.6)).toBeLessThan(0.07);
    controller.showBatch(ledger.db.prepare("SELECT id FROM batches").pluck().get() as string);
    expect(controller.descriptions).toEqual([
      expect.objectContaining({
        title: "morning",
        summary: "morning. 4 seconds, frame landscape. Captions: Tavisk.\nClips: morning, evening.",
      }),
    ]);
  }, 120_000);
});

describe("a clip that fails", () => {
  it("names the clip and its reason on the batch, and leaves no layer behind", async () => {
    const folder = tempFolder();
    await makeClip(join(folder, "good.mp4"), { width: 160, height: 120, seconds: 1 });
    await makeClip(join(folder, "broken.mp4"), { width: 160, height: 120, seconds: 1 });
    const controller = desktopController(folder);
    await controller.intakeDesk.importVideos([
      fileSource(join(folder, "good.mp4"), "good.mp4"),
      fileSource(join(folder, "broken.mp4"), "broken.mp4"),
    ]);
    expect(controller.items).toHaveLength(2);
    // The stored copy is damaged after the import: the encoder meets a file cut off halfway.
    const broken = controller.items[1]?.objectKey ?? "";
    truncateSync(broken, 600);
    const state = { ...initialStudioState(), quality: "economy" as const };
    controller.saveStudio(studioDocument(state, "en", "shared"));
    await controller.intakeDesk.submit();

    const snapshot = snapshotOf(controller);
    expect(snapshot.batches[0]?.status).toBe("failed");
    expect(snapshot.shownBatchId).toBe(snapshot.batches[0]?.id);
    // The failure is on the batch's card, not the shared notice.
    expect(snapshot.failedClips).toEqual({
      [snapshot.batches[0]?.id ?? ""]: [
        { jobId: expect.any(String), name: "broken.mp4", code: "render_failed" },
      ],
    });
    expect(snapshot.notice).toBeNull();
    const exports = readdirSync(join(controller.ledger.path, "exports"));
    const failed = Object.values(snapshot.failedClips)[0]?.[0]?.jobId ?? "";
    expect(exports.filter((file) => file.startsWith(failed))).toEqual([]);
    expect(exports.filter((file) => file.endsWith(".overlay.png"))).toHaveLength(1);
    expect(snapshot.movieOutputs).toHaveLength(1);
  }, 120_000);
});

describe("renders left queued by an earlier run", () => {
  it("show their progress and end with the batch and its movies shown", async () => {
    const folder = tempFolder();
    await makeClip(join(folder, "one.mp4"), { width: 160, height: 120, seconds: 1 });
    await makeClip(join(folder, "two.mp4"), { width: 160, height: 120, seconds: 1 });
    const before = desktopController(folder);
    await before.intakeDesk.importVideos([
      fileSource(join(folder, "one.mp4"), "one.mp4"),
      fileSource(join(folder, "two.mp4"), "two.mp4"),
    ]);
    before.saveStudio(
      studioDocument({ ...initialStudioState(), quality: "economy" }, "en", "shared"),
    );
    // Submitted, then the process ended before rendering.
    before.intake.submit();
    before.ledger.db.close();

    // A fresh start: the host hands the queued renders over once.
    const after = desktopController(folder, {
      background: (args) => (args.op === "takeRender" ? true : null),
    });
    const seen: { rendering: boolean; done: number | null; total: number | null }[] = [];
    after.addListener(() => {
      const progress = after.renderDesk.renderProgress;
      seen.push({
        rendering: after.renderDesk.rendering,
        done: progress?.done ?? null,
        total: progress?.total ?? null,
      });
    });
    await after.onLaunch();
    expect(seen).toContainEqual({ rendering: true, done: 0, total: 2 });
    expect(seen).toContainEqual({ rendering: true, done: 1, total: 2 });
    expect(after.renderDesk.rendering).toBe(false);
    expect(after.renderDesk.renderProgress).toBeNull();
    const snapshot = snapshotOf(after);
    expect(snapshot.batches[0]).toMatchObject({ status: "ready", encoderMode: expect.any(String) });
    expect(snapshot.movieOutputs).toHaveLength(2);
  }, 120_000);
});

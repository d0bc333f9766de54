/*
 * Checks the controller behind the screens against a real SQLite store in a temporary folder, with
 * the desktop host replaced by a few handler functions. Most cases seed rows with plain SQL, build
 * a controller and compare its fields or its snapshot. The controller reads the store in its
 * constructor, so rows have to be in place before it is built, or loadCabinet has to be called
 * again. A handler left out stands for a host that lacks that method, and several cases rest on
 * the fallback this gives. No movie is encoded: the queued clips that do get tried cannot be read.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, type HostHandlers } from "../host/desktop-host.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";
import { startApplication } from "./main.js";
import { snapshotOf } from "./snapshot.js";

/**
 * The link prober answers null for every link, and the core, AI client and speech model are left
 * to the constructor's defaults. Pass only the host methods a case needs.
 */
function controllerOn(ledger: Ledger, handlers: HostHandlers = {}): EntitlementController {
  const io = new LocalIo(new DesktopHost(handlers));
  return new EntitlementController(ledger, async () => null, io);
}

/**
 * Writes the row directly, so a case can pick any status and creation time; the order of the
 * batches depends on that time.
 */
function addBatch(ledger: Ledger, id: string, status: string, createdAt: string): void {
  ledger.db
    .prepare("INSERT INTO batches (id, status, created_at) VALUES (?, ?, ?)")
    .run(id, status, createdAt);
}

describe("start-up", () => {
  it("opens the store in the host's folder with every field at its start value", async () => {
    const folder = tempFolder();
    // The "data" folder does not exist yet, so the start has to create it before it can open the
    // database there.
    const controller = await startApplication(
      new DesktopHost({ databaseDirectory: () => join(folder, "data") }),
    );
    expect(existsSync(join(folder, "data", "tavisk.sqlite"))).toBe(true);
    // The ledger's path is the folder, not the database file in it; the imports folder is joined
    // onto this path.
    expect(controller.ledger.path).toBe(join(folder, "data"));
    expect(snapshotOf(controller)).toMatchObject({
      notice: null,
      items: [],
      batches: [],
      shownBatchId: null,
      shownItems: [],
      descriptions: [],
      keyMask: null,
      keyChecked: false,
      modelId: "Qwen/Qwen3.5-9B",
      lengthPreset: "short",
      launched: false,
      importing: false,
      rendering: false,
      publishTargets: [],
    });
    expect(Object.keys(controller.publishingDesk.accounts)).toEqual([
      "youtube",
      "instagram",
      "threads",
      "x",
      "tiktok",
      "rutube",
      "dzen",
    ]);
    // The very same runner is put back, and it is still refused: what counts is that a runner was
    // already set, not whether the new one differs.
    const runner = controller.publishingDesk.background;
    expect(() => {
      controller.publishingDesk.background = runner;
    }).toThrow(/once/);
  });

  it("removes copies a crash cut short and copies no row lists, and nothing else", async () => {
    const folder = tempFolder();
    for (const name of ["imports", "marks"]) mkdirSync(join(folder, name));
    const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
    // The rows list b.mp4 and kept.png by their full paths. Start-up compares the folders with
    // these rows, so the other files written below are the ones to go.
    ledger.db
      .prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'open', 't')")
      .run();
    ledger.db
      .prepare(
        "INSERT INTO assets (id, batch_id, position, source, status, object_key, created_at) VALUES ('a1', 'b1', 0, 'upload', 'accepted', ?, 't')",
      )
      .run(join(folder, "imports", "b.mp4"));
    ledger.db
      .prepare(
        "INSERT INTO marks (id, batch_id, kind, name, object_key, status) VALUES ('m1', 'b1', 'png', 'logo.png', ?, 'ready')",
      )
      .run(join(folder, "marks", "kept.png"));
    // Closed before the start opens the same database file through a ledger of its own.
    ledger.db.close();
    // A copy still under its .part name was never finished, so it goes.
    writeFileSync(join(folder, "imports", "a.mp4.part"), "half");
    writeFileSync(join(folder, "imports", "b.mp4"), "whole");
    // Copied whole, then killed before its row was written.
    writeFileSync(join(folder, "imports", "c.mp4"), "whole, unlisted");
    writeFileSync(join(folder, "marks", "kept.png"), "logo");
    writeFileSync(join(folder, "marks", "lost.png"), "logo, unlisted");
    await startApplication(new DesktopHost({ databaseDirectory: () => folder }));
    expect(readdirSync(join(folder, "imports"))).toEqual(["b.mp4"]);
    expect(readdirSync(join(folder, "marks"))).toEqual(["kept.png"]);
  });

  it.runIf(process.platform === "linux")(
    "creates this system's data folder when the host has no channel implementation",
    async () => {
      const data = tempFolder();
      vi.stubEnv("TAVISK_DATA_DIR", "");
      // The expected folder is this temporary one plus "tavisk". Stubbing both variables keeps the
      // developer's own settings from choosing a real data folder.
      vi.stubEnv("XDG_DATA_HOME", data);
      try {
        const controller = await startApplication(new DesktopHost({}));
        const folder = join(data, "tavisk");
        expect(controller.ledger.path).toBe(folder);
        expect(existsSync(join(folder, "tavisk.sqlite"))).toBe(true);
      } finally {
        // In a finally block, so a failed expectation does not leave the stubbed variables to the
        // tests that follow.
        vi.unstubAllEnvs();
      }
    },
  );

  it("loads the stored AI choices", () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    ledger.db
      .prepare(
        "INSERT INTO ai_preferences (id, model_id, key_mask, length_preset, checked_at) VALUES (1, '', '••••abcd', 'long', ?)",
      )
      .run(ledger.now());
    // Built only after the row is stored, since the AI choices are read once, in the constructor.
    // The key counts as checked because checked_at is not null.
    const controller = controllerOn(ledger);
    expect(snapshotOf(controller)).toMatchObject({
      keyMask: "••••abcd",
      keyChecked: true,
      modelId: "Qwen/Qwen3.5-9B",
      lengthPreset: "long",
    });
  });
});

describe("the cabinet", () => {
  it("shows the open batch first, then the newest, and follows a deleted batch", () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    addBatch(ledger, "old-open", "open", "2026-01-01T00:00:00.000Z");
    addBatch(ledger, "newest", "ready", "2026-01-03T00:00:00.000Z");
    ledger.db
      .prepare(
        "INSERT INTO assets (id, batch_id, position, source, status, name, created_at) VALUES ('a1', 'newest', 0, 'upload', 'ready', 'clip.mp4', 't')",
      )
      .run();
    const controller = controllerOn(ledger);
    expect(controller.batches.map((b) => b.id)).toEqual(["newest", "old-open"]);
    // The open batch is chosen although "newest" was created two days later; the list itself stays
    // sorted by creation time, newest first.
    expect(controller.shownBatchId).toBe("old-open");

    controller.showBatch("newest");
    expect(controller.shownItems.map((a) => a.name)).toEqual(["clip.mp4"]);
    // Reading the store again keeps the user's choice as long as that batch still exists, even
    // with another batch open.
    controller.loadCabinet();
    expect(controller.shownBatchId).toBe("newest");

    ledger.db.prepare("DELETE FROM batches WHERE id = 'old-open'").run();
    // Points at the row just deleted. The reload finds no such id and no open batch, so it falls
    // back to the first of the list, "newest", and reads its one clip.
    controller.shownBatchId = "old-open";
    controller.loadCabinet();
    expect(controller.shownBatchId).toBe("newest");
    expect(controller.shownItems).toHaveLength(1);
  });

  it("with no batches shows none", () => {
    const controller = controllerOn(Ledger.file(join(tempFolder(), "tavisk.sqlite")));
    controller.loadCabinet();
    expect(controller.shownBatchId).toBeNull();
    expect(controller.shownItems).toEqual([]);
  });
});

describe("launch and resume", () => {
  it("runs the launch once and notifies", async () => {
    // Answering false means the host asks for no queued renders, so this launch has only its own
    // bookkeeping to do.
    const takeRender = vi.fn(() => false);
    const controller = controllerOn(Ledger.file(join(tempFolder(), "tavisk.sqlite")), {
      background: takeRender,
    });
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.onLaunch();
    // The launched flag is set before the first await, so this call returns at once: the host is
    // asked once and the listener hears one change.
    await controller.onLaunch();
    expect(controller.launched).toBe(true);
    expect(takeRender).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("renders every queued job under the rendering flag, past a job that fails", async () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    addBatch(ledger, "b", "submitted", "2026-01-01T00:00:00.000Z");
    const clip = ledger.db.prepare(
      "INSERT INTO assets (id, batch_id, position, source, status, name, object_key, created_at) VALUES (?, 'b', ?, 'upload', 'accepted', 'clip.mp4', 'content:gone', 't')",
    );
    const job = ledger.db.prepare(
      "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, render_spec) VALUES (?, 'b', ?, 'accepted', ?, 't', ?)",
    );
    // The jobs carry a complete, valid design, which leaves the unreadable clip as the reason for
    // each failure.
    const design = JSON.stringify({ spec: studioDocument(initialStudioState(), "en", "shared") });
    // Neither clip can be read, so each job fails on its own.
    for (const [n, id] of ["first", "second"].entries()) {
      clip.run(`clip-${id}`, n);
      job.run(id, `clip-${id}`, `2026-01-01T00:00:0${n}.000Z`, design);
    }
    const controller = controllerOn(ledger, { background: () => true });
    const seen: string[] = [];
    controller.addListener(() => {
      const progress = controller.renderDesk.renderProgress;
      // Between two jobs none is in flight; one at a time, as this host names no number.
      if (controller.renderDesk.rendering && progress !== null && progress.jobId !== null) {
        seen.push(`${progress.jobId} ${progress.done}/${progress.total} failed ${progress.failed}`);
      }
    });
    await controller.onLaunch();
    // Listeners may hear the same progress several times, so repeats are dropped while the order
    // of first sight stays. When "second" runs, the failed job counts under failed and not under
    // done: 0/2 failed 1.
    expect([...new Set(seen)]).toEqual(["first 0/2 failed 0", "second 0/2 failed 1"]);
    const states = ledger.db.prepare("SELECT state FROM jobs ORDER BY id").all();
    expect(states).toEqual([{ state: "failed" }, { state: "failed" }]);
    // Once the queue is empty the flag and the progress are both reset, or the screens would go on
    // showing a render.
    expect(snapshotOf(controller)).toMatchObject({ rendering: false, renderProgress: null });
  });

  it("asks for the opened target on resume and keeps a target it cannot continue", async () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    const openedTarget = vi.fn(() => "gone");
    const controller = controllerOn(ledger, { openedTarget });
    // An old notice is planted so that the check below can tell that coming to the front cleared
    // it, even though the host names a target the store does not have.
    controller.notice = "empty_batch";
    await controller.publishingDesk.bringToFront();
    expect(openedTarget).toHaveBeenCalledTimes(1);
    expect(controller.notice).toBeNull();
    expect(controller.publishingDesk.background.foreground).toBe(true);
  });
});

describe("renders at once", () => {
  it("follows the machine until the user picks a number, and refuses one out of range", async () => {
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"));
    const machine = controllerOn(ledger, { renderSlots: () => 3 });
    expect(await machine.renderDesk.renderSlotCount()).toBe(3);
    expect(machine.renderDesk.machineRenderSlots).toBe(3);
    machine.renderDesk.setRenderSlots(2);
    // The count is awaited before the notice is read, because object fields are evaluated in
    // order; the notice is therefore the one left after both calls.
    expect({ count: await machine.renderDesk.renderSlotCount(), notice: machine.notice }).toEqual({
      count: 2,
      notice: null,
    });
    // Below the range, above it, and not a whole number. Each sets the notice and leaves the
    // stored 2 untouched, as the check after the loop shows.
    for (const bad of [-1, 9, 1.5]) {
      machine.renderDesk.setRenderSlots(bad);
      expect(machine.notice).toBe("invalid_spec");
    }
    expect(machine.deviceDefaults.renderSlots).toBe(2);
    // Zero is a valid choice that means following the machine, so the count returns to the host's
    // 3.
    machine.renderDesk.setRenderSlots(0);
    expect(await machine.renderDesk.renderSlotCount()).toBe(3);
    // A host that cannot tell renders one at a time.
    const unknown = controllerOn(Ledger.file(join(tempFolder(), "tavisk.sqlite")));
    expect(await unknown.renderDesk.renderSlotCount()).toBe(1);
  });
});

describe("the link fetcher", () => {
  // Months count from zero, so this is 3 January 2027. Against it 2023.03.04 is more than a year
  // old, while 2026.12.01 is 33 days old.
  const day = Date.UTC(2027, 0, 3);
  it.each([
    {
      what: "over a year old",
      answer: { version: "2023.03.04" },
      helper: { version: "2023.03.04", old: true },
    },
    {
      what: "recent",
      answer: { version: "2026.12.01" },
      helper: { version: "2026.12.01", old: false },
    },
    { what: "missing", answer: { version: null }, helper: { version: null, old: false } },
  ])("is told at launch when it is $what", async ({ answer, helper }) => {
    // The ledger gets a fixed clock, so the age of a version does not depend on the day the test
    // runs.
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"), () => day);
    const controller = controllerOn(ledger, { linkHelper: () => answer });
    const heard = vi.fn();
    controller.addListener(heard);
    await controller.onLaunch();
    // The launch starts this question without waiting for the answer, so the result may arrive
    // after onLaunch has resolved and has to be polled for.
    await expect.poll(() => controller.intakeDesk.linkHelper).toEqual(helper);
    expect(heard).toHaveBeenCalled();
  });

  it("stays unasked without the host method", async () => {
    const controller = controllerOn(Ledger.file(join(tempFolder(), "tavisk.sqlite")));
    await controller.onLaunch();
    await expect.poll(() => controller.notice).toBeNull();
    // With no method to ask, the start value stays: an unknown version is not reported as old, and
    // no notice is raised.
    expect(controller.intakeDesk.linkHelper).toEqual({ version: null, old: false });
  });
});

import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { startApplication } from "../app/main.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { fileSource } from "./media-source.js";

const LIMIT = 180_000;

function hostFor(folder: string): DesktopHost {
  return new DesktopHost(desktopHandlers({ dataFolder: folder, bridge: new UiBridge() }));
}

/** A controller on a fresh store with the given clips imported and a square design saved. */
async function batchOf(clips: readonly string[], slots: number) {
  const folder = join(tempFolder(), "store");
  const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
  const io = new LocalIo(hostFor(ledger.path));
  const controller = new EntitlementController(ledger, async () => null, io, noCoreTool);
  controller.renderDesk.setRenderSlots(slots);
  await controller.intakeDesk.importVideos(
    clips.map((clip) => fileSource(clip, clip.split("/").pop() ?? "")),
  );
  const state = { ...initialStudioState(), aspect: "r1x1" as const, quality: "economy" as const };
  controller.saveStudio(studioDocument(state, "en", "shared"));
  expect(controller.notice).toBeNull();
  return { ledger, controller };
}

/** An ffmpeg process writing a movie into `exports`: its pid, arguments and output file. */
interface Writer {
  pid: number;
  args: string[];
  output: string;
}

/** The ffmpeg processes now writing a movie into `exports`, read from the process table. */
function writersIn(exports: string): Writer[] {
  const writers: Writer[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const output = args.find((arg) => arg.startsWith(`${exports}/.`));
      if (args[0]?.endsWith("ffmpeg") && output) writers.push({ pid: Number(pid), args, output });
    } catch {
      // the process ended while being read
    }
  }
  return writers;
}

function encodersIn(exports: string): number {
  return writersIn(exports).length;
}

/** Samples `measure` every few milliseconds until `work` ends; answers the largest value. */
async function peakDuring(work: Promise<unknown>, measure: () => number): Promise<number> {
  let peak = 0;
  let running = true;
  void work.finally(() => {
    running = false;
  });
  while (running) {
    peak = Math.max(peak, measure());
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  await work;
  return peak;
}

function jobStates(ledger: Ledger): Record<string, string> {
  const rows = ledger.db
    .prepare("SELECT assets.name, jobs.state FROM jobs JOIN assets ON assets.id = jobs.asset_id")
    .all() as { name: string; state: string }[];
  return Object.fromEntries(rows.map((row) => [row.name, row.state]));
}

describe.skipIf(process.platform !== "linux")("concurrent renders", () => {
  it(
    "renders three jobs at once, each to its own movie with its own progress",
    async () => {
      const clips = ["one.mp4", "two.mp4", "three.mp4"].map((name) => join(tempFolder(), name));
      for (const clip of clips) await makeClip(clip, { width: 640, height: 360, seconds: 4 });
      const { ledger, controller } = await batchOf(clips, 3);
      const inFlight: number[] = [];
      controller.addListener(() => {
        inFlight.push(controller.renderDesk.renderProgress?.jobs.length ?? 0);
      });

      const submitted = controller.intakeDesk.submit();
      const peak = await peakDuring(submitted, () => encodersIn(join(ledger.path, "exports")));
      const ready = await submitted;

      expect(peak).toBeGreaterThan(1);
      expect(Math.max(...inFlight)).toBe(3);
      expect(ready).toHaveLength(3);
      expect(jobStates(ledger)).toEqual({
        "one.mp4": "ready",
        "two.mp4": "ready",
        "three.mp4": "ready",
      });
      const outputs = ledger.db.prepare("SELECT id, output_path FROM jobs").all() as {
        id: string;
        output_path: string;
      }[];
      for (const job of outputs) {
        expect(job.output_path).toBe(join(ledger.path, "exports", `${job.id}.mp4`));
        expect(statSync(job.output_path).size).toBeGreaterThan(0);
      }
      expect(ledger.db.prepare("SELECT status FROM batches").get()).toEqual({ status: "ready" });
      expect({
        rendering: controller.renderDesk.rendering,
        progress: controller.renderDesk.renderProgress,
      }).toEqual({
        rendering: false,
        progress: null,
      });
    },
    LIMIT,
  );

  it(
    "lets the other jobs finish when one fails",
    async () => {
      const folder = tempFolder();
      const good = [join(folder, "first.mp4"), join(folder, "last.mp4")];
      for (const clip of good) await makeClip(clip, { width: 320, height: 240, seconds: 2 });
      const broken = join(folder, "broken.mp4");
      await makeClip(broken, { width: 320, height: 240, seconds: 2 });
      const { ledger, controller } = await batchOf(
        [good[0] as string, broken, good[1] as string],
        3,
      );
      // Its stored copy is cut short after the import: the encoder meets a damaged file.
      const copy = controller.items.find((item) => item.name === "broken.mp4")?.objectKey ?? "";
      truncateSync(copy, 600);

      expect(await controller.intakeDesk.submit()).toHaveLength(2);
      expect(jobStates(ledger)).toEqual({
        "first.mp4": "ready",
        "broken.mp4": "failed",
        "last.mp4": "ready",
      });
      // The failure is the broken clip's own, on its card; the shared notice stays free.
      expect(controller.notice).toBeNull();
      expect(ledger.db.prepare("SELECT status FROM batches").get()).toEqual({ status: "failed" });
    },
    LIMIT,
  );

  it(
    "after a restart mid-batch renders again only the jobs that had not finished",
    async () => {
      const folder = tempFolder();
      const short = join(folder, "short.mp4");
      await makeClip(short, { width: 320, height: 240, seconds: 1 });
      const long = ["long a.mp4", "long b.mp4"].map((name) => join(folder, name));
      for (const clip of long) await makeClip(clip, { width: 960, height: 540, seconds: 8 });
      const { ledger, controller } = await batchOf([short, ...long], 2);

      // The store and the exports folder as they stand the moment the short job is ready and two
      // others are in the encoder: what a process killed then leaves on disk.
      const crashed = join(tempFolder(), "crashed");
      mkdirSync(crashed);
      const submitted = controller.intakeDesk.submit();
      // Each long clip's encoder is held still once its movie file is open, so the moment is
      // there however fast or loaded the machine is; both go on once it is kept.
      const exports = join(ledger.path, "exports");
      const longCopies = controller.items
        .filter((item) => item.name.startsWith("long"))
        .flatMap((item) => item.objectKey ?? []);
      const held = new Set<number>();
      let caught = false;
      await peakDuring(submitted, () => {
        if (caught) return 0;
        for (const writer of writersIn(exports)) {
          const isLong = longCopies.some((copy) => writer.args.some((arg) => arg.includes(copy)));
          if (!isLong || held.has(writer.pid) || !existsSync(writer.output)) continue;
          process.kill(writer.pid, "SIGSTOP");
          held.add(writer.pid);
        }
        const states = Object.values(jobStates(ledger));
        const rendering = states.filter((state) => state === "rendering").length;
        if (states.includes("ready") && rendering === 2 && held.size === 2) {
          const partials = readdirSync(exports).filter((n) => n.startsWith("."));
          if (partials.length === 2) {
            caught = true;
            ledger.db.exec(`VACUUM INTO '${join(crashed, "tavisk.sqlite")}'`);
            cpSync(exports, join(crashed, "exports"), { recursive: true });
            for (const pid of held) process.kill(pid, "SIGCONT");
          }
        }
        return 0;
      });
      expect(caught).toBe(true);
      await submitted;

      const restarted = await startApplication(hostFor(crashed));
      const reopened = restarted.ledger;
      expect(jobStates(reopened)).toEqual({
        "short.mp4": "ready",
        "long a.mp4": "accepted",
        "long b.mp4": "accepted",
      });
      // The half-written movies went with the repair; the finished one's files stay.
      expect(readdirSync(join(crashed, "exports")).filter((n) => n.startsWith("."))).toEqual([]);
      const readyBefore = reopened.db
        .prepare("SELECT id, updated_at FROM jobs WHERE state = 'ready'")
        .all();

      const rerun = await restarted.publishingDesk.background.backgroundRefresh();
      expect(rerun).toHaveLength(2);
      expect(Object.values(jobStates(reopened))).toEqual(["ready", "ready", "ready"]);
      expect(
        reopened.db
          .prepare("SELECT id, updated_at FROM jobs WHERE id = ?")
          .all((readyBefore[0] as { id: string }).id),
      ).toEqual(readyBefore);
      const movies = reopened.db.prepare("SELECT output_path FROM jobs").all() as {
        output_path: string;
      }[];
      expect(movies.every((movie) => existsSync(movie.output_path))).toBe(true);
    },
    LIMIT,
  );
});

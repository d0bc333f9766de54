// A whole batch from the first byte: 12 clips of 10 s at 1920 × 1080 with sound imported into a
// fresh store and rendered to "high" portrait movies (608 × 1080) through the real controller,
// painter and encoder, timed from the start of the import until every job is ready. The floor is
// the best of the same twelve burns as bare ffmpeg commands (the application's output settings
// typed out) run 1 to 8 at a time from the same files on disk, measured in the same round; the
// two sides alternate which goes first. The application is driven as a person drives it: the
// clips dropped, the design taken as soon as the batch appears, Submit pressed at once, so its
// first renders run while later clips are still being copied in. Its count of movies at once is
// the machine's measurement, made once before the rounds (its time is printed) and kept in each
// round's data folder as a user's first start keeps it. Printed: medians and ranges of the
// per-round ratios, wall and CPU time (the steadier figure on a busy machine), peak memory of
// the application and every ffmpeg it starts, and the load while the rounds ran. Goal: the batch
// within 1.20 × the best bare concurrency. Run with:
//
//   BENCH_ROUNDS=3 npx vitest run --config bench/vitest.config.ts bench/batch.bench.ts

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { EntitlementController } from "../src/app/entitlement.js";
import { Ledger } from "../src/core/ledger.js";
import { LocalIo } from "../src/core/local-io.js";
import { DesktopHost, desktopHandlers } from "../src/host/desktop-host.js";
import { CALIBRATION_FILE } from "../src/host/encoder/calibration.js";
import { UiBridge } from "../src/host/ui-bridge.js";
import { fileSource } from "../src/intake/media-source.js";
import { captionOverlay } from "../src/render/caption-overlay.js";
import { encodePng } from "../src/render/picture.js";
import { normaliseSpec } from "../src/shared/spec.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { noCoreTool } from "../src/test-support/store.js";
import {
  BARE_FORMS,
  inParallel,
  LoadSeen,
  makeSource,
  measured,
  median,
  mib,
  peakWhile,
  ratioLines,
  run,
  seconds,
  spread,
} from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CLIPS = 12;
const SECONDS = 10;
const FRAME = { width: 608, height: 1080 };
const AT_ONCE = [1, 2, 3, 4, 5, 6, 7, 8];
/** libx264's quality for "high" frames in the application. */
const HIGH_CRF = 20;

interface Timed {
  wall: number;
  cpu: number;
  peak: number;
}

it("renders a batch of twelve 10 s 1080p clips from the first byte", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavisk-bench-batch-"));
  try {
    const sources = Array.from({ length: CLIPS }, (_, i) => join(folder, `clip ${i + 1}.mp4`));
    for (const source of sources) await makeSource(source, { width: 1920, height: 1080 }, SECONDS);
    // The bare commands keep the sound as it is; the loudness pass has its own benchmark.
    const studio = {
      ...initialStudioState(),
      aspect: "r9x16" as const,
      quality: "high" as const,
      loudness: "off" as const,
    };
    const designText = studioDocument(studio, "en", "shared");
    // The bare commands burn the very layer the application paints for this design.
    const layer = join(folder, "layer.png");
    const design = normaliseSpec(designText, false, []).design;
    writeFileSync(layer, encodePng(await captionOverlay(design)));

    const timedWithPeak = async (work: () => Promise<unknown>): Promise<Timed> => {
      let time = { wall: 0, cpu: 0 };
      const peak = await peakWhile(async () => {
        time = await measured(work);
      });
      return { ...time, peak: peak.total };
    };

    // The machine measured once, as a user's first start measures it.
    const measuredIn = join(folder, "measured");
    mkdirSync(measuredIn, { recursive: true });
    const measuring = new DesktopHost(
      desktopHandlers({ dataFolder: measuredIn, bridge: new UiBridge() }),
    );
    const calibrated = await measured(() => measuring.invoke("renderSlots", {}));
    const calibration = readFileSync(join(measuredIn, CALIBRATION_FILE));

    // The application: a fresh store, the clips dropped, the design saved once the batch is
    // there, and Submit pressed at once.
    let slots = 0;
    const application = async (round: number) => {
      const store = join(folder, `store-${round}`);
      mkdirSync(store, { recursive: true });
      writeFileSync(join(store, CALIBRATION_FILE), calibration);
      const ledger = Ledger.file(join(store, "tavisk.sqlite"));
      const host = new DesktopHost(desktopHandlers({ dataFolder: store, bridge: new UiBridge() }));
      const controller = new EntitlementController(
        ledger,
        async () => null,
        new LocalIo(host),
        noCoreTool,
      );
      try {
        const made = await timedWithPeak(async () => {
          const batchOpen = new Promise<void>((resolve) => {
            const look = () => {
              if (controller.intake.openBatchId() === null) return;
              controller.removeListener(look);
              resolve();
            };
            controller.addListener(look);
          });
          const importing = controller.intakeDesk.importVideos(
            sources.map((path) => fileSource(path, path)),
          );
          await batchOpen;
          controller.saveStudio(designText);
          if (controller.notice !== null) throw new Error(`design refused: ${controller.notice}`);
          const ready = await controller.intakeDesk.submit();
          await importing;
          if (ready.length !== CLIPS) throw new Error(`only ${ready.length} movies ready`);
        });
        slots = controller.renderDesk.machineRenderSlots ?? 1;
        return made;
      } finally {
        ledger.db.close();
        rmSync(store, { recursive: true, force: true });
      }
    };
    // The floor: the same twelve burns as bare ffmpeg commands, n at a time, in whichever of the
    // plain and the tuned form is faster at that count.
    const bareFormAt = (n: number, form: keyof typeof BARE_FORMS) =>
      timedWithPeak(() =>
        inParallel(
          sources.map(
            (source, i) => () =>
              run(
                "ffmpeg",
                BARE_FORMS[form](source, layer, FRAME, HIGH_CRF, join(folder, `bare-${i}.mp4`)),
              ),
          ),
          n,
        ),
      );
    const bareAt = async (n: number) => {
      const plain = await bareFormAt(n, "plain");
      const tuned = await bareFormAt(n, "tuned");
      return plain.wall <= tuned.wall ? plain : tuned;
    };

    const app: Timed[] = [];
    const best: Timed[] = [];
    const bare = new Map<number, Timed[]>(AT_ONCE.map((n) => [n, []]));
    const load = new LoadSeen();
    for (let round = 0; round < ROUNDS; round++) {
      load.sample();
      const floor = async () => {
        let fastest: Timed | null = null;
        for (const n of round % 2 === 0 ? AT_ONCE : [...AT_ONCE].reverse()) {
          const one = await bareAt(n);
          bare.get(n)?.push(one);
          if (fastest === null || one.wall < fastest.wall) fastest = one;
          load.sample();
        }
        best.push(fastest as Timed);
      };
      if (round % 2 === 0) {
        app.push(await application(round));
        await floor();
      } else {
        await floor();
        app.push(await application(round));
      }
    }
    load.sample();

    const cpu = (ms: number) => `${(ms / 1000).toFixed(1)} CPU-s`;
    const of = (runs: readonly Timed[], key: keyof Timed) => runs.map((one) => one[key]);
    const bestAt = AT_ONCE.map((n) => ({ n, wall: median(of(bare.get(n) ?? [], "wall")) })).sort(
      (x, y) => x.wall - y.wall,
    )[0];
    const lines = [
      `batch: ${CLIPS} clips of ${SECONDS} s 1920 × 1080 with sound → ${FRAME.width} × ` +
        `${FRAME.height} high, libx264, ${ROUNDS} paired rounds, ${slots} movies at once ` +
        `(machine's measurement), ${load.text()}`,
      `  the machine's measurement, made once: wall ${seconds(calibrated.wall)}, ` +
        `${cpu(calibrated.cpu)}`,
      "  median (range):",
      `    application, first import byte to all ready: wall ${spread(of(app, "wall"), seconds)}, ` +
        `${spread(of(app, "cpu"), cpu)}, peak ${spread(of(app, "peak"), mib)} (application in the runner + ffmpeg)`,
      ...AT_ONCE.map((n) => {
        const runs = bare.get(n) ?? [];
        return (
          `    bare ffmpeg ${n} at once (faster form): wall ${spread(of(runs, "wall"), seconds)}, ` +
          `${spread(of(runs, "cpu"), cpu)}, peak ${spread(of(runs, "peak"), mib)}`
        );
      }),
      `  best bare concurrency by median wall: ${bestAt?.n} at once`,
      ...ratioLines(
        "application / best bare of the round, wall",
        of(app, "wall"),
        of(best, "wall"),
        1.2,
      ),
      ...ratioLines("application / that bare run, CPU", of(app, "cpu"), of(best, "cpu"), null),
    ];
    console.log(lines.join("\n"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 3_600_000);

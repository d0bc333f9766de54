// One movie's whole render against the bare command: a 20 s 1920 × 1080 clip with sound, already
// in the store, rendered to a "high" portrait movie (608 × 1080) from Submit until the movie is
// ready and described, through the real controller, painter and encoder; against the same burn
// as a bare ffmpeg command written out by hand, in each round the faster of two: the plain burn
// at ffmpeg's defaults, and the same burn tuned as a person who knows ffmpeg would type it (the
// scaler on four threads, the frame padded and overlaid in 4:2:0 rather than converted for the
// overlay). The two sides alternate which goes first in each round. Besides the ratios, the time before the encoder starts (design, layer, probes)
// and after it has finished (the movie measured, described and made ready) is printed, so the
// fixed cost per movie shows apart from the encode. The movie's cover is taken once it is ready,
// beside the next movie's encode: the CPU time is printed to the movie ready and with its cover.
// Goal: the whole render within 1.05 × the bare command, median of the paired rounds. Run with:
//
//   BENCH_ROUNDS=7 npx vitest run --config bench/vitest.config.ts bench/whole-render.bench.ts

import { rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { it } from "vitest";
import { EntitlementController } from "../src/app/entitlement.js";
import { Ledger } from "../src/core/ledger.js";
import { LocalIo } from "../src/core/local-io.js";
import { DesktopHost, desktopHandlers } from "../src/host/desktop-host.js";
import { UiBridge } from "../src/host/ui-bridge.js";
import { fileSource } from "../src/intake/media-source.js";
import { captionOverlay } from "../src/render/caption-overlay.js";
import { encodePng } from "../src/render/picture.js";
import { normaliseSpec } from "../src/shared/spec.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { noCoreTool } from "../src/test-support/store.js";
import {
  bareBurn,
  cpuSoFar,
  LoadSeen,
  makeSource,
  measured,
  median,
  ratioLines,
  run,
  seconds,
  spread,
  tunedBurn,
} from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = 20;
const FRAME = { width: 608, height: 1080 };
/** libx264's quality for "high" frames in the application. */
const HIGH_CRF = 20;

it("renders one 20 s 1080p clip whole, Submit to ready", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavisk-bench-whole-"));
  try {
    const source = join(folder, "clip.mp4");
    await makeSource(source, { width: 1920, height: 1080 }, SECONDS);
    // The bare command keeps the sound as it is; the loudness pass has its own benchmark.
    const studio = {
      ...initialStudioState(),
      aspect: "r9x16" as const,
      quality: "high" as const,
      loudness: "off" as const,
    };
    const designText = studioDocument(studio, "en", "shared");
    const layer = join(folder, "layer.png");
    writeFileSync(
      layer,
      encodePng(await captionOverlay(normaliseSpec(designText, false, []).design)),
    );

    const app = {
      wall: [] as number[],
      cpu: [] as number[],
      withCover: [] as number[],
      before: [] as number[],
      after: [] as number[],
    };
    const bare = { wall: [] as number[], cpu: [] as number[] };
    const application = async (round: number) => {
      const store = join(folder, `store-${round}`);
      const ledger = Ledger.file(join(store, "tavisk.sqlite"));
      // One movie: the count at once does not matter, so the machine is not measured for it.
      const host = new DesktopHost(
        desktopHandlers({
          dataFolder: store,
          bridge: new UiBridge(),
          env: { TAVISK_RENDER_SLOTS: "1" },
        }),
      );
      const controller = new EntitlementController(
        ledger,
        async () => null,
        new LocalIo(host),
        noCoreTool,
      );
      let encodeStarted = 0;
      let encodeEnded = 0;
      const unfollow = host.follow((event) => {
        if (event.encoder !== null && event.encoder !== undefined)
          encodeStarted = performance.now();
        if (event.fraction >= 1) encodeEnded = performance.now();
      });
      try {
        await controller.intakeDesk.importVideos([fileSource(source, "clip.mp4")]);
        controller.saveStudio(designText);
        if (controller.notice !== null) throw new Error(`design refused: ${controller.notice}`);
        const started = performance.now();
        const cpuBefore = cpuSoFar();
        const [jobId] = await controller.intakeDesk.submit();
        const ended = performance.now();
        const cpuAtReady = cpuSoFar();
        if (jobId === undefined) throw new Error("the movie did not become ready");
        while (
          controller.outputsDesk.coverFile(jobId) === null &&
          performance.now() - ended < 60_000
        ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        app.wall.push(ended - started);
        app.cpu.push(cpuAtReady - cpuBefore);
        app.withCover.push(cpuSoFar() - cpuBefore);
        app.before.push(encodeStarted - started);
        app.after.push(ended - encodeEnded);
      } finally {
        unfollow();
        ledger.db.close();
        rmSync(store, { recursive: true, force: true });
      }
    };
    const plain = bareBurn(source, layer, FRAME, HIGH_CRF, join(folder, "bare.mp4"));
    const tuned = tunedBurn(source, layer, FRAME, HIGH_CRF, join(folder, "bare.mp4"));
    const floor = { plain: [] as number[], tuned: [] as number[] };
    const bareOnce = async () => {
      const one = await measured(() => run("ffmpeg", plain));
      const two = await measured(() => run("ffmpeg", tuned));
      floor.plain.push(one.wall);
      floor.tuned.push(two.wall);
      const faster = one.wall <= two.wall ? one : two;
      bare.wall.push(faster.wall);
      bare.cpu.push(faster.cpu);
    };

    const load = new LoadSeen();
    for (let round = 0; round < ROUNDS; round++) {
      load.sample();
      if (round % 2 === 0) {
        await application(round);
        await bareOnce();
      } else {
        await bareOnce();
        await application(round);
      }
    }
    load.sample();

    const cpu = (ms: number) => `${(ms / 1000).toFixed(2)} CPU-s`;
    const lines = [
      `whole render: ${SECONDS} s 1920 × 1080 with sound → ${FRAME.width} × ${FRAME.height} high, ` +
        `libx264, ${ROUNDS} paired rounds, ${load.text()}`,
      "  median (range):",
      `    application, Submit to ready: wall ${spread(app.wall, seconds)}, ${spread(app.cpu, cpu)}`,
      `      with the cover taken after: ${spread(app.withCover, cpu)}`,
      `      before the encoder starts ${spread(app.before, seconds)}, ` +
        `after it has finished ${spread(app.after, seconds)}`,
      `    bare ffmpeg, the faster of the round: wall ${spread(bare.wall, seconds)}, ` +
        `${spread(bare.cpu, cpu)}`,
      `      plain ${spread(floor.plain, seconds)}, tuned ${spread(floor.tuned, seconds)}`,
      `  per movie beyond the bare command: wall ${seconds(median(app.wall) - median(bare.wall))}, ` +
        `${cpu(median(app.cpu) - median(bare.cpu))}`,
      ...ratioLines("application / bare ffmpeg, wall", app.wall, bare.wall, 1.05),
      ...ratioLines("application / bare ffmpeg, CPU to ready", app.cpu, bare.cpu, 1.05),
      ...ratioLines("application / bare ffmpeg, CPU with the cover", app.withCover, bare.cpu, null),
    ];
    console.log(lines.join("\n"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 1_800_000);

// The cost of even loudness: a 30-second 1920 × 1080 clip with sound rendered to a "high"
// portrait movie, in rounds that alternate four sides: a bare ffmpeg burn (written out by hand),
// the same burn after a hand-written measuring pass and with loudnorm given the measured values
// (the strongest way to do it by hand: the measuring pass reads the sound only), `burnOverlay`
// with loudness off, and `burnOverlay` at -14 LUFS. The goal: the normalised render within
// 1.10 × the plain one, judged on the ratio within each round; the CPU time of each side is
// printed too, since other work on a busy machine stretches wall time far more. Run with:
//
//   npx vitest run --config bench/vitest.config.ts bench/loudness.bench.ts

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { burnOverlay } from "../src/host/encoder/burn.js";
import { scalerThreads, thisMachine } from "../src/host/encoder/slots.js";
import { encodePng, Raster } from "../src/render/picture.js";
import type { LoudnessTarget } from "../src/shared/spec.js";
import { DEFAULT_LOOKS } from "../src/shared/spec.js";
import { bareBurn, makeSource, measured, median, ratioLines, run, seconds } from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = 30;
const FRAME = { width: 608, height: 1080 };
const HIGH_CRF = 20;

/** A hand-written two-pass loudnorm: measure the sound alone, then burn with the values. */
async function bareTwoPass(source: string, layer: string, out: string): Promise<void> {
  const { stderr } = await run("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-nostats", "-i", source, "-vn", "-map", "0:a:0"],
    ...["-af", "loudnorm=I=-14:TP=-2:LRA=20:print_format=json", "-f", "null", "-"],
  ]);
  const report = JSON.parse(stderr.slice(stderr.lastIndexOf("{"), stderr.lastIndexOf("}") + 1));
  const measured =
    `measured_I=${report.input_i}:measured_TP=${report.input_tp}:measured_LRA=${report.input_lra}:` +
    `measured_thresh=${report.input_thresh}:offset=${report.target_offset}`;
  const args = bareBurn(source, layer, FRAME, HIGH_CRF, out);
  const at = args.indexOf("-c:a");
  args.splice(at, 0, "-af", `loudnorm=I=-14:TP=-2:LRA=20:${measured}:linear=true`, "-ar", "48000");
  await run("ffmpeg", args);
}

it("evens a 30 s 1080p clip's loudness out at the cost of its sound alone", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavisk-bench-"));
  try {
    const source = join(folder, "source.mp4");
    await makeSource(source, { width: 1920, height: 1080 }, SECONDS);
    const raster = new Raster(FRAME.width, FRAME.height);
    raster.fill(40, 900, 520, 90, 17, 24, 39, 200);
    const layer = join(folder, "layer.png");
    writeFileSync(layer, encodePng(raster));

    const threads = scalerThreads(thisMachine(), 1);
    const burn = (name: string, loudness: LoudnessTarget | null) =>
      burnOverlay(
        {
          design: DEFAULT_LOOKS,
          subtitles: [],
          source,
          overlay: layer,
          dest: join(folder, `${name}.mp4`),
          width: FRAME.width,
          height: FRAME.height,
          videoLogo: null,
          logoBox: null,
          loudness,
        },
        { scalerThreads: threads },
      );
    const sides = {
      bare: () => run("ffmpeg", bareBurn(source, layer, FRAME, HIGH_CRF, join(folder, "b.mp4"))),
      bareTwoPass: () => bareTwoPass(source, layer, join(folder, "b2.mp4")),
      plain: () => burn("plain", null),
      even: () => burn("even", -14),
    };
    type Side = keyof typeof sides;
    const wall: Record<Side, number[]> = { bare: [], bareTwoPass: [], plain: [], even: [] };
    const cpu: Record<Side, number[]> = { bare: [], bareTwoPass: [], plain: [], even: [] };
    const names = Object.keys(sides) as Side[];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so no side always runs on the machine the one before left.
      const order = round % 2 === 0 ? names : [...names].reverse();
      for (const name of order) {
        const used = await measured(sides[name]);
        wall[name].push(used.wall);
        cpu[name].push(used.cpu);
      }
    }
    const rounds = (name: Side) =>
      `    ${name.padEnd(12)} median ${seconds(median(wall[name]))}; ${wall[name].map(seconds).join(", ")}`;
    console.log(
      [
        `loudness: ${SECONDS} s 1920 × 1080 with sound → ${FRAME.width} × ${FRAME.height} high, ` +
          `libx264, ${ROUNDS} rounds`,
        ...names.map(rounds),
        ...ratioLines("burnOverlay at -14 LUFS / loudness off", wall.even, wall.plain, 1.1),
        ...ratioLines("burnOverlay at -14 LUFS / bare two-pass", wall.even, wall.bareTwoPass, null),
        ...ratioLines("bare two-pass / bare burn", wall.bareTwoPass, wall.bare, null),
        "  CPU time, this process and its encoders:",
        ...ratioLines("burnOverlay at -14 LUFS / loudness off, CPU", cpu.even, cpu.plain, 1.1),
        ...ratioLines("bare two-pass / bare burn, CPU", cpu.bareTwoPass, cpu.bare, null),
      ].join("\n"),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 1_800_000);

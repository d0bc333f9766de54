// The encoder's cost: a 30-second 1920 × 1080 clip with sound rendered to a "high" portrait movie
// (608 × 1080), in rounds that alternate a bare ffmpeg command (the plain burn written out by
// hand, not by the application's argument builder) with `burnOverlay`, then the blurred fill and
// 100 timed caption segments through `burnOverlay`. Each goal is judged on the ratio of the two
// sides within each round: `burnOverlay` within 1.05 × the bare command, the fill within 1.3 ×
// and the 100 segments within 1.10 × the plain burn. The CPU time of each side, encoders
// included, is printed too: other work on a busy machine stretches wall time far more. Run with:
//
//   npx vitest run --config bench/vitest.config.ts bench/render.bench.ts

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import type { CheckedArgs } from "../src/core/host-methods.js";
import { burnOverlay } from "../src/host/encoder/burn.js";
import { scalerThreads, thisMachine } from "../src/host/encoder/slots.js";
import { captionOverlay } from "../src/render/caption-overlay.js";
import { encodePng } from "../src/render/picture.js";
import { captionDocument, DEFAULT_LOOKS, encodeJson, normaliseSpec } from "../src/shared/spec.js";
import {
  bareBurn,
  makeSource,
  measured,
  median,
  ratioLines,
  run,
  seconds,
  tunedBurn,
} from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = 30;
const FRAME = { width: 608, height: 1080 };
const SEGMENTS = 100;

/** libx264's quality for "high" frames in the application. */
const HIGH_CRF = 20;

it("renders a 30 s 1080p clip to a high portrait movie", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavisk-bench-"));
  try {
    const source = join(folder, "source.mp4");
    await makeSource(source, { width: 1920, height: 1080 }, SECONDS);

    // A realistic layer: one classic caption near the bottom, painted by the application.
    const design = normaliseSpec(
      JSON.stringify({
        aspect: "r9x16",
        quality: "high",
        locale: "en",
        merge: {
          enabled: false,
          ...{ trimStartSec: 0, trimEndSec: 0, transition: "fade", transitionDurationSec: 0.5 },
        },
        logo: null,
        texts: [JSON.parse(encodeJson(captionDocument("Watch till the end")))],
      }),
      false,
      [],
    ).design;
    const layer = join(folder, "layer.png");
    writeFileSync(layer, encodePng(await captionOverlay(design)));

    const bareArgs = (out: string) => bareBurn(source, layer, FRAME, HIGH_CRF, out);
    const tunedArgs = (out: string) => tunedBurn(source, layer, FRAME, HIGH_CRF, out);
    const request = (name: string, extra: Partial<CheckedArgs<"burnOverlay">> = {}) => ({
      design: DEFAULT_LOOKS,
      subtitles: [],
      source,
      overlay: layer,
      dest: join(folder, `${name}.mp4`),
      width: FRAME.width,
      height: FRAME.height,
      videoLogo: null,
      logoBox: null,
      // The bare command keeps the sound as it is; the loudness pass has its own benchmark.
      loudness: null,
      ...extra,
    });
    const segmentStyle = JSON.parse(encodeJson(captionDocument("", { y: 0.7 })));
    const subtitles = Array.from({ length: SEGMENTS }, (_, i) => ({
      start: (i * SECONDS) / SEGMENTS,
      end: ((i + 0.8) * SECONDS) / SEGMENTS,
      text: `Segment ${i + 1}: what was said here`,
      style: segmentStyle,
    }));

    const times = {
      bare: [] as number[],
      burn: [] as number[],
      fill: [] as number[],
      captions: [] as number[],
    };
    const cpu = { bare: [] as number[], burn: [] as number[], captions: [] as number[] };
    // One movie alone: its scaler gets the threads the host gives a single encode.
    const threads = scalerThreads(thisMachine(), 1);
    const burn = (args: CheckedArgs<"burnOverlay">) =>
      burnOverlay(args, { scalerThreads: threads });
    const record = async (name: keyof typeof times, work: () => Promise<unknown>) => {
      const { wall, cpu: used } = await measured(work);
      times[name].push(wall);
      if (name !== "fill") cpu[name].push(used);
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The floor is whichever bare form is faster in this round.
      const plain = await measured(() => run("ffmpeg", bareArgs(join(folder, "bare.mp4"))));
      const tuned = await measured(() => run("ffmpeg", tunedArgs(join(folder, "bare.mp4"))));
      const faster = plain.wall <= tuned.wall ? plain : tuned;
      times.bare.push(faster.wall);
      cpu.bare.push(faster.cpu);
      await record("burn", () => burn(request("burn")));
      await record("fill", () =>
        burn(request("fill", { design: { ...DEFAULT_LOOKS, background: "blur", blur: 20 } })),
      );
      await record("captions", () => burn(request("captions", { subtitles })));
    }

    const rounds = (name: keyof typeof times) =>
      `    ${name.padEnd(9)} median ${seconds(median(times[name]))}; ${times[name].map(seconds).join(", ")}`;
    const lines = [
      `render: ${SECONDS} s 1920 × 1080 with sound → ${FRAME.width} × ${FRAME.height} high, ` +
        `libx264, ${ROUNDS} rounds, scaler threads ${threads}`,
      ...(["bare", "burn", "fill", "captions"] as const).map(rounds),
      ...ratioLines("burnOverlay / bare ffmpeg", times.burn, times.bare, 1.05),
      ...ratioLines("blurred fill / plain burn", times.fill, times.burn, 1.3),
      ...ratioLines(`${SEGMENTS} timed segments / plain burn`, times.captions, times.burn, 1.1),
      "  CPU time, this process and its encoders (less stretched by other work on the machine):",
      ...ratioLines("burnOverlay / bare ffmpeg, CPU", cpu.burn, cpu.bare, 1.05),
      ...ratioLines(`${SEGMENTS} timed segments / plain burn, CPU`, cpu.captions, cpu.burn, 1.1),
    ];
    console.log(lines.join("\n"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 1_800_000);

// The merged film against its floor: one ffmpeg command a person would type for the same film
// (each clip cut by its trims, scaled and padded into the frame, joined with `xfade` and
// `acrossfade`, the layer over the whole film, the application's output settings), both at
// ffmpeg's own thread defaults and with each clip's decoder held to 4 threads (on a busy machine
// fewer threads can win); the faster of the two in each round is the floor. Three 10-second and then twelve 8-second 1920 × 1080 clips with sound
// become a "high" portrait film (608 × 1080, trims of 0.5 s, fades of 0.5 s). Each round runs
// both sides, in alternating order, and samples the resident memory of this process and every
// ffmpeg it starts. Printed: medians and ranges of the per-round ratios, wall and CPU time (the
// steadier figure on a busy machine), peak memory, the load while the rounds ran, and how alike the
// two films of the last round look (ffmpeg's SSIM). Goals: each film within 1.15 × its command,
// the twelve-clip film under 1 GB, SSIM at least 0.99. Run with:
//
//   BENCH_ROUNDS=3 npx vitest run --config bench/vitest.config.ts bench/merge.bench.ts

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { burnMerge } from "../src/host/encoder/merge.js";
import { captionOverlay } from "../src/render/caption-overlay.js";
import { encodePng } from "../src/render/picture.js";
import { captionDocument, DEFAULT_LOOKS, encodeJson, normaliseSpec } from "../src/shared/spec.js";
import {
  LoadSeen,
  makeSource,
  measured,
  mib,
  movieOutput,
  peakWhile,
  ratioLines,
  run,
  seconds,
  spread,
} from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FRAME = { width: 608, height: 1080 };
const TRIM = 0.5;
const FADE = 0.5;
const FPS = 30;
/** libx264's quality for "high" frames in the application. */
const HIGH_CRF = 20;

/** Threads of each clip's decoder in the hand-written command: ffmpeg's default, or 4. */
const BARE_THREADS = [null, 4] as const;

/**
 * The film as one hand-written command: `clips` of `length` seconds, each kept from its start
 * trim for its length less both trims, and each fade starting one fade before the film so far
 * ends.
 */
function bareFilm(
  clips: readonly string[],
  length: number,
  layer: string,
  threads: number | null,
  output: string,
) {
  const kept = length - 2 * TRIM;
  const { width: W, height: H } = FRAME;
  const decoder = threads === null ? [] : ["-threads", String(threads)];
  const inputs = clips.flatMap((clip) => [
    ...decoder,
    "-ss",
    String(TRIM),
    "-t",
    String(kept),
    "-i",
    clip,
  ]);
  const chains = clips.flatMap((_, i) => [
    `[${i}:v]fps=${FPS},scale=${W}:${H}:force_original_aspect_ratio=decrease,` +
      `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,format=yuv420p[v${i}]`,
    `[${i}:a]aresample=48000,aformat=channel_layouts=stereo[a${i}]`,
  ]);
  let video = "v0";
  let audio = "a0";
  for (let i = 1; i < clips.length; i++) {
    const offset = i * (kept - FADE);
    chains.push(
      `[${video}][v${i}]xfade=transition=fade:duration=${FADE}:offset=${offset}[vx${i}]`,
      `[${audio}][a${i}]acrossfade=d=${FADE}[ax${i}]`,
    );
    video = `vx${i}`;
    audio = `ax${i}`;
  }
  chains.push(`[${video}][${clips.length}:v]overlay=0:0[vout]`);
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    ...inputs,
    "-i",
    layer,
    "-filter_complex",
    chains.join(";"),
    "-map",
    "[vout]",
    "-map",
    `[${audio}]`,
    ...movieOutput(HIGH_CRF),
    output,
  ];
}

/** ffmpeg's SSIM of two films of the same size, over all their frames and planes. */
async function ssimOf(a: string, b: string): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-i", a, "-i", b],
    ...["-lavfi", "[0:v][1:v]ssim", "-f", "null", "-"],
  ]);
  return Number(/All:([\d.]+)/.exec(String(stderr))?.[1] ?? Number.NaN);
}

interface Side {
  wall: number[];
  cpu: number[];
  peak: number[];
}

const side = (): Side => ({ wall: [], cpu: [], peak: [] });

it("merges 3 × 10 s and 12 × 8 s 1080p clips against one hand-written ffmpeg command", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavisk-bench-"));
  try {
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
    const films = [
      { name: "3 × 10 s", count: 3, length: 10 },
      { name: "12 × 8 s", count: 12, length: 8 },
    ].map((film) => ({
      ...film,
      clips: Array.from({ length: film.count }, (_, i) => join(folder, `${film.name}-${i}.mp4`)),
      app: side(),
      bare: new Map(BARE_THREADS.map((threads) => [threads, side()])),
      floor: side(),
      ssim: Number.NaN,
    }));
    for (const film of films) {
      for (const clip of film.clips)
        await makeSource(clip, { width: 1920, height: 1080 }, film.length);
    }

    const app = (clips: readonly string[]) =>
      burnMerge({
        design: DEFAULT_LOOKS,
        clips: clips.map((source) => ({ source, overlay: null, subtitles: [] })),
        overlay: layer,
        dest: join(folder, "app.mp4"),
        width: FRAME.width,
        height: FRAME.height,
        videoLogo: null,
        logoBox: null,
        trimStart: TRIM,
        trimEnd: TRIM,
        transition: "fade",
        transitionDuration: FADE,
        // The command keeps the sound as it is; the loudness pass has its own benchmark.
        loudness: null,
      });
    const record = async (into: Side, work: () => Promise<unknown>) => {
      let time = { wall: 0, cpu: 0 };
      const peak = await peakWhile(async () => {
        time = await measured(work);
      });
      into.wall.push(time.wall);
      into.cpu.push(time.cpu);
      into.peak.push(peak.total);
    };

    const load = new LoadSeen();
    for (let round = 0; round < ROUNDS; round++) {
      for (const film of films) {
        load.sample();
        const bare = async () => {
          for (const threads of BARE_THREADS) {
            const into = film.bare.get(threads) as Side;
            const output = join(folder, "bare.mp4");
            await record(into, () =>
              run("ffmpeg", bareFilm(film.clips, film.length, layer, threads, output)),
            );
          }
          const fastest = [...film.bare.values()]
            .map((one) => ({
              wall: one.wall.at(-1) ?? 0,
              cpu: one.cpu.at(-1) ?? 0,
              peak: one.peak.at(-1) ?? 0,
            }))
            .sort((x, y) => x.wall - y.wall)[0];
          film.floor.wall.push(fastest?.wall ?? 0);
          film.floor.cpu.push(fastest?.cpu ?? 0);
          film.floor.peak.push(fastest?.peak ?? 0);
        };
        const sides = [() => record(film.app, () => app(film.clips)), bare];
        if (round % 2 === 1) sides.reverse();
        for (const one of sides) await one();
        // Both sides make the same film: how alike their last ones look.
        if (round === ROUNDS - 1) {
          film.ssim = await ssimOf(join(folder, "app.mp4"), join(folder, "bare.mp4"));
        }
      }
    }
    load.sample();

    const lines = [
      `merge: 1920 × 1080 clips with sound → ${FRAME.width} × ${FRAME.height} high, libx264, ` +
        `trims ${TRIM} s, fades ${FADE} s, ${ROUNDS} paired rounds, ${load.text()}`,
    ];
    for (const film of films) {
      const cpu = (ms: number) => `${(ms / 1000).toFixed(2)} CPU-s`;
      lines.push(
        `  ${film.name}, median (range):`,
        `    application  wall ${spread(film.app.wall, seconds)}, ${spread(film.app.cpu, cpu)}, ` +
          `peak ${spread(film.app.peak, mib)} (application in the runner + ffmpeg)`,
        ...BARE_THREADS.map((threads) => {
          const one = film.bare.get(threads) as Side;
          const label =
            threads === null ? "ffmpeg's thread defaults" : `decoders at ${threads} threads`;
          return (
            `    one command, ${label}: wall ${spread(one.wall, seconds)}, ` +
            `${spread(one.cpu, cpu)}, peak ${spread(one.peak, mib)} (runner + ffmpeg)`
          );
        }),
        ...ratioLines(
          "application / faster command of the round, wall",
          film.app.wall,
          film.floor.wall,
          1.15,
        ),
        ...ratioLines("application / that command, CPU", film.app.cpu, film.floor.cpu, 1.15),
        `  SSIM of the application's film against the command's, last round: ${film.ssim.toFixed(4)} (goal ≥ 0.99)`,
      );
    }
    console.log(lines.join("\n"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 3_600_000);

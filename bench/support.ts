// What every benchmark needs: timing, source clips made with ffmpeg's test sources, the bare
// encode written out by hand (never by the application's own argument builder), and rounds of
// paired ratios, each side run alternately in the same round so a busy machine weighs on both.

import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";

export const run = promisify(execFile);

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * CPU milliseconds of this process and of its children that have ended (the kernel adds an
 * ended child's time to its parent's), from the process table. Other work on a busy machine
 * stretches the wall time of a run, hardly its CPU time.
 */
export function cpuSoFar(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime: fields 14 to 17, counted from the state as field 3.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return (ticks * 1000) / CLOCK_TICKS;
}

/** The kernel's clock ticks per second, as Linux reports them to every process. */
const CLOCK_TICKS = 100;

/** Wall and CPU milliseconds of `work`, its child processes included. */
export async function measured(
  work: () => Promise<unknown>,
): Promise<{ wall: number; cpu: number }> {
  const cpu = cpuSoFar();
  const wall = await timed(work);
  return { wall, cpu: cpuSoFar() - cpu };
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** A clip of ffmpeg's moving test picture with a tone, encoded as phones deliver: H.264 and AAC. */
export async function makeSource(
  path: string,
  size: { width: number; height: number },
  seconds: number,
): Promise<void> {
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=s=${size.width}x${size.height}:r=30:d=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=f=440:d=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    path,
  ]);
}

/**
 * The output settings the application gives every movie, typed out: libx264 at the frame's
 * quality (`crf`), the platforms' bit rate ceiling for a "high" frame at 30 frames a second, a
 * closed GOP with a keyframe at least every 2 s, BT.709 tags, AAC at 192 kb/s, 48 kHz stereo.
 */
export function movieOutput(crf: number): string[] {
  return [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    String(crf),
    "-pix_fmt",
    "yuv420p",
    "-maxrate",
    "5000k",
    "-bufsize",
    "10000k",
    "-force_key_frames",
    "expr:gte(t,n_forced*2)",
    "-flags",
    "+cgop",
    "-color_primaries",
    "bt709",
    "-color_trc",
    "bt709",
    "-colorspace",
    "bt709",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-ac",
    "2",
    "-movflags",
    "+faststart",
  ];
}

/**
 * The plain burn as a person would type it: the clip scaled to fit the frame and padded on
 * black, the layer PNG laid over the whole frame, the application's output settings.
 */
export function bareBurn(
  source: string,
  layer: string,
  frame: { width: number; height: number },
  crf: number,
  output: string,
): string[] {
  const { width: W, height: H } = frame;
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-i",
    source,
    "-i",
    layer,
    "-filter_complex",
    `[0:v]scale=${W}:${H}:force_original_aspect_ratio=decrease,` +
      `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1[base];` +
      "[1:v]format=rgba[mark];[base][mark]overlay=0:0:format=auto[out]",
    "-map",
    "[out]",
    "-map",
    "0:a:0",
    ...movieOutput(crf),
    output,
  ];
}

/**
 * The same burn as someone who knows ffmpeg would tune it: the scaler on its own threads, the
 * pad and the overlay in 4:2:0 so no frame is converted to RGB and back.
 */
export function tunedBurn(
  source: string,
  layer: string,
  frame: { width: number; height: number },
  crf: number,
  output: string,
): string[] {
  const { width: W, height: H } = frame;
  return bareBurn(source, layer, frame, crf, output).map((arg) =>
    arg.startsWith("[0:v]scale=")
      ? `[0:v]scale=${W}:${H}:force_original_aspect_ratio=decrease:threads=4,format=yuv420p,` +
        `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1[base];` +
        "[1:v]format=yuva420p[mark];[base][mark]overlay=0:0:format=yuv420[out]"
      : arg,
  );
}

/** Both bare forms of a burn: a fair floor takes whichever is faster on the machine. */
export const BARE_FORMS = { plain: bareBurn, tuned: tunedBurn } as const;

/** Runs `jobs` with `at` of them in flight at once. */
export async function inParallel(jobs: readonly (() => Promise<unknown>)[], at: number) {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await (jobs[next++] as () => Promise<unknown>)();
  };
  await Promise.all(Array.from({ length: Math.min(at, jobs.length) }, lane));
}

/** Resident memory of a process in bytes, from the process table; 0 once it has gone. */
export function residentBytes(pid: number | "self"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Per-round ratios of `side` to `floor`, with their median and range, against a goal if any. */
export function ratioLines(
  label: string,
  side: readonly number[],
  floor: readonly number[],
  goal: number | null,
): string[] {
  const ratios = side.map((value, i) => value / (floor[i] as number));
  const m = median(ratios);
  const judged = goal === null ? "" : ` (goal ≤ ${goal}) ${m <= goal ? "met" : "NOT met"}`;
  return [
    `  ${label}: median ratio ${m.toFixed(3)}${judged}, ` +
      `range ${Math.min(...ratios).toFixed(3)} … ${Math.max(...ratios).toFixed(3)}`,
    `    per round: ${ratios.map((r) => r.toFixed(3)).join(", ")}`,
  ];
}

/** The one-minute load averages seen while a benchmark runs: sampled at each call. */
export class LoadSeen {
  private readonly seen: number[] = [];

  sample(): void {
    this.seen.push(loadavg()[0] as number);
  }

  /** As "load 38.2 … 121.0 on 15 cores". */
  text(): string {
    const low = Math.min(...this.seen).toFixed(1);
    const high = Math.max(...this.seen).toFixed(1);
    return `load ${low} … ${high} on ${availableParallelism()} cores`;
  }
}

/** A median and its range, as "4.21 s (3.90 … 5.02)". */
export function spread(values: readonly number[], show: (value: number) => string): string {
  return `${show(median(values))} (${show(Math.min(...values))} … ${show(Math.max(...values))})`;
}

/** Resident bytes of this process and of every process started under it, now. */
export function residentTree(): { own: number; started: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces: the fields after it follow its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone between the listing and the read
    }
  }
  const tree = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let started = 0;
  for (const pid of tree) {
    if (pid !== process.pid) started += residentBytes(pid);
  }
  return { own: process.memoryUsage.rss(), started };
}

/**
 * The highest resident memory while `work` runs, sampled every 50 ms: of this process (the
 * application, and the test runner around it) and the processes it started together, and of
 * those it started alone.
 */
export async function peakWhile(
  work: () => Promise<unknown>,
): Promise<{ total: number; started: number }> {
  const peak = { total: 0, started: 0 };
  const sample = () => {
    const now = residentTree();
    peak.total = Math.max(peak.total, now.own + now.started);
    peak.started = Math.max(peak.started, now.started);
  };
  sample();
  const timer = setInterval(sample, 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

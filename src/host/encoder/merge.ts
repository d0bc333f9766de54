// `burnMerge`: one film from the batch's clips, each trimmed and laid out as a single movie would
// be, joined with cross-fades, with the shared layer over the whole film. Each clip's own part and
// each fade is encoded in a pass of its own, several side by side, and the parts are joined as
// they are. The film appears at `dest` only when it is complete and as long as its clips make it.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { CANCELLED, HostError } from "../../core/host-channel.js";
import type { CheckedArgs, EncodeAnswer, LoudnessOutcome } from "../../core/host-methods.js";
import type { MergeClip } from "../../core/local-io.js";
import { makeWorkFolder } from "../../core/work-folder.js";
import { clipMs, type MediaInfo, mediaFacts } from "../../render/media-probe.js";
import type { Size } from "../../shared/geometry.js";
import type { Looks } from "../../shared/spec.js";
import { probeMedia } from "../frames.js";
import { type HostCall, UNFOLLOWED } from "../host-call.js";
import { matrixOf } from "./args.js";
import {
  type BurnSettings,
  encodeWithFallback,
  paintBorder,
  partialName,
  planLogo,
  planSound,
  removeStale,
  type SoundPlan,
} from "./burn.js";
import { CaptionStream } from "./caption-stream.js";
import { maxUpscale, qualityOf, SOFTWARE, type VideoEncoder } from "./encoders.js";
import { fitClip, type Matrix, planFill } from "./graph.js";
import { interlacing } from "./interlace.js";
import {
  clipCut,
  clipPassArgs,
  decoderThreads,
  filmParts,
  hasSound,
  headPassArgs,
  joinArgs,
  joinList,
  type MergeClipPlan,
  type MergePlan,
  mergeAudioArgs,
} from "./merge-args.js";
import { filmRate, mergeTiming, rateValue } from "./merge-timing.js";
import { readSegments, type Segment } from "./paint.js";
import { colourTags } from "./platform-output.js";
import { type Attempt, type EncodeOptions, runEncode } from "./run.js";
import { encodeSlots, scalerThreads, thisMachine } from "./slots.js";

/** One clip of a merge request as the host reads it: its timed captions read. */
export interface CheckedMergeClip extends Readonly<Omit<MergeClip, "subtitles" | "sourceInfo">> {
  readonly subtitles: readonly Segment[];
  /** The clip's facts as the application's import read them; null: the host reads the clip. */
  readonly sourceInfo: MediaInfo | null;
}

type MergeArgs = CheckedArgs<"burnMerge">;

/** A merge request as the host reads it; `overlay` is the layer shared by the film. */
export interface CheckedMerge
  extends Readonly<Omit<MergeArgs, "design" | "clips" | "transitionDuration">> {
  readonly looks: Looks;
  readonly clips: readonly CheckedMergeClip[];
  readonly transitionSec: number;
}

/** The checked request with its clips' timed captions read by the caption rules. */
export function readMergeRequest({
  design,
  clips,
  transitionDuration,
  ...request
}: MergeArgs): CheckedMerge {
  return {
    ...request,
    looks: design,
    clips: clips.map((clip) => ({
      ...clip,
      sourceInfo: mediaFacts(clip.sourceInfo),
      subtitles: readSegments(clip.subtitles),
    })),
    transitionSec: transitionDuration,
  };
}

/** The timed captions of a clip on its own kept part: shifted by the trim, and within it. */
export function trimmedSegments(
  segments: readonly Segment[],
  trimStart: number,
  keptSec: number,
): Segment[] {
  return segments
    .map((s) => ({
      ...s,
      start: Math.max(0, s.start - trimStart),
      end: Math.min(keptSec, s.end - trimStart),
    }))
    .filter((s) => s.end > s.start);
}

/** One matrix for the film: BT.2020 when every clip is, else BT.709 (SDR as HD video is). */
export function filmMatrix(matrices: readonly Matrix[]): Matrix {
  return matrices.length > 0 && matrices.every((m) => m === "bt2020") ? "bt2020" : "bt709";
}

/** A clip's length in seconds, as the application measured it for its checks. */
const lengthOf = (info: MediaInfo) => clipMs(info) / 1000;

/** How many of a film's passes run at once, and the threads of each one's scaler. */
interface Passes {
  readonly count: number;
  readonly scalerThreads: number;
}

async function planMerge(
  request: CheckedMerge,
  infos: readonly MediaInfo[],
  work: string,
  measure: (i: number, cut: readonly string[]) => Promise<SoundPlan>,
  passes: Passes,
  ffmpeg?: string,
): Promise<MergePlan & { loudness: LoudnessOutcome }> {
  const frame: Size = { width: request.width, height: request.height };
  const rate = filmRate(infos.map((info) => info.frameRate));
  const answer = mergeTiming(
    infos.map(lengthOf),
    request.trimStart,
    request.trimEnd,
    request.transitionSec,
    rate,
  );
  if (!answer.ok) {
    throw new HostError(
      "trim_too_aggressive",
      `clip ${answer.clip + 1} keeps ${answer.keptFrames} frames after the trims; its fades need ${answer.needed}`,
    );
  }
  const { timing } = answer;
  const atOnce = Math.min(passes.count, infos.length);
  // Each clip's sound measure and field check is a pass of its own: the clips' passes run side by side,
  // and all of them have ended before a failure is told, so none writes into removed work files.
  const settled = await Promise.allSettled(
    infos.map(async (info, i) => {
      const sound = await measure(i, clipCut(timing, request.trimStart, i));
      const clipRequest = request.clips[i] as CheckedMergeClip;
      const clip = fitClip(info, frame, maxUpscale(frame));
      const folder = join(work, `clip-${i}`);
      mkdirSync(folder);
      const keptSec = (timing.frames[i] as number) / rateValue(rate);
      const segments = trimmedSegments(clipRequest.subtitles, request.trimStart, keptSec);
      const captions = CaptionStream.of(segments, frame, keptSec * 1000);
      const captionsPath = join(folder, "captions.apng");
      await captions?.save(captionsPath);
      const matrix = matrixOf(info.colorSpace, info.stored);
      const plan: MergeClipPlan = {
        source: clipRequest.source,
        videoOrdinal: info.videoOrdinal,
        // The passes at once share the cores as they share the decoders' memory.
        decoderThreads: decoderThreads(
          info.stored,
          matrix,
          atOnce,
          Math.max(1, Math.floor(availableParallelism() / atOnce)),
        ),
        scalerThreads: passes.scalerThreads,
        fields: await interlacing(clipRequest.source, info, ffmpeg),
        hasAudio: info.hasAudio,
        audioFilter: sound.filter,
        matrix,
        clip,
        fill:
          request.looks.background === "blur" ? planFill(clip, frame, request.looks.blur) : null,
        border: await paintBorder(request.looks, frame, clip, join(folder, "border.png")),
        layer: clipRequest.overlay,
        captions: captions === null ? null : { path: captionsPath, area: captions.area },
      };
      return { plan, loudness: sound.loudness };
    }),
  );
  const planned = settled.map((outcome) => {
    if (outcome.status === "rejected") throw outcome.reason;
    return outcome.value;
  });
  const clips = planned.map((one) => one.plan);
  const matrix = filmMatrix(clips.map((clip) => clip.matrix));
  return {
    clips,
    frame,
    matrix,
    colour: colourTags(matrix, infos[0]?.colorTransfer ?? null),
    timing,
    trimStart: request.trimStart,
    transition: request.transition,
    layer: request.overlay,
    logo: await planLogo(
      request.looks,
      request.videoLogo,
      request.logoBox,
      join(work, "backdrop.png"),
    ),
    quality: qualityOf(frame.width, frame.height),
    loudness: filmLoudness(planned.map((one) => one.loudness)),
  };
}

/** The film's outcome from its clips': a clip that could not be measured is worth telling. */
export function filmLoudness(outcomes: readonly LoudnessOutcome[]): LoudnessOutcome {
  for (const told of ["unmeasured", "off", "normalised", "silent"] as const) {
    if (outcomes.includes(told)) return told;
  }
  return "no_sound";
}

/** The film's length in milliseconds as planned. */
export function filmMs(plan: MergePlan): number {
  return (plan.timing.totalFrames * 1000) / rateValue(plan.timing.rate);
}

/**
 * A film that ffmpeg ended early is refused: a fade whose clip ran out, or an input it could not
 * read to the end, ends the film there while ffmpeg still exits 0.
 */
async function checkLength(path: string, plan: MergePlan, ffprobe?: string): Promise<void> {
  const wanted = filmMs(plan);
  const frameMs = 1000 / rateValue(plan.timing.rate);
  const made = (await probeMedia(path, ffprobe)).videoMs;
  if (made < wanted - frameMs - 1) {
    throw new HostError(
      "render_failed",
      `the film is ${(made / 1000).toFixed(3)} s long; its clips make ${(wanted / 1000).toFixed(3)} s`,
    );
  }
}

/** Runs tasks, at most `limit` at a time; those put `first` go before the ones waiting. */
class Turns {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>, first = false): Promise<T> {
    if (this.#running >= this.limit) {
      await new Promise<void>((resolve) => {
        if (first) this.#waiting.unshift(resolve);
        else this.#waiting.push(resolve);
      });
    } else this.#running++;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#running--;
    }
  }
}

/** The share of the whole work that the join takes, after every part is made. */
const JOIN_SHARE = 0.05;

/**
 * The film's picture with `encoder`: the clips' head passes first, then every clip's pass once
 * the next clip's head is drawn, `count` passes at once, then the join with the sound. The first
 * failure ends every pass still running; the attempt answers once all of them have ended.
 */
async function encodeParts(
  plan: MergePlan,
  encoder: VideoEncoder,
  count: number,
  work: string,
  sound: () => Promise<string | null>,
  temp: string,
  options: Omit<EncodeOptions, "durationMs" | "onFraction">,
  progress: (fraction: number) => void,
): Promise<Attempt> {
  const { timing } = plan;
  const fps = rateValue(timing.rate);
  const ms = (frames: number) => (frames * 1000) / fps;
  const parts = filmParts(timing);
  const file = (name: string) => join(work, name);
  const stop = new AbortController();
  const signal =
    options.signal === undefined ? stop.signal : AbortSignal.any([options.signal, stop.signal]);
  let failure: Attempt | null = null;
  let thrown: { error: unknown } | null = null;
  // Each pass's share of the picture, weighed by the frames it works through.
  const weights = [...timing.frames, ...parts.map((part) => part.headFrames)];
  const done = weights.map(() => 0);
  const total = weights.reduce((sum, w) => sum + w, 0);
  let told = 0;
  const tell = (fraction: number) => {
    if (fraction <= told) return;
    told = fraction;
    progress(fraction);
  };
  const picture = () =>
    (done.reduce((sum, f, i) => sum + f * (weights[i] as number), 0) / total) * (1 - JOIN_SHARE);
  const turns = new Turns(Math.max(1, count));
  const pass = (
    slot: number,
    args: () => string[],
    output: string,
    frames: number,
    first = false,
  ) =>
    turns
      .run(async () => {
        if (signal.aborted) return;
        const made = await runEncode(args(), output, {
          ...options,
          signal,
          durationMs: ms(frames),
          onFraction: (fraction) => {
            done[slot] = Math.min(1, fraction);
            tell(picture());
          },
        });
        if (made.ok) {
          done[slot] = 1;
          tell(picture());
          return;
        }
        // A pass ended for another's failure answers cancelled; the first failure is told.
        if (failure === null && !(made.code === CANCELLED && options.signal?.aborted !== true)) {
          failure = made;
        }
        stop.abort();
      }, first)
      .catch((error: unknown) => {
        thrown ??= { error };
        stop.abort();
      });
  const head = (i: number) => file(`head-${i}.nut`);
  const heads = parts.map((part, i) =>
    part.headFrames > 0
      ? pass(
          plan.clips.length + i,
          () => headPassArgs(plan, i, head(i)),
          head(i),
          part.headFrames,
          true,
        )
      : Promise.resolve(),
  );
  const clips = parts.map(async (part, i) => {
    const next = i + 1 < parts.length ? i + 1 : null;
    if (next !== null) await heads[next];
    const output = file(`part-${i}.mp4`);
    await pass(
      i,
      () => clipPassArgs(plan, i, encoder, next === null ? null : head(next), output),
      output,
      part.frames,
    );
    // The bare frames are large; once faded they are of no more use.
    if (next !== null) rmSync(head(next), { force: true });
  });
  await Promise.all([...heads, ...clips]);
  if (thrown !== null) throw (thrown as { error: unknown }).error;
  if (failure !== null) return failure;
  if (options.signal?.aborted)
    return { ok: false, code: CANCELLED, reason: "the render was stopped" };
  const list = file("parts.txt");
  writeFileSync(
    list,
    joinList(
      parts.map((part, i) => ({ path: file(`part-${i}.mp4`), frames: part.frames })),
      timing,
    ),
  );
  return runEncode(joinArgs(list, await sound(), temp), temp, {
    ...options,
    durationMs: ms(timing.totalFrames),
    onFraction: (fraction) => tell(1 - JOIN_SHARE + fraction * JOIN_SHARE),
  });
}

/**
 * Makes the film: the sound of every clip in one pass, beside it the picture in parts on the
 * hardware encoder or else libx264 as a single movie is, then the parts joined with the sound.
 * The work files and any partial film are removed whatever the outcome.
 */
export async function burnMerge(
  args: MergeArgs,
  settings: BurnSettings = {},
  call: HostCall = UNFOLLOWED,
): Promise<EncodeAnswer> {
  const request = readMergeRequest(args);
  mkdirSync(dirname(request.dest), { recursive: true });
  removeStale(request.dest);
  const infos = await Promise.all(
    request.clips.map((clip) => clip.sourceInfo ?? probeMedia(clip.source, settings.ffprobe)),
  );
  const machine = thisMachine();
  const count = settings.passes ?? encodeSlots(machine);
  const passes = {
    count,
    scalerThreads: settings.scalerThreads ?? scalerThreads(machine, count),
  };
  const work = makeWorkFolder("tavisk-merge-");
  const temp = partialName(request.dest);
  const soundStop = new AbortController();
  let soundPass: Promise<string | null> | null = null;
  try {
    const plan = await planMerge(
      request,
      infos,
      work,
      (i, cut) =>
        planSound(request.clips[i]?.source ?? "", infos[i]?.hasAudio ?? false, request.loudness, {
          ffmpeg: settings.ffmpeg,
          cut,
          signal: call.signal,
        }),
      passes,
      settings.ffmpeg,
    );
    const options = { ffmpeg: settings.ffmpeg, stallMs: settings.stallMs, signal: call.signal };
    const made = soundOf(plan, work, {
      ...options,
      signal: AbortSignal.any([call.signal, soundStop.signal]),
    });
    soundPass = made;
    // Told when it is awaited; until then its failure waits its turn.
    made.catch(() => {});
    const encoded = await encodeWithFallback(
      settings,
      call,
      request.dest,
      temp,
      async (encoder) => {
        const attempt = await encodeParts(
          plan,
          encoder,
          encoder === SOFTWARE ? count : 1,
          work,
          () => made,
          temp,
          options,
          (fraction) => call.progress(fraction),
        );
        if (attempt.ok) await checkLength(temp, plan, settings.ffprobe);
        return attempt;
      },
    );
    return { ...encoded, loudness: plan.loudness };
  } finally {
    soundStop.abort();
    await soundPass?.catch(() => null);
    rmSync(temp, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

/** The sound pass, losslessly into the work folder; null for a silent film. */
async function soundOf(
  plan: MergePlan,
  work: string,
  options: Omit<EncodeOptions, "durationMs">,
): Promise<string | null> {
  if (!hasSound(plan)) return null;
  const sound = join(work, "sound.flac");
  const made = await runEncode(mergeAudioArgs(plan, sound), sound, {
    ...options,
    durationMs: filmMs(plan),
  });
  if (!made.ok) throw new HostError(made.code, made.reason);
  return sound;
}

// `burnMerge`: one film from the batch's clips, each trimmed and laid out as a single movie would
// be, joined with cross-fades, with the shared layer over the whole film. The film appears at
// `dest` only when it is complete and as long as its clips make it.

import { mkdirSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { HostError } from "../../core/host-channel.js";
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
import { maxUpscale, qualityOf } from "./encoders.js";
import { fitClip, type Matrix, planFill } from "./graph.js";
import { interlacing } from "./interlace.js";
import {
  clipCut,
  decoderThreads,
  hasSound,
  type MergeClipPlan,
  type MergePlan,
  mergeAudioArgs,
  mergeVideoArgs,
} from "./merge-args.js";
import { filmRate, mergeTiming, rateValue } from "./merge-timing.js";
import { readSegments, type Segment } from "./paint.js";
import { colourTags } from "./platform-output.js";
import { runEncode } from "./run.js";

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

async function planMerge(
  request: CheckedMerge,
  infos: readonly MediaInfo[],
  work: string,
  measure: (i: number, cut: readonly string[]) => Promise<SoundPlan>,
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
        decoderThreads: decoderThreads(info.stored, matrix, infos.length, availableParallelism()),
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

/**
 * Makes the film: the sound of every clip in one pass, then the picture with that sound, on the
 * hardware encoder or else libx264 as a single movie is. The work files and any partial film
 * are removed whatever the outcome.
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
  const work = makeWorkFolder("tavisk-merge-");
  const temp = partialName(request.dest);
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
      settings.ffmpeg,
    );
    const durationMs = filmMs(plan);
    const options = { ffmpeg: settings.ffmpeg, stallMs: settings.stallMs, signal: call.signal };
    let sound: string | null = null;
    if (hasSound(plan)) {
      sound = join(work, "sound.flac");
      const made = await runEncode(mergeAudioArgs(plan, sound), sound, { ...options, durationMs });
      if (!made.ok) throw new HostError(made.code, made.reason);
    }
    const encoded = await encodeWithFallback(
      settings,
      call,
      request.dest,
      temp,
      async (encoder) => {
        const attempt = await runEncode(mergeVideoArgs(plan, encoder, sound, temp), temp, {
          ...options,
          durationMs,
          onFraction: (fraction) => call.progress(fraction),
        });
        if (attempt.ok) await checkLength(temp, plan, settings.ffprobe);
        return attempt;
      },
    );
    return { ...encoded, loudness: plan.loudness };
  } finally {
    rmSync(temp, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

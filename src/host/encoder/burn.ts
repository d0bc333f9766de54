// `burnOverlay`: one movie from a clip, its layer and its design, encoded with a working
// hardware encoder when the machine has one, else with libx264. The movie appears at `dest`
// only when it is complete.

import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { CANCELLED, HostError } from "../../core/host-channel.js";
import type { CheckedArgs, EncodeAnswer, LoudnessOutcome } from "../../core/host-methods.js";
import { makeWorkFolder } from "../../core/work-folder.js";
import { paintLogoBackdrop } from "../../render/mark-overlay.js";
import { type MediaInfo, mediaFacts } from "../../render/media-probe.js";
import { encodePng, Raster } from "../../render/picture.js";
import type { Rect, Size } from "../../shared/geometry.js";
import { rgbOf } from "../../shared/layout.js";
import type { Looks } from "../../shared/spec.js";
import type { HandlerTable } from "../desktop-host.js";
import { probeMedia } from "../frames.js";
import { type HostCall, UNFOLLOWED } from "../host-call.js";
import { type BurnPlan, matrixOf } from "./args.js";
import { encodesAtOnce, machineFacts, SlotCalibration } from "./calibration.js";
import { CaptionStream } from "./caption-stream.js";
import { maxUpscale, qualityOf, SOFTWARE, type VideoEncoder } from "./encoders.js";
import { borderThickness, fitClip, planFill } from "./graph.js";
import { startHardwareProbe } from "./hardware.js";
import { interlacing } from "./interlace.js";
import {
  type LoudnessTarget,
  measureLoudness,
  normaliseFilter,
  outcomeOf,
  type Reading,
} from "./loudness.js";
import { burnMerge } from "./merge.js";
import { borderPicture, readSegments, type Segment } from "./paint.js";
import { colourTags, movieMatrix } from "./platform-output.js";
import { type Attempt, encodeOnce } from "./run.js";
import { encodeSlots, Sessions, scalerThreads, thisMachine } from "./slots.js";

/** Marks the movie being written, beside its final name. */
const RENDERING = ".rendering-";

/** The hidden name a movie is written under until it is complete. */
export function partialName(dest: string): string {
  return join(dirname(dest), `.${basename(dest)}${RENDERING}${randomBytes(6).toString("hex")}`);
}

export interface EncoderSettings {
  ffmpeg?: string;
  ffprobe?: string;
  /** Hardware encoders to test, best first; those of this platform when not given. */
  candidates?: readonly VideoEncoder[];
  stallMs?: number;
  /** The data folder, which keeps the measurement of how many movies this machine writes at once. */
  dataFolder?: string;
  /** A fixed number of movies at once, measured by nobody (the user's set-up, or a test's). */
  fixedSlots?: number | null;
}

/** How a movie was made: its encoder, and how its sound was evened out. */
export interface Encoded {
  mode: "hardware" | "software";
  backend: string;
}

/** The sound's normalisation of one clip: its filter (null: none) and what came of it. */
export interface SoundPlan {
  readonly filter: string | null;
  readonly loudness: LoudnessOutcome;
}

/** Measures a clip's sound, when it has some and a target is set, for the encode to even out. */
export async function planSound(
  source: string,
  hasAudio: boolean,
  target: LoudnessTarget | null,
  options: { ffmpeg?: string; cut?: readonly string[]; signal?: AbortSignal },
): Promise<SoundPlan & { reading: Reading }> {
  if (!hasAudio) return { filter: null, loudness: "no_sound", reading: "silent" };
  if (target === null) return { filter: null, loudness: "off", reading: "silent" };
  const reading = await measureLoudness(source, target, options);
  return {
    filter: reading === null || reading === "silent" ? null : normaliseFilter(target, reading),
    loudness: outcomeOf([reading]),
    reading,
  };
}

/** A proven hardware encoder with its sessions: a movie waits for one before it starts. */
export interface HardwareShare {
  readonly encoder: VideoEncoder;
  readonly sessions: Sessions;
}

export interface BurnSettings extends Omit<EncoderSettings, "candidates"> {
  /** The hardware encoder proven on this machine, or null (none, or not known yet). */
  hardware?: () => HardwareShare | null;
  /** Threads of the clip's scaler; one when not given (a film's: from its passes at once). */
  scalerThreads?: number;
  /** How many of a film's passes run at once; this machine's encode slots when not given. */
  passes?: number;
}

/**
 * A burn request as the host reads it: its timed captions read by the caption rules, and the
 * clip's facts as the application's import read them (null: the host reads the clip itself).
 */
export interface CheckedBurn extends Omit<CheckedArgs<"burnOverlay">, "subtitles" | "sourceInfo"> {
  sourceInfo: MediaInfo | null;
  subtitles: Segment[];
}

/** The checked request with its timed captions read by the caption rules. */
export function readBurnRequest({
  subtitles,
  sourceInfo,
  ...request
}: CheckedArgs<"burnOverlay">): CheckedBurn {
  return { ...request, sourceInfo: mediaFacts(sourceInfo), subtitles: readSegments(subtitles) };
}

/** Movies left half-written by an earlier run for the same name; nothing else uses the mark. */
export function removeStale(dest: string): void {
  const prefix = `.${basename(dest)}${RENDERING}`;
  const folder = dirname(dest);
  for (const name of readdirSync(folder)) {
    if (name.startsWith(prefix)) rmSync(join(folder, name), { force: true });
  }
}

/** The inner border of a clip lying at `clip`, painted into `path`; null when it has none. */
export async function paintBorder(
  looks: Looks,
  frame: Size,
  clip: Rect,
  path: string,
): Promise<BurnPlan["border"]> {
  if (looks.border === "none") return null;
  const thickness = borderThickness(looks.borderWidth, frame, clip);
  if (thickness <= 0) return null;
  const picture = borderPicture(clip, thickness, looks.border, rgbOf(looks.borderColor));
  await writeFile(path, encodePng(picture));
  return { path, thickness };
}

/** Frames per second of a rate such as "30000/1001"; 30 when the clip does not say. */
function fpsOf(rate: string | null): number {
  const match = rate === null ? null : /^(\d+)\/(\d+)$/.exec(rate);
  return match === null ? 30 : Number(match[1]) / Number(match[2]);
}

/**
 * A video logo in its box, with the plate the design puts behind it painted into `path`; null
 * without a logo or a box to lay it in.
 */
export async function planLogo(
  looks: Looks,
  logo: string | null,
  box: Rect | null,
  path: string,
): Promise<BurnPlan["logo"]> {
  if (logo === null || box === null) return null;
  let backdrop: string | null = null;
  if (looks.logoBackground !== "none") {
    const plate = new Raster(box.width, box.height);
    const at = { x: 0, y: 0, width: box.width, height: box.height };
    paintLogoBackdrop(
      plate,
      at,
      looks.logoBackground,
      rgbOf(looks.logoBackgroundColor),
      looks.logoBackgroundOpacity,
    );
    await writeFile(path, encodePng(plate));
    backdrop = path;
  }
  return { path: logo, box, opacity: looks.logoOpacity, backdrop };
}

/** The plan of one burn, with its border painted into `work`. */
async function planBurn(
  request: CheckedBurn,
  info: MediaInfo,
  captions: CaptionStream | null,
  work: string,
  threads: number,
  audioFilter: string | null,
  ffmpeg?: string,
): Promise<BurnPlan> {
  const frame = { width: request.width, height: request.height };
  const clip = fitClip(info, frame, maxUpscale(frame));
  const looks = request.design;
  const border = await paintBorder(looks, frame, clip, join(work, "border.png"));
  const sourceMatrix = matrixOf(info.colorSpace, info.stored);
  const matrix = movieMatrix(sourceMatrix);
  return {
    source: request.source,
    videoOrdinal: info.videoOrdinal,
    fields: await interlacing(request.source, info, ffmpeg),
    hasAudio: info.hasAudio,
    audioFilter,
    frame,
    sourceMatrix,
    matrix,
    colour: colourTags(matrix, info.colorTransfer),
    fps: fpsOf(info.frameRate),
    clip,
    fill: looks.background === "blur" ? planFill(clip, frame, looks.blur) : null,
    layer: request.overlay,
    // The box comes with the logo; a logo without one has nowhere to go.
    logo: await planLogo(looks, request.videoLogo, request.logoBox, join(work, "backdrop.png")),
    border,
    captions: captions === null ? null : { area: captions.area },
    quality: qualityOf(frame.width, frame.height),
    scalerThreads: threads,
  };
}

/**
 * Writes the movie to `temp` with the hardware encoder proven on this machine, and when that
 * fails (a driver or device can fail where the test encode passed) once more with libx264; the
 * finished movie is then renamed onto `dest`. The last failure is raised as a `HostError`. A
 * hardware encode waits for one of the encoder's sessions. A cancelled call is not retried: it
 * fails at once with "cancelled".
 */
export async function encodeWithFallback(
  settings: BurnSettings,
  call: HostCall,
  dest: string,
  temp: string,
  attempt: (encoder: VideoEncoder) => Promise<Attempt>,
): Promise<Encoded> {
  const hardware = settings.hardware?.() ?? null;
  let failure: Attempt = { ok: false, code: "render_failed", reason: "no encoder was tried" };
  for (const encoder of hardware === null ? [SOFTWARE] : [hardware.encoder, SOFTWARE]) {
    const release = encoder === SOFTWARE ? null : await hardware?.sessions.take();
    try {
      if (!call.signal.aborted) {
        // A retry starts over: its share done begins again at nothing.
        call.progress(0, { mode: encoder.mode, backend: encoder.name });
      }
      failure = call.signal.aborted
        ? { ok: false, code: CANCELLED, reason: "the render was stopped" }
        : await attempt(encoder);
    } finally {
      release?.();
    }
    if (failure.ok) {
      renameSync(temp, dest);
      call.progress(1);
      return { mode: encoder.mode, backend: encoder.name };
    }
    rmSync(temp, { force: true });
    if (failure.code === CANCELLED) break;
  }
  throw new HostError(failure.code, failure.reason);
}

/**
 * Burns the layer, the design and the timed captions into the clip and writes the movie to
 * `dest`. The captions are painted while ffmpeg runs, onto its standard input. A hardware
 * encode that fails is retried once with libx264 before the burn fails. The movie is written
 * under a temporary name beside `dest` and renamed onto it only once ffmpeg has finished it; a
 * failure removes it and raises a `HostError` with ffmpeg's last words.
 */
export async function burnOverlay(
  args: CheckedArgs<"burnOverlay">,
  settings: BurnSettings = {},
  call: HostCall = UNFOLLOWED,
): Promise<EncodeAnswer> {
  const request = readBurnRequest(args);
  mkdirSync(dirname(request.dest), { recursive: true });
  removeStale(request.dest);
  const info = request.sourceInfo ?? (await probeMedia(request.source, settings.ffprobe));
  const frame = { width: request.width, height: request.height };
  const captions = CaptionStream.of(request.subtitles, frame, info.videoMs);
  const work = makeWorkFolder("tavisk-burn-");
  const temp = partialName(request.dest);
  try {
    const sound = await planSound(request.source, info.hasAudio, request.loudness, {
      ffmpeg: settings.ffmpeg,
      signal: call.signal,
    });
    const threads = settings.scalerThreads ?? 1;
    const plan = await planBurn(
      request,
      info,
      captions,
      work,
      threads,
      sound.filter,
      settings.ffmpeg,
    );
    const encoded = await encodeWithFallback(settings, call, request.dest, temp, (encoder) =>
      encodeOnce(plan, encoder, temp, {
        ffmpeg: settings.ffmpeg,
        durationMs: info.durationMs,
        onFraction: (fraction) => call.progress(fraction),
        signal: call.signal,
        stallMs: settings.stallMs,
        feed: captions === null ? undefined : (put) => captions.write(put),
      }),
    );
    return { ...encoded, loudness: sound.loudness };
  } finally {
    rmSync(temp, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The encoder's host methods: one movie, one film of several clips, and how many movies this
 * machine writes at once. The hardware probe starts here, in the background: renders that begin
 * before it has an answer use libx264, and from its answer on the count keeps to the encoder's
 * sessions. The count is measured on this machine with the encoder in use, once, and kept in
 * the data folder; until then (or without a data folder) it follows the cores.
 */
export function encoderHandlers(
  settings: EncoderSettings = {},
): Pick<HandlerTable, "burnOverlay" | "burnMerge" | "renderSlots"> {
  let hardware: HardwareShare | null = null;
  const probing = startHardwareProbe(settings.candidates, settings.ffmpeg).then((found) => {
    if (found !== null) {
      hardware = { encoder: found.encoder, sessions: new Sessions(found.sessions) };
    }
  });
  const calibration =
    settings.dataFolder === undefined
      ? null
      : new SlotCalibration({
          folder: settings.dataFolder,
          facts: machineFacts,
          measureWith: (encoder) => encodesAtOnce(encoder, settings.ffmpeg),
        });
  let measured = settings.fixedSlots ?? null;
  const slots = () => encodeSlots(thisMachine(), hardware?.sessions.limit ?? null, measured);
  const renderSlots = async () => {
    if (settings.fixedSlots == null && calibration !== null) {
      await probing;
      measured = (await calibration.slots(hardware?.encoder ?? SOFTWARE)) ?? measured;
    }
    return slots();
  };
  const encoding = (): BurnSettings => ({
    ...settings,
    hardware: () => hardware,
    scalerThreads: scalerThreads(thisMachine(), slots()),
    passes: slots(),
  });
  return {
    burnOverlay: (args, call) => burnOverlay(args, encoding(), call),
    burnMerge: (args, call) => burnMerge(args, encoding(), call),
    renderSlots,
  };
}

import { existsSync, statSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { LOUDNESS_OUTCOMES, type LoudnessOutcome } from "../core/host-methods.js";
import type { CallControl, LocalIo } from "../core/local-io.js";
import { QuotaException } from "../shared/copy.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../shared/json-value.js";
import { outputFrame, placementBox } from "../shared/layout.js";
import { type Design, isOneOf } from "../shared/spec.js";
import type { MediaInfo } from "./media-probe.js";
import { encodePngOffThread, type Raster } from "./picture.js";

/** How a movie was encoded, as the host reported it. */
export interface EncoderReport {
  mode: "hardware" | "software";
  backend: string;
  /** Null when the host did not say. */
  loudness: LoudnessOutcome | null;
}

export interface CompositeRequest {
  dest: string;
  overlay: string;
  source: string;
  /** What the clip's import read of it, so the host need not read it again; null: not known. */
  sourceInfo: MediaInfo | null;
  design: Design;
  subtitles: readonly JsonMap[];
  videoLogo: string | null;
}

/** The channel carries plain values: maps become objects, lists stay lists. */
export function plain(value: JsonValue): unknown {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonMap(value)) {
    return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  }
  return value;
}

/** Writes a layer PNG under a temporary name, so the final name always holds a whole picture. */
export async function writeLayer(path: string, raster: Raster): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.part`;
  try {
    await writeFile(partial, await encodePngOffThread(raster));
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function nativeReport(result: unknown): EncoderReport {
  if (typeof result !== "object" || result === null) throw new QuotaException("render_failed");
  const { mode, backend, loudness } = result as Record<string, unknown>;
  if ((mode !== "hardware" && mode !== "software") || typeof backend !== "string") {
    throw new QuotaException("render_failed");
  }
  return { mode, backend, loudness: isOneOf(LOUDNESS_OUTCOMES, loudness) ? loudness : null };
}

/** Has the host compose clip, video logo and layer into the movie at `dest`. */
export async function encodeComposite(
  io: LocalIo,
  request: CompositeRequest,
  control?: CallControl,
): Promise<EncoderReport> {
  const { design, width, height, logoBox, loudness } = framing(request.design, request.videoLogo);
  const result = await io.burnOverlay(
    {
      design,
      loudness,
      subtitles: request.subtitles.map(plain),
      source: request.source,
      sourceInfo: request.sourceInfo,
      overlay: request.overlay,
      dest: request.dest,
      width,
      height,
      videoLogo: request.videoLogo,
      logoBox,
    },
    control,
  );
  return finishedReport(request.dest, result);
}

/** What the host draws of a design besides its layer: the frame, the drawn design, the logo box. */
export function framing(design: Design, videoLogo: string | null) {
  const { width, height } = outputFrame(design.aspect, design.quality);
  const logoBox =
    videoLogo !== null && design.logo !== null
      ? placementBox(design.logo.placement, width, height)
      : null;
  return {
    design: design.looks,
    width,
    height,
    logoBox,
    loudness: design.loudness === "off" ? null : design.loudness,
  };
}

/** The host's report, once the movie it answered for is really there. */
export function finishedReport(dest: string, result: unknown): EncoderReport {
  if (!existsSync(dest) || statSync(dest).size === 0) throw new QuotaException("render_failed");
  return nativeReport(result);
}

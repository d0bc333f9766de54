// The one ffprobe reading of a clip, and what is computed from it: the encoder's plan of a movie
// and the length of a clip that the application checks merges against, so both measure a clip
// the same way. Pure: the caller runs ffprobe.

import type { Size } from "../shared/geometry.js";

/** The first video stream of a clip, as it shows after rotation, in square pixels. */
export interface MediaInfo {
  /** Which of the clip's video streams: the n-th, counting video streams only (`0:v:n`). */
  videoOrdinal: number;
  /** Display width and height: the sample aspect ratio applied and quarter turns undone. */
  width: number;
  height: number;
  /** Length of the whole file, 0 when the container does not tell. */
  durationMs: number;
  /** Length of the video stream, else of the file; 0 when unknown. */
  videoMs: number;
  /** Frames per second as ffprobe writes it ("30000/1001"), or null. */
  frameRate: string | null;
  /** The field order ffprobe reads ("progressive", "tt", "bb", …), or null when it says none. */
  fieldOrder: string | null;
  /** The YUV matrix the clip is tagged with ("bt709", "smpte170m", …), or null. */
  colorSpace: string | null;
  /** The transfer the clip is tagged with ("bt709", "arib-std-b67", …), or null. */
  colorTransfer: string | null;
  /** The size as stored, before rotation and pixel shape: players guess a missing tag from it. */
  stored: Size;
  hasAudio: boolean;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A positive number from ffprobe's text ("2.000000"), else 0. */
function seconds(value: unknown): number {
  const n = typeof value === "string" || typeof value === "number" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "16:15" as 16 / 15; an unset ratio ("0:1", "N/A") counts as square. */
function ratio(value: unknown): number {
  const match = typeof value === "string" ? /^(\d+):(\d+)$/.exec(value) : null;
  const n = match ? Number(match[1]) / Number(match[2]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** A rate such as "25/1"; "0/0" means the container does not know. */
function frameRate(stream: Json): string | null {
  for (const key of ["r_frame_rate", "avg_frame_rate"]) {
    const value = stream[key];
    const match = typeof value === "string" ? /^(\d+)\/(\d+)$/.exec(value) : null;
    if (match && Number(match[1]) > 0 && Number(match[2]) > 0) return value as string;
  }
  return null;
}

/** A colour tag as ffprobe writes it; "unknown" is none. */
function tag(value: unknown): string | null {
  return typeof value === "string" && value !== "unknown" ? value : null;
}

/** Degrees of the display rotation: the display matrix, else the rotate tag of older muxers. */
function rotation(stream: Json): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    if (isRecord(entry) && typeof entry.rotation === "number") return entry.rotation;
  }
  const tags = isRecord(stream.tags) ? stream.tags : {};
  const tag = Number(tags.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

/** The containers Tavisk takes a clip in, as ffmpeg names their readers. */
export const CLIP_FORMATS = "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm";
/** A moving logo may also be a GIF. */
export const LOGO_FORMATS = `${CLIP_FORMATS},gif`;

/**
 * A clip as an input of ffmpeg or ffprobe: read only as one of the containers taken, from the
 * file itself. A playlist or manifest named as a video would otherwise be followed to whatever
 * files it lists, and those would end up in a movie.
 */
export function mediaInput(path: string, formats: string = CLIP_FORMATS): string[] {
  return ["-format_whitelist", formats, "-protocol_whitelist", "file", "-i", path];
}

/** The arguments of the one ffprobe reading that everything else is computed from. */
export function probeArgs(path: string): string[] {
  return [
    "-v",
    "error",
    "-of",
    "json",
    "-show_entries",
    "format=duration:stream=index,codec_type,width,height,sample_aspect_ratio,r_frame_rate," +
      "avg_frame_rate,duration,color_space,color_transfer,field_order:stream_disposition=attached_pic:stream_side_data=rotation:" +
      "stream_tags=rotate",
    ...mediaInput(path),
  ];
}

/**
 * Reads ffprobe's JSON. Cover art is a video stream too, a still that the clip's frames are not
 * in, so it is passed over. Null when there is no video stream with a size.
 */
export function readProbe(text: string): MediaInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const streams = (Array.isArray(parsed.streams) ? parsed.streams : []).filter(isRecord);
  const format = isRecord(parsed.format) ? parsed.format : {};
  const videos = streams.filter((s) => s.codec_type === "video");
  const videoOrdinal = videos.findIndex(
    (s) => !(isRecord(s.disposition) && s.disposition.attached_pic === 1),
  );
  const video = videos[videoOrdinal];
  if (video === undefined) return null;
  const storedWidth = Number(video.width);
  const storedHeight = Number(video.height);
  if (!(storedWidth > 0 && storedHeight > 0)) return null;
  const wide = Math.max(1, Math.round(storedWidth * ratio(video.sample_aspect_ratio)));
  const quarterTurn = Math.abs(Math.round(rotation(video) / 90)) % 2 === 1;
  const durationMs = Math.round(seconds(format.duration) * 1000);
  const videoMs = Math.round(seconds(video.duration) * 1000) || durationMs;
  return {
    videoOrdinal,
    width: quarterTurn ? storedHeight : wide,
    height: quarterTurn ? wide : storedHeight,
    durationMs: durationMs || videoMs,
    videoMs,
    frameRate: frameRate(video),
    fieldOrder: tag(video.field_order),
    colorSpace: tag(video.color_space),
    colorTransfer: tag(video.color_transfer),
    stored: { width: storedWidth, height: storedHeight },
    hasAudio: streams.some((s) => s.codec_type === "audio"),
  };
}

/** How long a clip plays in milliseconds: its video's length, else the file's; 0 when unknown. */
export function clipMs(info: MediaInfo): number {
  return info.videoMs || info.durationMs;
}

/**
 * The length of the file a reading describes, in milliseconds: a clip's as `clipMs` has it; a
 * file without a picture (sound only, say) still has the container's. 0 when it tells none.
 */
export function readLengthMs(text: string): number {
  const info = readProbe(text);
  if (info !== null) return clipMs(info);
  try {
    const parsed: unknown = JSON.parse(text);
    const format = isRecord(parsed) && isRecord(parsed.format) ? parsed.format : {};
    return Math.round(seconds(format.duration) * 1000);
  } catch {
    return 0;
  }
}

const whole = (value: unknown, least: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= least;
const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

/**
 * Facts of a reading handed over as a plain value (the import's reading, passed to the
 * encoder); null when anything in it is not what `readProbe` makes, and the clip is read again.
 */
export function mediaFacts(value: unknown): MediaInfo | null {
  if (!isRecord(value) || !isRecord(value.stored)) return null;
  const { stored } = value;
  const fits =
    whole(value.videoOrdinal, 0) &&
    whole(value.width, 1) &&
    whole(value.height, 1) &&
    whole(value.durationMs, 0) &&
    whole(value.videoMs, 0) &&
    textOrNull(value.frameRate) &&
    textOrNull(value.fieldOrder) &&
    textOrNull(value.colorSpace) &&
    textOrNull(value.colorTransfer) &&
    whole(stored.width, 1) &&
    whole(stored.height, 1) &&
    typeof value.hasAudio === "boolean";
  if (!fits) return null;
  return {
    videoOrdinal: value.videoOrdinal as number,
    width: value.width as number,
    height: value.height as number,
    durationMs: value.durationMs as number,
    videoMs: value.videoMs as number,
    frameRate: value.frameRate as string | null,
    fieldOrder: value.fieldOrder as string | null,
    colorSpace: value.colorSpace as string | null,
    colorTransfer: value.colorTransfer as string | null,
    stored: { width: stored.width as number, height: stored.height as number },
    hasAudio: value.hasAudio as boolean,
  };
}

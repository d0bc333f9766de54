// The clip's sound as the recognisers want it: 16 kHz mono 16-bit WAV in a private file, and
// where in it someone speaks (ffmpeg's silence detector, for when no voice model is present).
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { runProcess } from "../core/process-runner.js";
import { mediaInput } from "../render/media-probe.js";
import type { SpeechSpan } from "./speech-segments.js";

export const SAMPLE_RATE = 16_000;
/** Reading the container header only. */
const PROBE_LIMIT_MS = 30_000;
/** Decoding and resampling run far faster than real time; a stuck decoder is not waited for. */
const EXTRACT_BASE_MS = 60_000;
/** Quieter than this (relative to full scale) counts as silence. */
const SILENCE_NOISE = "-35dB";
/** A silence must last this long to separate two spans of speech. */
const SILENCE_MIN_S = 0.4;
/** A span shorter than this is a click or a breath, not speech. */
const MIN_SPEECH_S = 0.2;
/** The silence detector's findings, written into the private folder it runs in. */
const SILENCE_FILE = "silence.txt";

export function soundProbeArgs(clip: string): string[] {
  return [
    "-v",
    "error",
    "-select_streams",
    "a",
    "-show_entries",
    "stream=index:format=duration",
  ].concat(["-of", "json", ...mediaInput(clip)]);
}

/** The clip's sound track and length, from ffprobe's JSON answer. */
export function soundFacts(json: string): { audio: boolean; seconds: number } {
  const probe = JSON.parse(json) as { streams?: unknown[]; format?: { duration?: string } };
  const seconds = Number(probe.format?.duration);
  return {
    audio: Array.isArray(probe.streams) && probe.streams.length > 0,
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
  };
}

export function extractArgs(clip: string, wav: string): string[] {
  return ["-hide_banner", "-nostdin", "-v", "error", "-y", ...mediaInput(clip), "-map", "0:a:0"]
    .concat(["-vn"])
    .concat(["-ac", "1", "-ar", String(SAMPLE_RATE), "-c:a", "pcm_s16le", "-map_metadata", "-1"])
    .concat(["-fflags", "+bitexact", "-flags:a", "+bitexact", "-f", "wav", wav]);
}

export function silenceArgs(wav: string): string[] {
  const filter = `silencedetect=noise=${SILENCE_NOISE}:d=${SILENCE_MIN_S},ametadata=mode=print:file=${SILENCE_FILE}`;
  return ["-hide_banner", "-nostdin", "-v", "error", "-i", wav, "-af", filter, "-f", "null", "-"];
}

/** The time limit for work over a clip of this many seconds of sound. */
export function limitFor(durationS: number, perSecondMs: number): number {
  return EXTRACT_BASE_MS + Math.ceil(durationS * perSecondMs);
}

/** Whether the clip has a sound track, and how long it is; an unreadable clip fails. */
export async function probeSound(
  clip: string,
  signal?: AbortSignal,
): Promise<{ audio: boolean; seconds: number }> {
  const probe = await runProcess("ffprobe", soundProbeArgs(clip), {
    limitMs: PROBE_LIMIT_MS,
    signal,
  });
  if (probe.exitCode !== 0) throw new Error(`ffprobe could not read the clip: ${probe.stderr}`);
  return soundFacts(probe.stdout);
}

/** Decodes the clip's first sound track into `wav`. */
export async function extractAudio(
  clip: string,
  wav: string,
  clipSeconds: number,
  signal?: AbortSignal,
): Promise<void> {
  const run = await runProcess("ffmpeg", extractArgs(clip, wav), {
    limitMs: limitFor(clipSeconds, 100),
    signal,
  });
  if (run.exitCode !== 0) throw new Error(`ffmpeg could not decode the sound: ${run.stderr}`);
}

/** Where the samples of a PCM WAV file are, and how many there are. */
export interface WavLayout {
  dataOffset: number;
  samples: number;
  sampleRate: number;
}

/** Reads the chunks of a 16-bit mono WAV header; anything else is not the file we wrote. */
export function wavLayout(header: Buffer, fileBytes: number): WavLayout {
  if (header.toString("latin1", 0, 4) !== "RIFF" || header.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error("Not a WAV file");
  }
  let at = 12;
  let sampleRate = 0;
  while (at + 8 <= header.length) {
    const id = header.toString("latin1", at, at + 4);
    const size = header.readUInt32LE(at + 4);
    if (id === "fmt ") {
      const channels = header.readUInt16LE(at + 10);
      const bits = header.readUInt16LE(at + 22);
      if (header.readUInt16LE(at + 8) !== 1 || channels !== 1 || bits !== 16) {
        throw new Error("Not 16-bit mono PCM");
      }
      sampleRate = header.readUInt32LE(at + 12);
    } else if (id === "data") {
      if (sampleRate === 0) break;
      const dataOffset = at + 8;
      // A size the writer could not fill in runs to the end of the file.
      const bytes = Math.min(size, fileBytes - dataOffset);
      return { dataOffset, samples: Math.floor(bytes / 2), sampleRate };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error("The WAV file has no sound data");
}

export async function readWavLayout(wav: string): Promise<WavLayout> {
  const handle = await open(wav, "r");
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(Math.min(size, 4096));
    await handle.read(header, 0, header.length, 0);
    return wavLayout(header, size);
  } finally {
    await handle.close();
  }
}

/** Reads the samples of a WAV file as floats, `chunkSamples` at a time, so memory stays small. */
export async function* wavChunks(
  wav: string,
  layout: WavLayout,
  chunkSamples: number,
): AsyncGenerator<Float32Array> {
  const handle = await open(wav, "r");
  try {
    const bytes = Buffer.alloc(chunkSamples * 2);
    for (let done = 0; done < layout.samples; done += chunkSamples) {
      const count = Math.min(chunkSamples, layout.samples - done);
      await handle.read(bytes, 0, count * 2, layout.dataOffset + done * 2);
      const floats = new Float32Array(count);
      for (let i = 0; i < count; i += 1) floats[i] = bytes.readInt16LE(i * 2) / 32768;
      yield floats;
    }
  } finally {
    await handle.close();
  }
}

/** The samples of one span of a WAV file, as floats. */
export async function wavSpan(
  wav: string,
  layout: WavLayout,
  span: SpeechSpan,
): Promise<Float32Array> {
  const from = Math.min(Math.floor(span.start * layout.sampleRate), layout.samples);
  const to = Math.min(Math.ceil(span.end * layout.sampleRate), layout.samples);
  const chunks = wavChunks(
    wav,
    { ...layout, dataOffset: layout.dataOffset + from * 2, samples: to - from },
    to - from || 1,
  );
  for await (const chunk of chunks) return chunk;
  return new Float32Array(0);
}

/**
 * The spans of speech between the silences ffmpeg's detector reported (its `ametadata` lines:
 * `lavfi.silence_start=S`, `lavfi.silence_end=E`); a silence without an end runs to the end.
 */
export function speechSpans(metadata: string, durationS: number): SpeechSpan[] {
  const silences: [number, number][] = [];
  let open: number | null = null;
  for (const line of metadata.split(/\r?\n/)) {
    const found = /^lavfi\.silence_(start|end)=(-?[\d.]+(?:e[-+]?\d+)?)$/.exec(line.trim());
    if (found === null) continue;
    const at = Math.min(Math.max(Number(found[2]), 0), durationS);
    if (found[1] === "start") open = at;
    else {
      silences.push([open ?? 0, at]);
      open = null;
    }
  }
  if (open !== null) silences.push([open, durationS]);
  const spans: SpeechSpan[] = [];
  let cursor = 0;
  for (const [start, end] of [...silences, [durationS, durationS] as [number, number]]) {
    if (start - cursor >= MIN_SPEECH_S) spans.push({ start: cursor, end: start });
    cursor = Math.max(cursor, end);
  }
  return spans;
}

/** Runs the silence detector over the WAV in `folder` (its findings land there too). */
export async function detectSpeech(
  folder: string,
  wav: string,
  durationS: number,
  signal?: AbortSignal,
): Promise<SpeechSpan[]> {
  const run = await runProcess("ffmpeg", silenceArgs(wav), {
    limitMs: limitFor(durationS, 50),
    signal,
    cwd: folder,
  });
  if (run.exitCode !== 0) throw new Error(`ffmpeg's silence detector failed: ${run.stderr}`);
  const metadata = await readFile(join(folder, SILENCE_FILE), "utf8").catch(() => "");
  return speechSpans(metadata, durationS);
}

import { rm } from "node:fs/promises";
import { join } from "node:path";
import { findCommand } from "../core/process-runner.js";
import { makeWorkFolderAsync } from "../core/work-folder.js";
import { QuotaException } from "../shared/copy.js";
import type { CaptionSegment } from "../shared/rows.js";
import { POCKETSPHINX, pocketsphinxWords } from "./pocketsphinx.js";
import { detectSpeech, extractAudio, probeSound, readWavLayout } from "./speech-audio.js";
import type { SpeechModel } from "./speech-model.js";
import { clipSegments, spreadWords, wordsBySpan } from "./speech-segments.js";
import { whisperTexts } from "./whisper.js";

export type SpeechEngine = "whisper" | "pocketsphinx";

/** The user stopped the recognition; nothing is stored and nothing failed. */
export class SpeechCancelled extends Error {
  constructor() {
    super("Speech recognition was cancelled");
  }
}

export interface RecognizeOptions {
  /** The batch's language: "en", "es" or "ru". */
  language?: string;
  signal?: AbortSignal;
  /** The share of the work done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** A clip of unknown length is given this long before its sound counts as stuck. */
const UNKNOWN_LENGTH_S = 2 * 60 * 60;
/** Shares of the progress bar: decoding the sound, then finding speech, then the words. */
const EXTRACTED = 0.05;
const DETECTED = 0.1;

/**
 * Speech recognition of a clip's words into timed caption segments: Whisper when its model is
 * on this machine, else pocketsphinx for English, else "speech_unavailable".
 */
export class SpeechCaptions {
  constructor(
    readonly model: SpeechModel,
    readonly pocketsphinx: string = POCKETSPHINX,
  ) {}

  /** The engine that would recognise a clip in `language`, or null when none can. */
  engineFor(language: string): SpeechEngine | null {
    if (this.model.whisper() !== null) return "whisper";
    if (language === "en" && findCommand(this.pocketsphinx) !== null) return "pocketsphinx";
    return null;
  }

  /**
   * The clip's speech as caption segments. Fails with "speech_unavailable" (no engine for the
   * language), "speech_empty" (no sound track, or nothing said), `SpeechCancelled`, or any other
   * error for an engine that broke.
   */
  async recognize(clipPath: string, options: RecognizeOptions = {}): Promise<CaptionSegment[]> {
    const { language = "en", signal } = options;
    const engine = this.engineFor(language);
    if (engine === null) throw new QuotaException("speech_unavailable");
    const folder = await makeWorkFolderAsync("tavisk-speech-");
    try {
      const segments = await this.#recognize(engine, clipPath, folder, { ...options, language });
      if (signal?.aborted) throw new SpeechCancelled();
      if (segments.length === 0) throw new QuotaException("speech_empty");
      return segments;
    } catch (error) {
      if (signal?.aborted) throw new SpeechCancelled();
      throw error;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  async #recognize(
    engine: SpeechEngine,
    clipPath: string,
    folder: string,
    { language = "en", signal, onProgress }: RecognizeOptions,
  ): Promise<CaptionSegment[]> {
    const sound = await probeSound(clipPath, signal);
    if (!sound.audio) return [];
    const wav = join(folder, "speech.wav");
    await extractAudio(clipPath, wav, sound.seconds || UNKNOWN_LENGTH_S, signal);
    onProgress?.(EXTRACTED);
    const layout = await readWavLayout(wav);
    const duration = layout.samples / layout.sampleRate;
    const detect = async () => {
      const spans = await detectSpeech(folder, wav, duration, signal);
      onProgress?.(DETECTED);
      return spans;
    };
    const wordProgress = (fraction: number) => onProgress?.(DETECTED + (1 - DETECTED) * fraction);
    const files = this.model.whisper();
    if (engine === "whisper" && files !== null) {
      const texts = await whisperTexts(files, wav, layout, language, detect, {
        signal,
        onProgress: wordProgress,
      });
      return clipSegments(texts.map(({ span, text }) => ({ words: spreadWords(span, text) })));
    }
    const spans = await detect();
    if (spans.length === 0) return [];
    const words = await pocketsphinxWords(this.pocketsphinx, wav, duration, {
      signal,
      onProgress: wordProgress,
    });
    return clipSegments(wordsBySpan(spans, words));
  }
}

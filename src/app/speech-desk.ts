// Captions from speech: recognising a clip's speech and downloading the model that does it, each
// with its progress, its stop and its part of the screens' state.
import { SpeechCancelled, type SpeechCaptions, type SpeechEngine } from "../captions/speech.js";
import { CAPTION_LIMIT, type DeviceDefaults, SEGMENT_LIMIT } from "../intake/device-defaults.js";
import type { Intake } from "../intake/intake.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import { type EditedLineChoice, editedCount, keptEdits } from "../shared/edited-lines.js";
import type { CaptionSegment, StoredAsset } from "../shared/rows.js";
import { reportCallFailure } from "./call-failure.js";
import type { Notice } from "./notice.js";
import { paced } from "./progress-pace.js";

export class SpeechDesk {
  recognizing = false;
  recognizingAssetId: string | null = null;
  captionNotes: Record<string, string> = {};
  /** How far the running recognition has come, from 0 to 1. */
  recognizeProgress: number | null = null;
  #recognition: AbortController | null = null;
  /** The speech model's download: bytes on this machine so far, while one runs. */
  downloadingSpeechModel = false;
  speechModelReceived = 0;
  /** Why the last download of the speech model failed, shown beside its button until the next. */
  speechModelFailure: FailureCode | null = null;
  #modelDownload: AbortController | null = null;

  constructor(
    readonly speech: SpeechCaptions,
    readonly intake: Intake,
    readonly notice: Notice,
    /** The open batch's clips as the screens were last told of them. */
    readonly clips: () => readonly StoredAsset[],
    /** Tells every tab. */
    readonly changed: () => void,
  ) {
    this.speechModelReceived = speech.model.status().received;
  }

  get deviceDefaults(): DeviceDefaults {
    return this.intake.deviceDefaults;
  }

  /**
   * Recognises a clip's speech: as that clip's own timed caption, or, for the shared design, as
   * one text the studio takes for its first caption.
   */
  async recognizeCaption(
    assetId: string,
    { shared = false, edited }: { shared?: boolean; edited?: EditedLineChoice } = {},
  ): Promise<string | null> {
    if (this.recognizing) return null;
    const clip = this.clips().find((asset) => asset.id === assetId);
    if (!clip?.objectKey) {
      this.notice.code = "upload_incomplete";
      this.changed();
      return null;
    }
    // Lines the user edited are replaced only when the user said so.
    if (!shared && edited === undefined && editedCount(this.speechLines(assetId)) > 0) {
      this.notice.code = "captions_edited";
      this.changed();
      return null;
    }
    this.recognizing = true;
    this.recognizingAssetId = assetId;
    this.recognizeProgress = 0;
    this.notice.code = null;
    const { [assetId]: _dropped, ...otherNotes } = this.captionNotes;
    this.captionNotes = otherNotes;
    this.changed();
    const recognition = new AbortController();
    this.#recognition = recognition;
    const shown = paced(this.changed);
    let text: string | null = null;
    try {
      const segments = await this.speech.recognize(clip.objectKey, {
        language: this.#openBatchLocale(),
        signal: recognition.signal,
        onProgress: (fraction) => {
          this.recognizeProgress = fraction;
          shown();
        },
      });
      if (shared) {
        text = [...segments.map((segment) => segment.text).join(" ")]
          .slice(0, CAPTION_LIMIT)
          .join("");
      } else {
        // Read again: lines may have been edited while the recognition ran.
        const lines =
          edited === "keep"
            ? keptEdits(this.speechLines(assetId), segments, SEGMENT_LIMIT)
            : segments;
        this.deviceDefaults.setMode("individual");
        this.deviceDefaults.save(assetId, "", { kind: "speech", segments: lines });
      }
    } catch (error) {
      if (!(error instanceof SpeechCancelled)) {
        const code = error instanceof QuotaException ? error.code : "speech_failed";
        this.notice.code = code;
        this.captionNotes = { ...this.captionNotes, [assetId]: code };
      }
    } finally {
      this.#recognition = null;
      this.recognizing = false;
      this.recognizingAssetId = null;
      this.recognizeProgress = null;
      this.changed();
    }
    return text;
  }

  /** The clip's timed caption lines as stored, or null when its caption is no speech caption. */
  /** The clip's lines recognised from speech, as stored (edited ones marked); null for none. */
  speechLines(assetId: string): CaptionSegment[] | null {
    const row = this.deviceDefaults.clip(assetId);
    if (row?.kind !== "speech" || typeof row.segments !== "string") return null;
    return JSON.parse(row.segments) as CaptionSegment[];
  }

  /** Stops the running recognition: its engine is ended and nothing is stored. */
  cancelRecognition(): void {
    this.#recognition?.abort();
  }

  /** The engine that would recognise a clip of the open batch, in the batch's language. */
  get speechEngine(): SpeechEngine | null {
    return this.speech.engineFor(this.#openBatchLocale());
  }

  #openBatchLocale(): string {
    const batchId = this.intake.studioBatchId();
    return batchId === null ? "en" : this.intake.batchLocale(batchId);
  }

  /**
   * Downloads the speech model the user agreed to; a second request while one runs is ignored.
   * A failure stays with the download's own control (and goes to the call), not the notice.
   */
  async downloadSpeechModel(): Promise<void> {
    if (this.downloadingSpeechModel) return;
    const download = new AbortController();
    this.#modelDownload = download;
    this.downloadingSpeechModel = true;
    this.speechModelReceived = this.speech.model.status().received;
    this.speechModelFailure = null;
    this.changed();
    const shown = paced(this.changed);
    try {
      await this.speech.model.download({
        signal: download.signal,
        onProgress: (received) => {
          this.speechModelReceived = received;
          shown();
        },
      });
    } catch (error) {
      // A full disk or an unwritable data folder fails the download as the network would; a
      // cancelled one (even while it unpacks) has not failed.
      if (!download.signal.aborted) {
        const code = error instanceof QuotaException ? error.code : "speech_model_failed";
        this.speechModelFailure = code;
        reportCallFailure(code);
      }
    } finally {
      this.#modelDownload = null;
      this.downloadingSpeechModel = false;
      this.speechModelReceived = this.speech.model.status().received;
      this.changed();
    }
  }

  /** Stops the model's download; what arrived is kept, so the next one resumes. */
  cancelSpeechModel(): void {
    this.#modelDownload?.abort();
  }

  /** The speech desk's part of the screens' state. */
  snapshot() {
    return {
      recognizing: this.recognizing,
      recognizingAssetId: this.recognizingAssetId,
      captionNotes: this.captionNotes,
      recognizeProgress: this.recognizeProgress,
      /** What would recognise a clip of the open batch: null when nothing can in its language. */
      speechEngine: this.speechEngine,
      speechModelStatus: this.speech.model.status().status,
      downloadingSpeechModel: this.downloadingSpeechModel,
      speechModelReceived: this.speechModelReceived,
      speechModelTotal: this.speech.model.total,
      speechModelFailure: this.speechModelFailure,
    };
  }
}

import { QuotaException } from "../app/copy.js";
import type { CaptionSegment } from "../app/rows.js";

/** Speech recognition of a clip's words into timed caption segments. */
export class SpeechCaptions {
  /** This build carries no recogniser. */
  async recognize(_clipPath: string): Promise<CaptionSegment[]> {
    throw new QuotaException("speech_unavailable");
  }
}

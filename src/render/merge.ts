import type { CoreHost } from "../core/core-host.js";
import type { CallControl, LocalIo } from "../core/local-io.js";
import type { JsonMap } from "../shared/json-value.js";
import { mergeBlocked } from "../shared/merge-rule.js";
import type { Design } from "../shared/spec.js";
import { type EncoderReport, finishedReport, framing, plain } from "./encode.js";
import type { MediaInfo } from "./media-probe.js";

/** One clip's part of a merged encode: its caption layer and timed captions. */
export interface MergeClipEntry {
  overlay: string;
  subtitles: JsonMap[];
}

/** Whether the trims and transition leave some clip too short; the core tool's word stands. */
export function blocksMerge(
  core: CoreHost,
  durations: readonly number[],
  trimStart: number,
  trimEnd: number,
  transition: number,
): boolean {
  return (
    core.blocks(durations, trimStart, trimEnd, transition) ??
    mergeBlocked(durations, trimStart, trimEnd, transition)
  );
}

export interface MergeEncode {
  dest: string;
  /** The clips' files, in film order. */
  clips: readonly string[];
  /** What each clip's import read of it, in the same order; null where it is not known. */
  facts: readonly (MediaInfo | null)[];
  /** With individual captions, one per clip in the same order; otherwise none. */
  entries: readonly MergeClipEntry[];
  /** The validated design of the film. */
  design: Design;
  /** The shared layer, over the whole film. */
  overlay: string;
  videoLogo: string | null;
}

/** Has the host make the film of the clips, trimmed and cross-faded as the design says. */
export async function encodeMerge(
  io: LocalIo,
  request: MergeEncode,
  control?: CallControl,
): Promise<EncoderReport> {
  const { design, width, height, logoBox, loudness } = framing(request.design, request.videoLogo);
  const result = await io.burnMerge(
    {
      design,
      loudness,
      clips: request.clips.map((source, i) => {
        const entry = request.entries[i];
        return {
          source,
          sourceInfo: request.facts[i] ?? null,
          overlay: entry?.overlay ?? null,
          subtitles: (entry?.subtitles ?? []).map(plain),
        };
      }),
      overlay: request.overlay,
      dest: request.dest,
      width,
      height,
      videoLogo: request.videoLogo,
      logoBox,
      trimStart: request.design.merge.trimStartSec,
      trimEnd: request.design.merge.trimEndSec,
      transition: request.design.merge.transition,
      transitionDuration: request.design.merge.transitionDurationSec,
    },
    control,
  );
  return finishedReport(request.dest, result);
}

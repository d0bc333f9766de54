import type { LocalIo } from "../core/local-io.js";
import { probeDuration } from "../render/frame.js";
import { QuotaException } from "../shared/copy.js";
import type { Batches } from "./batches.js";
import type { IntakeContext } from "./intake-context.js";

/** Seconds of a movie; a length nobody can measure counts as unknown (0). */
export async function movieSeconds(path: string, io: LocalIo): Promise<number> {
  try {
    return await probeDuration(path, io);
  } catch (error) {
    if (error instanceof QuotaException) return 0;
    throw error;
  }
}

/** The lengths of the open batch's clips, measured once per file for the studio. */
export class ClipLengths {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  /** Clip lengths by file: a stored clip's file never changes. */
  readonly #seconds = new Map<string, number>();

  constructor(ctx: IntakeContext, batches: Batches) {
    this.#ctx = ctx;
    this.#batches = batches;
  }

  /**
   * Seconds of each kept clip of the studio's batch, by asset id, for the studio's film length; a
   * clip whose length nobody can measure is left out.
   */
  async openClipSeconds(): Promise<Record<string, number>> {
    const batchId = this.#batches.studioBatchId();
    if (batchId === null) return {};
    const seconds: Record<string, number> = {};
    for (const clip of this.#batches.keptClips(batchId)) {
      const { path } = clip;
      if (!path) continue;
      const length = this.#seconds.get(path) ?? (await movieSeconds(path, this.#ctx.io));
      if (length <= 0) continue;
      this.#seconds.set(path, length);
      seconds[clip.id] = length;
    }
    return seconds;
  }
}

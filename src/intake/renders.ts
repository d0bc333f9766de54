import { mkdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { diskFailure } from "../core/disk-failure.js";
import { captionOverlay } from "../render/caption-overlay.js";
import { type EncoderReport, encodeComposite, writeLayer } from "../render/encode.js";
import { probeDuration } from "../render/frame.js";
import { readLogoImage } from "../render/logo-image.js";
import { matteLogo } from "../render/matte.js";
import { clipMs } from "../render/media-probe.js";
import { blocksMerge, encodeMerge } from "../render/merge.js";
import { checkedMovingLogo } from "../render/moving-logo.js";
import { type FailureCode, QuotaException, RENDER_STOPPED } from "../shared/copy.js";
import { outputFrame } from "../shared/layout.js";
import { type Design, stillLogoMark, validateSpec } from "../shared/spec.js";
import type { Batches } from "./batches.js";
import { movieSeconds } from "./clip-lengths.js";
import type { Descriptions } from "./descriptions.js";
import type { IntakeContext } from "./intake-context.js";
import type { Jobs } from "./jobs.js";
import type { MarkStore } from "./mark-store.js";

/** The reason a job failed: its own code, a disk the user can mend, else a failed render. */
function jobFailure(error: unknown): FailureCode {
  if (error instanceof QuotaException) return error.code;
  return diskFailure(error) ?? "render_failed";
}

/** Where a movie's cover is kept: beside it. */
export const coverPath = (movie: string) => `${movie}.cover.jpg`;

/** The layers a merged render painted beside its movie. */
async function removeLayers(output: string, clips: number): Promise<void> {
  const layers = [`${output}.overlay.png`, `${output}.matte.mov`];
  for (let n = 0; n < clips; n++) layers.push(`${output}.caption-${n}.png`);
  await Promise.all(layers.map((file) => rm(file, { force: true }).catch(() => undefined)));
}

/** The render driver: paints a job's layers and has the encoder make its movie. */
export class Renders {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #marks: MarkStore;
  readonly #jobs: Jobs;
  readonly #descriptions: Descriptions;
  readonly #rendering = new Set<string>();

  constructor(
    ctx: IntakeContext,
    batches: Batches,
    marks: MarkStore,
    jobs: Jobs,
    descriptions: Descriptions,
  ) {
    this.#ctx = ctx;
    this.#batches = batches;
    this.#marks = marks;
    this.#jobs = jobs;
    this.#descriptions = descriptions;
  }

  /**
   * Renders one job if it still waits: a clip into its movie, or the merged movie. Aborting
   * `signal` ends the encode, removes what it wrote and leaves the job stopped, failing the
   * render with "render_stopped".
   */
  async renderJob(jobId: string, signal?: AbortSignal): Promise<void> {
    const job = this.#jobs.job(jobId);
    // A launch's render pass and a Submit may reach the same job; only one renders it.
    if (job?.state !== "accepted" || this.#rendering.has(jobId)) return;
    this.#rendering.add(jobId);
    try {
      const output = join(this.#ctx.exportsFolder(), `${jobId}.mp4`);
      await mkdir(dirname(output), { recursive: true });
      if (job.assetId !== null) await this.#renderClip(output, jobId, signal);
      else await this.#renderMerge(output, jobId, signal);
    } catch (error) {
      // Whatever went wrong, before the encode or in it, ends this job with its reason; the
      // queue goes on with the next one.
      const code = signal?.aborted ? RENDER_STOPPED : jobFailure(error);
      try {
        if (code === RENDER_STOPPED) this.#jobs.stopJob(jobId);
        else this.#jobs.failRendered(jobId, code);
      } catch {
        // A store that cannot be written now: the next start puts the job right.
      }
      throw new QuotaException(code);
    } finally {
      this.#rendering.delete(jobId);
    }
  }

  async #renderClip(output: string, jobId: string, signal?: AbortSignal): Promise<void> {
    const jobs = this.#jobs;
    const { batchId, spec, snapshot } = jobs.jobDesign(jobId);
    const source = jobs.clipPath(jobId);
    jobs.startEncode(jobId);
    const overlay = `${output}.overlay.png`;
    try {
      const design = spec.design;
      const videoLogo = await this.videoLogoFile(batchId, design, output);
      const logo = await this.#stillLogo(batchId, design, videoLogo);
      await writeLayer(overlay, await captionOverlay(design, { logo }));
      if (source === null) throw new QuotaException("render_failed");
      const report = await encodeComposite(
        this.#ctx.io,
        {
          dest: output,
          overlay,
          source,
          sourceInfo: this.#ctx.media.get(source) ?? null,
          design,
          subtitles: snapshot.segments,
          videoLogo,
        },
        { requestId: jobId, signal },
      );
      await this.#finishRender(jobId, batchId, output, report, design);
    } catch (error) {
      const code = signal?.aborted ? RENDER_STOPPED : jobFailure(error);
      if (code === RENDER_STOPPED) jobs.stopJob(jobId);
      else jobs.failRendered(jobId, code);
      // A failed or stopped job leaves no layers behind: only a finished movie keeps its layer.
      await Promise.all(
        [overlay, `${output}.matte.mov`].map((file) =>
          rm(file, { force: true }).catch(() => undefined),
        ),
      );
      throw new QuotaException(code);
    }
  }

  /** The batch's clips as one film: checked, its layers painted, then encoded by the host. */
  async #renderMerge(output: string, jobId: string, signal?: AbortSignal): Promise<void> {
    const jobs = this.#jobs;
    const { io, core } = this.#ctx;
    const { batchId, spec, snapshot } = jobs.jobDesign(jobId);
    if (!spec.mergeEnabled) throw new QuotaException("empty_merge");
    const clips = this.#batches
      .keptClips(batchId)
      .map((clip) => clip.path)
      .filter((path): path is string => typeof path === "string" && path !== "");
    const release = (code: FailureCode): never => {
      jobs.releaseBeforeEncode(jobId, code);
      throw new QuotaException(code);
    };
    if (clips.length < 2) release("empty_merge");
    // Probed side by side; the first clip that cannot be read, in the batch's order, is told.
    // The import's reading of a clip gives its length as a probe would.
    const facts = clips.map((clip) => this.#ctx.media.get(clip) ?? null);
    const probed = await Promise.allSettled(
      clips.map((clip, i) => {
        const known = facts[i];
        return known && clipMs(known) > 0 ? clipMs(known) / 1000 : probeDuration(clip, io);
      }),
    );
    const durations: number[] = [];
    for (const outcome of probed) {
      if (outcome.status === "fulfilled") {
        durations.push(outcome.value);
        continue;
      }
      if (outcome.reason instanceof QuotaException) release(outcome.reason.code);
      throw outcome.reason;
    }
    const { trimStartSec, trimEndSec, transitionDurationSec } = spec.design.merge;
    if (blocksMerge(core, durations, trimStartSec, trimEndSec, transitionDurationSec)) {
      release("trim_too_aggressive");
    }
    jobs.startEncode(jobId);
    try {
      const design = spec.design;
      const videoLogo = await this.videoLogoFile(batchId, design, output);
      const logo = await this.#stillLogo(batchId, design, videoLogo);
      const overlay = `${output}.overlay.png`;
      await writeLayer(overlay, await captionOverlay(design, { logo }));
      const entries = [];
      const marks = this.#marks.readyMarks(batchId);
      for (const [n, clip] of snapshot.clips.entries()) {
        // The film's own layer holds the logo; each clip's holds only its captions.
        const clipDesign = validateSpec(clip.spec ?? "", true, marks, null).design;
        const layer = `${output}.caption-${n}.png`;
        await writeLayer(
          layer,
          await captionOverlay({ ...clipDesign, logo: null }, { logo: null }),
        );
        entries.push({ overlay: layer, subtitles: clip.segments });
      }
      const report = await encodeMerge(
        io,
        { dest: output, clips, facts, entries, design, overlay, videoLogo },
        { requestId: jobId, signal },
      );
      await this.#finishRender(jobId, batchId, output, report, design);
    } catch (error) {
      if (signal?.aborted) {
        jobs.stopJob(jobId);
        await removeLayers(output, snapshot.clips.length);
        throw new QuotaException(RENDER_STOPPED);
      }
      const code = jobFailure(error);
      jobs.failRendered(jobId, code);
      throw new QuotaException(code);
    }
  }

  /** After an encode: the encoder recorded, the movie described by its measured length, then ready. */
  async #finishRender(
    jobId: string,
    batchId: string,
    output: string,
    report: EncoderReport,
    design: Design,
  ): Promise<void> {
    this.#jobs.recordEncoder(batchId, report);
    this.#jobs.recordLoudness(jobId, report.loudness);
    const seconds = await movieSeconds(output, this.#ctx.io);
    const frame = outputFrame(design.aspect, design.quality);
    this.#jobs.recordMovie(jobId, { seconds, bytes: (await stat(output)).size, ...frame });
    await this.#descriptions.describeReady(jobId, seconds);
    this.#jobs.markReady(jobId, output);
  }

  /**
   * The video logo file the encoder lays over the movie: the stored mark, or its matte (written
   * beside `moviePath`) when the design removes its background. Null for any other logo; a video
   * logo whose mark is gone fails with "render_failed", one past the moving logo's limits with
   * "unsupported_mark".
   */
  async videoLogoFile(batchId: string, design: Design, moviePath: string): Promise<string | null> {
    const logo = design.logo;
    if (logo?.kind !== "video_overlay") return null;
    const path = this.#marks.markPath(batchId, logo.assetId);
    if (path === null) throw new QuotaException("render_failed");
    if (logo.removeBackground) return matteLogo(path, `${moviePath}.matte.mov`);
    // The encoder decodes every frame it loops: what it may be given is checked first.
    await checkedMovingLogo(path);
    return path;
  }

  /** The still logo, when the design shows a marked image and no video logo. */
  async #stillLogo(batchId: string, design: Design, videoLogo: string | null) {
    if (videoLogo !== null) return null;
    const assetId = stillLogoMark(design);
    if (assetId === null) return null;
    const path = this.#marks.markPath(batchId, assetId);
    return path === null ? null : readLogoImage(path);
  }
}

import { existsSync } from "node:fs";
import { rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { EntitlementController } from "../app/entitlement.js";
import { copyFor, RENDER_STOPPED } from "../core/copy.js";
import { makeWorkFolderAsync } from "../core/work-folder.js";
import { type DesignFile, logoAssetId, withChanges } from "../design/design-file.js";
import { encodeJson } from "../design/json-value.js";
import type { Loudness, Quality } from "../design/spec.js";
import { desktopLanguage } from "../host/notices.js";
import { copyInto } from "../intake/media-import.js";
import { fileSource } from "../intake/media-source.js";
import type { ClipPlan } from "./clip-plan.js";
import type { ProgressView, Stage } from "./progress-view.js";

export interface BatchRequest {
  clips: readonly ClipPlan[];
  /** The merged movie's place, when the clips become one movie. */
  merged: string | null;
  design: DesignFile;
  quality: Quality | undefined;
  loudness: Loudness | undefined;
  onExists: "skip" | "overwrite" | "fail";
}

/** What a render came to: every clip ready (or skipped), some failed, or stopped by the user. */
export type BatchResult = "ready" | "failed" | "stopped";

/** The code of a render the user stopped. */

/** Texts for the codes whose notice the screens leave out. */
const PLAIN_TEXTS: Readonly<Record<string, string>> = {
  render_failed: "ffmpeg could not render this clip",
  output_exists: "the movie is already there; pass --on-exists overwrite or skip",
  not_found: "the clip is no longer in the store",
};

/** The notice of a code in the user's language, else a plain English line. */
export function codeText(code: string, env: NodeJS.ProcessEnv = process.env): string {
  return copyFor(desktopLanguage(env)).noticeFor(code) ?? PLAIN_TEXTS[code] ?? "";
}

/** The share of a clip's whole work each stage takes, for the batch's bar. */
const STAGE_SPAN: Readonly<Record<Stage, [number, number]>> = {
  copying: [0, 0.1],
  rendering: [0.1, 0.95],
  saving: [0.95, 1],
};

/**
 * One render of `tavisk render`: a batch of the command's own in the store, its design and logo,
 * the clips copied in, submitted and rendered as the screens' Submit renders them, and each movie
 * copied to its place. Ctrl-C (`signal`) ends the encode and leaves no unfinished file.
 */
export class BatchRender {
  readonly #rows = new Map<string, number>();
  #batchId: string | null = null;
  #importing: ClipPlan | null = null;
  #failures = 0;
  /** Clips that did not become movies because of the stop. */
  #stopped = 0;
  /** The clip of each asset the batch holds, and the assets of its jobs. */
  readonly #imported = new Map<string, ClipPlan>();
  #jobAssets = new Map<string, string | null>();

  constructor(
    readonly controller: EntitlementController,
    readonly request: BatchRequest,
    readonly view: ProgressView,
    readonly signal: AbortSignal,
  ) {}

  get intake() {
    return this.controller.intake;
  }

  /** The rows of the bars: each clip, and the merged movie when there is one. */
  labels(): string[] {
    const labels = this.request.clips.map((clip) => clip.label);
    return this.request.merged === null ? labels : [...labels, basename(this.request.merged)];
  }

  async run(): Promise<BatchResult> {
    for (const label of this.labels()) this.#rows.set(label, 0);
    const clips = this.#placeable();
    const onStop = () => this.#stop();
    this.signal.addEventListener("abort", onStop);
    const listener = () => this.#follow();
    this.controller.addListener(listener);
    try {
      if (clips.length === 0) return this.#result();
      this.#batchId = this.intake.openScriptBatch();
      await this.#design();
      await this.#import(clips);
      const imported = this.#imported;
      if (this.signal.aborted || imported.size === 0) {
        await this.intake.discardScriptBatch();
        return this.#result();
      }
      await this.controller.submit();
      if (this.intake.openBatchId() !== null) {
        // Submit refused the batch: each clip fails with its reason, and the batch goes.
        const code = this.controller.notice ?? "render_failed";
        await this.intake.discardScriptBatch();
        for (const clip of imported.values()) this.#failed(clip.label, code);
        this.#failMerged(code);
        return this.#result();
      }
      await this.#deliver(imported);
      return this.#result();
    } finally {
      this.controller.removeListener(listener);
      this.signal.removeEventListener("abort", onStop);
    }
  }

  /** Clips whose movie may be written; the others are skipped or failed as `onExists` says. */
  #placeable(): ClipPlan[] {
    const { onExists, merged } = this.request;
    const blocked = (output: string) => onExists !== "overwrite" && existsSync(output);
    if (merged !== null && blocked(merged)) {
      if (onExists === "skip") this.#skipped(basename(merged), merged);
      else this.#failed(basename(merged), "output_exists");
      for (const clip of this.request.clips) this.#failed(clip.label, "output_exists");
      return [];
    }
    return this.request.clips.filter((clip) => {
      if (merged !== null || !blocked(clip.output)) return true;
      if (onExists === "skip") this.#skipped(clip.label, clip.output);
      else this.#failed(clip.label, "output_exists");
      return false;
    });
  }

  /** Stores the design in the batch, with the design file's logo as the batch's own mark. */
  async #design(): Promise<void> {
    const { design, quality, loudness, merged } = this.request;
    let assetId: string | undefined;
    if (design.logo !== null && logoAssetId(design.design) !== null) {
      const folder = await makeWorkFolderAsync("tavisk-logo-");
      try {
        const file = join(folder, design.logo.name);
        await writeFile(file, design.logo.bytes, { mode: 0o600 });
        const mark = await this.intake.importMark({
          name: design.logo.name,
          bytes: design.logo.bytes.length,
          uri: file,
        });
        assetId = mark.id;
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
    const document = withChanges(design.design, {
      quality,
      loudness,
      merge: merged !== null,
      assetId,
    });
    this.intake.saveSpec(encodeJson(document));
  }

  /** Copies the clips into the store one by one, as the screens' import does. */
  async #import(clips: readonly ClipPlan[]): Promise<void> {
    const imported = this.#imported;
    const batchId = this.#batchId as string;
    for (const clip of clips) {
      if (this.signal.aborted) break;
      const known = new Set(this.intake.batchItems(batchId).map((asset) => asset.id));
      const failures = this.controller.importFailures.length;
      this.#importing = clip;
      this.#progress(clip.label, "copying", 0);
      await this.controller.importVideos([fileSource(clip.path, clip.name)]);
      this.#importing = null;
      const failure = this.controller.importFailures[failures];
      const asset = this.intake.batchItems(batchId).find((item) => !known.has(item.id));
      if (asset !== undefined) imported.set(asset.id, clip);
      else if (!this.signal.aborted)
        this.#failed(clip.label, failure?.code ?? "file_import_failed");
    }
  }

  /** Copies every ready movie to its place and tells what each clip came to. */
  async #deliver(imported: ReadonlyMap<string, ClipPlan>): Promise<void> {
    for (const job of this.intake.jobOutcomes(this.#batchId as string)) {
      const clip = job.assetId === null ? null : imported.get(job.assetId);
      const label = this.#label(job.assetId);
      const output = clip?.output ?? this.request.merged;
      // The clips of a merged movie share its outcome.
      const alsoFor = job.assetId === null ? [...imported.values()].map((each) => each.label) : [];
      let code: string | null = job.errorCode ?? "render_failed";
      if (job.state === "ready" && job.outputPath !== null && output !== null) {
        code = this.signal.aborted
          ? RENDER_STOPPED
          : await this.#save(label, job.outputPath, output);
      }
      if (code !== null || output === null) {
        for (const each of [label, ...alsoFor]) this.#failed(each, code ?? "render_failed");
        continue;
      }
      for (const each of alsoFor) this.#rows.set(each, 1);
      this.#rows.set(label, 1);
      const description = job.description;
      const batch = this.#batch();
      this.view.show({ event: "ready", clip: label, output, skipped: false, description, batch });
    }
  }

  /** Copies a movie out of the store, under a temporary name; answers a failure's code. */
  async #save(label: string, movie: string, output: string): Promise<string | null> {
    const size = (await stat(movie)).size;
    try {
      await copyInto(
        fileSource(movie, basename(output)),
        output,
        (copied) => this.#progress(label, "saving", copied / Math.max(1, size)),
        this.signal,
      );
      return null;
    } catch {
      return this.signal.aborted ? RENDER_STOPPED : "file_import_failed";
    }
  }

  /** The row of a job's clip, or of the merged movie. */
  #label(assetId: string | null): string {
    const clip = assetId === null ? undefined : this.#imported.get(assetId);
    return clip?.label ?? basename(this.request.merged ?? "merged.mp4");
  }

  /** Turns the controller's progress into the view's: the copy in, then the encode. */
  #follow(): void {
    const importing = this.#importing;
    const controller = this.controller;
    if (importing !== null && controller.importSize > 0) {
      this.#progress(importing.label, "copying", controller.importCopied / controller.importSize);
    }
    const render = controller.renderProgress;
    if (render === null || this.#batchId === null) return;
    // Several movies may be in the encoder at once, each with its own share done.
    for (const job of render.jobs) {
      if (!this.#jobAssets.has(job.jobId)) {
        const jobs = this.intake.jobOutcomes(this.#batchId);
        this.#jobAssets = new Map(jobs.map((each) => [each.jobId, each.assetId]));
      }
      const assetId = this.#jobAssets.get(job.jobId);
      if (assetId !== undefined) this.#progress(this.#label(assetId), "rendering", job.fraction);
    }
  }

  #progress(label: string, stage: Stage, fraction: number): void {
    const share = Math.min(Math.max(fraction, 0), 1);
    const [from, to] =
      this.request.merged !== null && stage === "copying" ? [0, 1] : STAGE_SPAN[stage];
    this.#rows.set(label, from + (to - from) * share);
    this.view.show({
      event: "progress",
      clip: label,
      stage,
      fraction: share,
      batch: this.#batch(),
    });
  }

  #batch(): number {
    const all = [...this.#rows.values()];
    return all.length === 0 ? 1 : all.reduce((sum, each) => sum + each, 0) / all.length;
  }

  /** How many clips the stop left without a movie. */
  get stopped(): number {
    return this.#stopped;
  }

  #failed(label: string, code: string): void {
    this.#failures++;
    if (code === RENDER_STOPPED) this.#stopped++;
    this.#rows.set(label, 1);
    this.view.show({
      event: "failed",
      clip: label,
      code,
      message: codeText(code),
      batch: this.#batch(),
    });
  }

  #failMerged(code: string): void {
    if (this.request.merged !== null) this.#failed(basename(this.request.merged), code);
  }

  #skipped(label: string, output: string): void {
    this.#rows.set(label, 1);
    const batch = this.#batch();
    this.view.show({
      event: "ready",
      clip: label,
      output,
      skipped: true,
      description: null,
      batch,
    });
  }

  #result(): BatchResult {
    if (this.signal.aborted) return "stopped";
    return this.#failures > 0 ? "failed" : "ready";
  }

  /**
   * Ctrl-C: the copy in is stopped, no job of the batch renders any more and the encodes in
   * flight are ended; the host removes what they had written.
   */
  #stop(): void {
    this.controller.cancelImport();
    if (this.#batchId !== null && this.intake.openBatchId() === null) {
      this.intake.stopJobs(this.#batchId);
    }
    this.controller.stopRenders();
  }
}

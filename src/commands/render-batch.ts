import { existsSync } from "node:fs";
import { rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { EntitlementController } from "../app/entitlement.js";
import { diskFailure } from "../core/disk-failure.js";
import { makeWorkFolderAsync } from "../core/work-folder.js";
import { desktopLanguage } from "../host/notices.js";
import { type CheckedDesign, withChanges } from "../intake/design-file.js";
import type { JobOutcome } from "../intake/jobs.js";
import { copyInto } from "../intake/media-import.js";
import { fileSource } from "../intake/media-source.js";
import { copyFor, RENDER_STOPPED } from "../shared/copy.js";
import type { Loudness, Quality } from "../shared/spec.js";
import type { ClipPlan } from "./clip-plan.js";
import type { ProgressView, Stage } from "./progress-view.js";

export interface BatchRequest {
  clips: readonly ClipPlan[];
  /** The merged movie's place, when the clips become one movie. */
  merged: string | null;
  design: CheckedDesign;
  quality: Quality | undefined;
  loudness: Loudness | undefined;
  onExists: "skip" | "overwrite" | "fail";
}

/** What a render came to: every clip ready (or skipped), some failed, or stopped by the user. */
export type BatchResult = "ready" | "failed" | "stopped";

/** Texts for the codes whose notice the screens leave out. */
const PLAIN_TEXTS: Readonly<Record<string, string>> = {
  output_exists: "the movie is already there; pass --on-exists overwrite or skip",
  not_found: "the clip is no longer in the store",
};

/** A size for a message, in whole megabytes (at least one). */
function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / 1_000_000))} MB`;
}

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
  /** Jobs whose outcome was told; a ready movie is copied to its place as soon as it is ready. */
  readonly #told = new Set<string>();
  #deliveries: Promise<void> = Promise.resolve();
  #submitted = false;
  /** The last fraction shown of each clip's stage and of the batch: shown fractions never go back. */
  readonly #shown = new Map<string, number>();
  #batchShown = 0;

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
      // Renders start as each clip's copy completes: Submit takes the clips in so far and the
      // rest join the batch as they land.
      const importing = this.#import(clips);
      this.#submitted = true;
      await this.controller.intakeDesk.submit();
      await importing;
      const imported = this.#imported;
      // Stopped or empty before Submit took the batch: nothing of it was rendered.
      const unsubmitted = this.intake.openBatchId() !== null;
      if (unsubmitted && (this.signal.aborted || imported.size === 0)) {
        await this.intake.discardScriptBatch();
        return this.#result();
      }
      if (unsubmitted) {
        // Submit refused the batch: each clip fails with its reason, and the batch goes.
        const code = this.controller.notice ?? "render_failed";
        await this.intake.discardScriptBatch();
        for (const clip of imported.values()) this.#failed(clip.label, code);
        this.#failMerged(code);
        return this.#result();
      }
      await this.#deliver();
      return this.#result();
    } finally {
      this.controller.removeListener(listener);
      this.signal.removeEventListener("abort", onStop);
      // Nothing of this run waits in the queue once it ends: the application never renders it.
      if (this.#batchId !== null) this.intake.stopJobs(this.#batchId);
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
    if (design.logo !== null && design.spec.design.logo?.assetId) {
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
    this.intake.saveSpec(
      withChanges(design.spec, { quality, loudness, merge: merged !== null, assetId }),
    );
  }

  /** Copies the clips into the store one by one, in one import as the screens' is. */
  async #import(clips: readonly ClipPlan[]): Promise<void> {
    const plans = new Map(clips.map((clip) => [fileSource(clip.path, clip.name), clip]));
    await this.controller.intakeDesk.importVideos([...plans.keys()], {
      copying: (source) => {
        const clip = plans.get(source) ?? null;
        this.#importing = clip;
        if (clip !== null) this.#progress(clip.label, "copying", 0);
      },
      landed: (source, outcome) => {
        this.#importing = null;
        const clip = plans.get(source);
        if (clip === undefined) return;
        if ("assetId" in outcome) this.#imported.set(outcome.assetId, clip);
        // A clip the stop kept from coming in is a movie the stop did not make.
        else this.#failed(clip.label, outcome.code ?? RENDER_STOPPED);
      },
    });
  }

  /** Tells what each clip came to, once every movie that became ready is in its place. */
  async #deliver(): Promise<void> {
    this.#takeReady();
    await this.#deliveries;
    for (const job of this.intake.jobOutcomes(this.#batchId as string)) {
      if (this.#told.has(job.jobId)) continue;
      this.#told.add(job.jobId);
      const code = job.errorCode ?? "render_failed";
      this.#failedJob(job.assetId, code, await this.#renderRoom(job.assetId, code));
    }
  }

  /** Where a render the disk could not hold needs room, and about how much. */
  async #renderRoom(assetId: string | null, code: string): Promise<string> {
    const folder = this.intake.exportsFolder();
    if (code === "folder_read_only") return `in ${folder}`;
    if (code !== "disk_full") return "";
    const clips = assetId === null ? [...this.#imported.values()] : [this.#imported.get(assetId)];
    let bytes = 0;
    for (const clip of clips) bytes += clip === undefined ? 0 : (await stat(clip.path)).size;
    return `about ${megabytes(2 * bytes)} free is needed in ${folder}`;
  }

  /** Starts the copy of each movie that has become ready since the last look, one at a time. */
  #takeReady(): void {
    if (!this.#submitted || this.#batchId === null) return;
    for (const job of this.intake.jobOutcomes(this.#batchId)) {
      if (job.state !== "ready" || job.outputPath === null || this.#told.has(job.jobId)) continue;
      this.#told.add(job.jobId);
      this.#deliveries = this.#deliveries.then(() => this.#deliverOne(job));
    }
  }

  async #deliverOne(job: JobOutcome): Promise<void> {
    const clip = job.assetId === null ? null : this.#imported.get(job.assetId);
    const label = this.#label(job.assetId);
    const output = clip?.output ?? this.request.merged;
    if (output === null || job.outputPath === null) {
      this.#failedJob(job.assetId, "render_failed");
      return;
    }
    const failure = await this.#save(label, job.outputPath, output);
    if (failure !== null) {
      this.#failedJob(job.assetId, failure.code, failure.detail);
      return;
    }
    // The clips of a merged movie share its outcome.
    if (job.assetId === null) {
      for (const each of this.#imported.values()) this.#rows.set(each.label, 1);
    }
    this.#rows.set(label, 1);
    const description = job.description;
    const batch = this.#batch();
    this.view.show({ event: "ready", clip: label, output, skipped: false, description, batch });
  }

  #failedJob(assetId: string | null, code: string, detail = ""): void {
    const label = this.#label(assetId);
    const alsoFor = assetId === null ? [...this.#imported.values()].map((each) => each.label) : [];
    for (const each of [label, ...alsoFor]) this.#failed(each, code, detail);
  }

  /**
   * Copies a finished movie out of the store, under a temporary name that a killed run's copy
   * may already hold; answers a failure's code and where it happened. A stop does not cut it
   * short: the movie is finished.
   */
  async #save(
    label: string,
    movie: string,
    output: string,
  ): Promise<{ code: string; detail: string } | null> {
    let size = 0;
    try {
      size = (await stat(movie)).size;
      await copyInto(
        fileSource(movie, basename(output)),
        output,
        (copied) => this.#progress(label, "saving", copied / Math.max(1, size)),
        undefined,
        { replacePartial: true },
      );
      return null;
    } catch (error) {
      const code = diskFailure(error) ?? "file_import_failed";
      const folder = dirname(output);
      if (code === "disk_full") {
        return { code, detail: `${megabytes(size)} free is needed in ${folder}` };
      }
      return { code, detail: code === "folder_read_only" ? `in ${folder}` : "" };
    }
  }

  /** The row of a job's clip, or of the merged movie. */
  #label(assetId: string | null): string {
    const clip = assetId === null ? undefined : this.#imported.get(assetId);
    return clip?.label ?? basename(this.request.merged ?? "merged.mp4");
  }

  /** Turns the controller's progress into the view's: the copy in, then the encode. */
  #follow(): void {
    this.#takeReady();
    const importing = this.#importing;
    const controller = this.controller;
    if (importing !== null && controller.intakeDesk.importSize > 0) {
      this.#progress(
        importing.label,
        "copying",
        controller.intakeDesk.importCopied / controller.intakeDesk.importSize,
      );
    }
    const render = controller.renderDesk.renderProgress;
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
    // An encode tried again (hardware, then software) starts over: what was shown stays shown.
    const key = `${stage}\u0000${label}`;
    const share = Math.max(this.#shown.get(key) ?? 0, Math.min(Math.max(fraction, 0), 1));
    this.#shown.set(key, share);
    const [from, to] =
      this.request.merged !== null && stage === "copying" ? [0, 1] : STAGE_SPAN[stage];
    this.#rows.set(label, Math.max(this.#rows.get(label) ?? 0, from + (to - from) * share));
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
    const now = all.length === 0 ? 1 : all.reduce((sum, each) => sum + each, 0) / all.length;
    this.#batchShown = Math.max(this.#batchShown, now);
    return this.#batchShown;
  }

  /** How many clips the stop left without a movie. */
  get stopped(): number {
    return this.#stopped;
  }

  #failed(label: string, code: string, detail = ""): void {
    this.#failures++;
    if (code === RENDER_STOPPED) this.#stopped++;
    this.#rows.set(label, 1);
    const text = codeText(code);
    this.view.show({
      event: "failed",
      clip: label,
      code,
      message: detail === "" ? text : `${text} (${detail})`,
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
    this.controller.intakeDesk.cancelImport();
    if (this.#batchId !== null && this.intake.openBatchId() === null) {
      this.intake.stopJobs(this.#batchId);
    }
    this.controller.renderDesk.stopRenders();
  }
}

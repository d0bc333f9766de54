/*
 * Builds one set of intake parts around a single shared context and hands nearly every call to the
 * part that owns it. The context carries what the parts have in common: the store, the clock, the
 * media facts read at import and the caption settings, which must be set once before anything
 * reads them. A few methods do more than forward: one joins a clip to a submitted batch across two
 * parts, one turns a missing design into a plain answer, and one finds a job's batch before
 * recording its encoder.
 */
import type { Clock } from "../core/clock.js";
import { type CoreHost, CoreHost as DefaultCoreHost } from "../core/core-host.js";
import { MissingHostMethod } from "../core/host-channel.js";
import type { Db, Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import type { EncoderReport } from "../render/encode.js";
import type { MediaInfo } from "../render/media-probe.js";
import { QuotaException } from "../shared/copy.js";
import type { StoredAsset, StoredBatch, StoredDescription } from "../shared/rows.js";
import type { BatchName, FailedClip } from "../shared/snapshot.js";
import type { Design, ReadyMark, WatermarkSpec } from "../shared/spec.js";
import { BatchDesign, type StoredDesign } from "./batch-design.js";
import { Batches } from "./batches.js";
import { ClipLengths } from "./clip-lengths.js";
import { Descriptions } from "./descriptions.js";
import type { DeviceDefaults } from "./device-defaults.js";
import { IntakeContext } from "./intake-context.js";
import { type JobOutcome, Jobs } from "./jobs.js";
import { Library } from "./library.js";
import { LinkCheck } from "./link-check.js";
import { MarkStore, type PickedFile } from "./mark-store.js";
import type { MarkResult } from "./marks.js";
import { NamedDesigns } from "./named-designs.js";
import type { LinkFetch, LinkProber } from "./probe.js";
import {
  endInterruptedRuns,
  removeUnlistedCopies,
  requeueInterruptedJobs,
  retainCompletedMovies,
} from "./recovery.js";
import { Renders } from "./renders.js";

/** Without a host every host method is missing, which every caller survives. */
const NO_HOST = {
  // The refusal arrives as a rejected promise, not as a throw at the call, so callers meet it at
  // the same `await` where a host's answer would arrive.
  invoke: (method: string) => Promise.reject(new MissingHostMethod(method)),
};

/**
 * The intake's one front over the store connection: batches and their clips (batches.ts), logos
 * (mark-store.ts), the design (batch-design.ts), pasted links (link-check.ts), render jobs and
 * their states (jobs.ts), the render driver (renders.ts), descriptions (descriptions.ts), clip
 * lengths (clip-lengths.ts) and what a restart puts right (recovery.ts).
 */
export class Intake {
  readonly db: Db;
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #marks: MarkStore;
  readonly #design: BatchDesign;
  /** Designs saved under a name, and design files. */
  readonly designs: NamedDesigns;
  /** Batches and movies named, renamed and deleted by the user. */
  readonly library: Library;
  readonly #links: LinkCheck;
  readonly #jobs: Jobs;
  readonly #descriptions: Descriptions;
  readonly #renders: Renders;
  readonly #clipLengths: ClipLengths;

  constructor(
    readonly ledger: Ledger,
    clock: Clock = ledger.clock,
    readonly core: CoreHost = new DefaultCoreHost(),
    io: LocalIo = new LocalIo(NO_HOST),
  ) {
    // The same connection the context takes from the ledger, so a statement prepared here sees
    // what the parts have written.
    this.db = ledger.db;
    // The order below matters. Each part is handed the ones it works with, so batches come first,
    // then marks, the design, jobs, descriptions and renders. A part moved above one it needs
    // would receive undefined. All of them must get this one context, because the caption settings
    // and media facts live in it.
    this.#ctx = new IntakeContext(ledger, clock, core, io);
    this.#batches = new Batches(this.#ctx);
    this.#marks = new MarkStore(this.#ctx, this.#batches);
    this.#design = new BatchDesign(this.#ctx, this.#batches, this.#marks);
    this.designs = new NamedDesigns(this.#ctx, this.#batches, this.#design);
    this.library = new Library(this.#ctx);
    this.#links = new LinkCheck(this.#ctx, this.#batches);
    this.#jobs = new Jobs(this.#ctx, this.#batches, this.#design, this.#marks);
    this.#descriptions = new Descriptions(this.#ctx, this.#batches, this.#jobs);
    this.#renders = new Renders(
      this.#ctx,
      this.#batches,
      this.#marks,
      this.#jobs,
      this.#descriptions,
    );
    this.#clipLengths = new ClipLengths(this.#ctx, this.#batches);
  }

  get deviceDefaults(): DeviceDefaults {
    // Throws until the settings have been assigned, so whoever builds the intake has to set them
    // before any call that needs them.
    return this.#ctx.deviceDefaults;
  }

  set deviceDefaults(settings: DeviceDefaults) {
    // A second assignment throws, even with the same object, so the parts cannot end up working
    // with different settings.
    this.#ctx.deviceDefaults = settings;
  }

  exportsFolder(): string {
    return this.#ctx.exportsFolder();
  }

  // Batches and their clips
  openBatchId(): string | null {
    return this.#batches.openBatchId();
  }

  openScriptBatch(): string {
    return this.#batches.openScriptBatch();
  }

  discardScriptBatch(): Promise<void> {
    return this.#batches.discardScriptBatch();
  }

  individualCaptions(): boolean {
    return this.#batches.individualCaptions();
  }

  addUpload(bytes: number, name: string, path: string | null): StoredAsset {
    return this.#batches.addUpload(bytes, name, path);
  }

  /**
   * A copied file joining `batchId`, submitted while its import ran: the clip and its job in one
   * transaction.
   */
  joinSubmitted(
    batchId: string,
    bytes: number,
    name: string,
    path: string,
  ): { assetId: string; jobId: string } {
    // Filled in by the callback while `addUpload` runs. That works only because `addUpload`
    // returns its clip directly and not as a promise: a callback that ran later would leave this
    // null at the check below.
    let jobId: string | null = null;
    const asset = this.#batches.addUpload(bytes, name, path, {
      batchId,
      // The job row needs the clip's id, which exists only once the upload has been written.
      // Batches therefore calls back with it, and the job is made before `addUpload` returns.
      join: (assetId) => {
        jobId = this.#jobs.joinSubmitted(batchId, assetId);
      },
    });
    // Null here means that no job was made for the clip, so the caller hears that the batch no
    // longer takes clips instead of getting an id that leads nowhere.
    if (jobId === null) throw new QuotaException("batch_closed");
    return { assetId: asset.id, jobId };
  }

  /** The import's reading of a stored clip, handed to its renders. */
  rememberMedia(path: string, facts: MediaInfo): void {
    // Keyed by the stored path, so a second reading of the same path replaces the first. The map
    // lives in memory alone and starts empty after a restart, so a reader has to cope with a path
    // that is not in it.
    this.#ctx.media.set(path, facts);
  }

  holdOutcome(batchId: string): void {
    this.#jobs.holdOutcome(batchId);
  }

  releaseOutcome(batchId: string): void {
    this.#jobs.releaseOutcome(batchId);
  }

  /** Whether the open batch's design merges its clips into one film; false when it cannot tell. */
  openBatchMerges(): boolean {
    const batchId = this.openBatchId();
    if (batchId === null) return false;
    try {
      // Throws a QuotaException when the batch has no design it can use. That is an ordinary state
      // for a batch still being put together, so it becomes false below, while any other error is
      // passed on as a real fault.
      return this.#design.requireSpec(batchId);
    } catch (error) {
      if (error instanceof QuotaException) return false;
      throw error;
    }
  }

  importTarget(extension: string): string {
    return this.#batches.importTarget(extension);
  }

  reorder(ids: readonly string[]): void {
    // The list must name each kept clip of the open batch exactly once. With a, b and c kept, the
    // list a, a, b is refused as "order_mismatch" and no position changes; without an open batch
    // the code is "batch_closed".
    this.#batches.reorder(ids);
  }

  removeClip(assetId: string): void {
    this.#batches.removeClip(assetId);
  }

  restoreClip(assetId: string, since: string): void {
    // The limit of the undo window comes from the caller, as `since` here and as `until` in
    // `finishRemovals`. No window length is kept in this class, so both calls have to be worked
    // out from the same length, or a clip could be offered back after its file has gone.
    this.#batches.restoreClip(assetId, since);
  }

  pendingRemovals(): { id: string; removedAt: string }[] {
    return this.#batches.pendingRemovals();
  }

  finishRemovals(until: string): string[] {
    return this.#batches.finishRemovals(until);
  }

  clearIntakeErrors(): void {
    this.#batches.clearIntakeErrors();
  }

  items(): StoredAsset[] {
    return this.#batches.items();
  }

  batchItems(batchId: string): StoredAsset[] {
    return this.#batches.batchItems(batchId);
  }

  batches(): StoredBatch[] {
    return this.#batches.batches();
  }

  keptClipFile(assetId: string): string | null {
    return this.#batches.keptClipFile(assetId);
  }

  batchNames(): Record<string, BatchName> {
    return this.#batches.batchNames();
  }

  openClipSeconds(): Promise<Record<string, number>> {
    return this.#clipLengths.openClipSeconds();
  }

  // Logos
  importMark(picked: PickedFile): Promise<MarkResult> {
    return this.#marks.importMark(picked);
  }

  addMark(bytes: number, name: string, objectKey: string | null): MarkResult {
    // Takes a file that already lies where it will stay: `markPath` later returns this same path.
    // The bytes are still looked at, so a null path is refused as "unsupported_mark" whatever the
    // name says.
    return this.#marks.addMark(bytes, name, objectKey);
  }

  defaultLogoForOpenBatch(): MarkResult | null {
    // Null when no default logo is saved. Otherwise the first call registers it with the open
    // batch and later calls return the same mark, until a different logo is saved and a new mark
    // is made.
    return this.#marks.defaultLogoForOpenBatch();
  }

  readyMarks(batchId: string): ReadyMark[] {
    return this.#marks.readyMarks(batchId);
  }

  markPath(batchId: string, markId: string): string | null {
    return this.#marks.markPath(batchId, markId);
  }

  readyMarkFile(markId: string): string | null {
    return this.#marks.readyMarkFile(markId);
  }

  // The design
  saveSpec(text: string): WatermarkSpec {
    return this.#design.saveSpec(text);
  }

  studioSpec(): string | null {
    return this.#design.studioSpec();
  }

  storedDesign(batchId: string | null): StoredDesign | null {
    return this.#design.storedDesign(batchId);
  }

  // Links
  addLinks(text: string): void {
    this.#links.addLinks(text);
  }

  probeAccepted(
    fetch: LinkFetch,
    progress: (name: string) => void,
    prober: LinkProber,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.#links.probeAccepted(fetch, progress, prober, signal);
  }

  // Jobs and renders
  submit(): void {
    this.#jobs.submit();
  }

  queuedJobIds(): string[] {
    return this.#jobs.queuedJobIds();
  }

  finishedJobIds(jobIds: readonly string[]): string[] {
    return this.#jobs.finishedJobIds(jobIds);
  }

  failedClips(): Record<string, FailedClip[]> {
    return this.#jobs.failedClips();
  }

  renderAgainBatchIds(): string[] {
    return this.#jobs.renderAgainBatchIds();
  }

  stopJobs(batchId: string): string[] {
    return this.#jobs.stopJobs(batchId);
  }

  stopJob(jobId: string): boolean {
    return this.#jobs.stopJob(jobId);
  }

  queueAgain(batchId: string, withReady: boolean): string[] {
    return this.#jobs.queueAgain(batchId, withReady);
  }

  // A finished batch opened in the studio to mend its design
  mendingBatchId(): string | null {
    return this.#batches.mendingBatchId();
  }

  studioBatchId(): string | null {
    return this.#batches.studioBatchId();
  }

  /** Whether any job of the batch waits in the queue or renders now. */
  rendersNow(batchId: string): boolean {
    return this.#batches.rendersNow(batchId);
  }

  startMending(batchId: string): void {
    // Starting goes through the jobs, while ending it and asking which batch is being mended go to
    // the batches. A change to how mending is recorded has to keep the two in step.
    this.#jobs.startMending(batchId);
  }

  endMending(): void {
    this.#batches.endMending();
  }

  checkCaptionEditable(assetId: string): void {
    this.#batches.checkCaptionEditable(assetId);
  }

  jobOutcomes(batchId: string): JobOutcome[] {
    return this.#jobs.jobOutcomes(batchId);
  }

  jobClipName(jobId: string): string | null {
    return this.#jobs.jobClipName(jobId);
  }

  /** Where a job stands: "accepted", "rendering", "ready", "failed" or "stopped". */
  jobState(jobId: string): string | null {
    // An id without a job gives null, so callers can tell an unknown job from one that has failed.
    return this.#jobs.job(jobId)?.state ?? null;
  }

  /** The encoder a job's encode has started on becomes its batch's, as a finished one does. */
  recordJobEncoder(jobId: string, report: Pick<EncoderReport, "mode" | "backend">): void {
    const batchId = this.#jobs.jobBatchId(jobId);
    // A job whose batch cannot be found is passed over in silence: with no batch there is nowhere
    // to record the encoder, and a running encode should not fail for that.
    if (batchId !== null) this.#jobs.recordEncoder(batchId, report);
  }

  startEncode(jobId: string): void {
    this.#jobs.startEncode(jobId);
  }

  releaseBeforeEncode(jobId: string, code: string): void {
    this.#jobs.releaseBeforeEncode(jobId, code);
  }

  failRendered(jobId: string, code?: string): void {
    this.#jobs.failRendered(jobId, code);
  }

  settleBatch(batchId: string): void {
    this.#jobs.settleBatch(batchId);
  }

  /** The movie's cover and the second of the movie it shows. */
  recordCover(jobId: string, path: string, seconds: number): void {
    this.#jobs.recordCover(jobId, path, seconds);
  }

  recordEncoder(batchId: string, report: Pick<EncoderReport, "mode" | "backend">): void {
    this.#jobs.recordEncoder(batchId, report);
  }

  renderJob(jobId: string, signal?: AbortSignal): Promise<void> {
    return this.#renders.renderJob(jobId, signal);
  }

  videoLogoFile(batchId: string, design: Design, moviePath: string): Promise<string | null> {
    // Gives null for a design without a logo and the stored file when the background stays. When
    // it is to be removed, a matte is made beside the movie: "job.mp4" gets "job.mp4.matte.mov". A
    // design naming an unknown mark rejects with "render_failed".
    return this.#renders.videoLogoFile(batchId, design, moviePath);
  }

  // Descriptions
  describeReady(jobId: string, seconds: number): Promise<void> {
    return this.#descriptions.describeReady(jobId, seconds);
  }

  batchLocale(batchId: string): string {
    return this.#descriptions.batchLocale(batchId);
  }

  descriptions(batchId: string | null): StoredDescription[] {
    return this.#descriptions.descriptions(batchId);
  }

  saveDescription(id: string, summary: string, tags: readonly string[], title: string): void {
    this.#descriptions.saveDescription(id, summary, tags, title);
  }

  restoreFactualText(id: string): void {
    this.#descriptions.restoreFactualText(id);
  }

  // What a restart puts right
  retainCompletedMovies(): Promise<void> {
    // The recovery steps take only the context and work on the store without going through the
    // parts above. This one returns a promise, so the caller has to await it before relying on its
    // result.
    return retainCompletedMovies(this.#ctx);
  }

  requeueInterruptedJobs(): Promise<string[]> {
    return requeueInterruptedJobs(this.#ctx);
  }

  settleWaitingBatches(): void {
    this.#jobs.settleWaitingBatches();
  }

  endInterruptedRuns(): void {
    // Finished when it returns, unlike the recovery steps here that give a promise, so nothing has
    // to be awaited before the next step.
    endInterruptedRuns(this.#ctx);
  }

  removeUnlistedCopies(): Promise<string[]> {
    return removeUnlistedCopies(this.#ctx);
  }
}

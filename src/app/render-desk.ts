// The render queue: the jobs rendered as many at once as the machine or the user allows, their
// stops, their progress with the time left, and each finished movie's default cover.
import type { Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import type { DeviceDefaults } from "../intake/device-defaults.js";
import type { Intake } from "../intake/intake.js";
import { JobLine, runQueue } from "../intake/render-queue.js";
import { coverPath } from "../intake/renders.js";
import { movieOutput } from "../outputs/movie-output.js";
import { QuotaException, RENDER_STOPPED } from "../shared/copy.js";
import type { EncoderInUse, RenderingJob, RenderProgress } from "../shared/rows.js";
import { timeLeftMs } from "../shared/time-left.js";
import type { Notice } from "./notice.js";
import { PROGRESS_INTERVAL_MS } from "./progress-pace.js";

export class RenderDesk {
  rendering = false;
  /** The whole queue's share done, the jobs finished, and each job in flight with its own share. */
  renderProgress: RenderProgress | null = null;
  /** How many movies the host says this machine renders at once; null until it was asked. */
  machineRenderSlots: number | null = null;
  readonly #inFlight = new Map<string, RenderingJob>();
  /** When each encode in flight started on its current encoder, for its measured rate. */
  readonly #encodeStarts = new Map<string, number>();
  /** The stop of each render of the running queue, by job. */
  readonly #renderStops = new Map<string, AbortController>();
  /** The jobs of the running queue that have not finished. */
  #unfinished = new Set<string>();
  #finished = 0;
  #stopped = 0;
  #failed = 0;
  /** Shares of movies encoded before they were stopped or failed: work the machine did. */
  #discarded = 0;
  #queued = 0;
  #queueStartedAt = 0;
  #progressShown = 0;

  constructor(
    readonly ledger: Ledger,
    readonly intake: Intake,
    readonly io: LocalIo,
    readonly notice: Notice,
    /** Reads the library again: a job's state shows in its batch. */
    readonly reload: () => void,
    /** Makes a batch the shown one and reads the library again: the screens follow the work. */
    readonly follow: (batchId: string | null) => void,
    /** Tells every tab. */
    readonly changed: () => void,
  ) {
    // The host tells each encode's progress under its job's id.
    io.followProgress((jobId, fraction, encoder) => this.#encodeProgress(jobId, fraction, encoder));
  }

  get deviceDefaults(): DeviceDefaults {
    return this.intake.deviceDefaults;
  }

  /** Asks the host what this machine renders at once; a slow answer holds up nothing else. */
  async askRenderSlots(): Promise<void> {
    const slots = await this.io.renderSlots();
    if (slots === null || slots === this.machineRenderSlots) return;
    this.machineRenderSlots = slots;
    this.changed();
  }

  /** Renders jobs under the `rendering` flag, with their progress in the state. */
  async renderQueue(jobIds: readonly string[] | JobLine): Promise<void> {
    const line = jobIds instanceof JobLine ? jobIds : new JobLine(jobIds);
    if (this.rendering || (line.closed && line.ids.length === 0)) return;
    this.rendering = true;
    // The queue holds its jobs from this moment: a batch of them is no longer the studio's to mend.
    this.#unfinished = new Set(line.ids);
    this.changed();
    try {
      await this.#renderSubmitted(line);
    } finally {
      this.#unfinished.clear();
      this.rendering = false;
      this.renderProgress = null;
      this.changed();
    }
  }

  /** A clip that landed after its batch was submitted joins the running queue's count. */
  joined(line: JobLine, jobId: string): void {
    this.#queued = line.ids.length;
    this.#unfinished.add(jobId);
    this.#showProgress();
  }

  /**
   * Renders the jobs, as many at once as `renderSlotCount` allows, starting them oldest first.
   * A job's expected failure is kept on the job, for its batch's card, and the others go on; a
   * fault lets the jobs in flight finish and then travels on.
   */
  async #renderSubmitted(line: JobLine): Promise<void> {
    const slots = await this.renderSlotCount();
    const jobIds = line.ids;
    this.#inFlight.clear();
    this.#encodeStarts.clear();
    this.#finished = 0;
    this.#stopped = 0;
    this.#failed = 0;
    this.#discarded = 0;
    this.#queued = jobIds.length;
    this.#queueStartedAt = Date.now();
    this.#showProgress();
    const render = (jobId: string) => {
      const stop = new AbortController();
      this.#renderStops.set(jobId, stop);
      return this.intake.renderJob(jobId, stop.signal).finally(() => {
        this.#renderStops.delete(jobId);
      });
    };
    try {
      await runQueue(line, slots, render, {
        started: (jobId) => {
          const name = this.intake.jobClipName(jobId);
          this.#inFlight.set(jobId, { jobId, name, fraction: 0, encoder: null, leftMs: null });
          this.#showProgress();
        },
        finished: (jobId, failure) => {
          const share = this.#inFlight.get(jobId)?.fraction ?? 0;
          this.#inFlight.delete(jobId);
          this.#encodeStarts.delete(jobId);
          this.#unfinished.delete(jobId);
          // A job stopped before it started comes back without a failure: its row tells.
          const state = this.intake.jobState(jobId);
          if (failure?.code === RENDER_STOPPED || state === "stopped") this.#stopped++;
          else if (failure !== null || state === "failed") this.#failed++;
          else this.#finished++;
          if (state !== "ready") this.#discarded += share;
          else void this.#takeCover(jobId);
          this.reload();
          this.#showProgress();
        },
      });
    } finally {
      this.#inFlight.clear();
      this.#encodeStarts.clear();
      this.#unfinished.clear();
    }
    this.reload();
    this.changed();
  }

  /**
   * Takes a finished movie's default cover once its render slot is free, so the next movie does
   * not wait for it; until then its poster is a frame of the movie. A cover the host cannot make
   * leaves it so.
   */
  async #takeCover(jobId: string): Promise<void> {
    const movie = movieOutput(this.ledger.db, jobId);
    if (movie === null || movie.cover !== null) return;
    const path = coverPath(movie.path);
    const taken = await this.io.coverFrame(movie.path, path, null);
    if (taken === null) return;
    this.intake.recordCover(jobId, path, taken);
    this.changed();
  }

  /**
   * Stops one job of the running queue: an encode in flight is ended and its files removed, a job
   * still waiting never starts. Either way the job is left stopped, for `renderAgain`.
   */
  stopRender(jobId: string): void {
    if (!this.#unfinished.has(jobId)) return;
    const running = this.#renderStops.get(jobId);
    if (running !== undefined) running.abort();
    else this.intake.stopJob(jobId);
    this.reload();
    this.changed();
  }

  /** Stops every job of the running queue, those waiting and those in flight. */
  stopRenders(): void {
    for (const jobId of [...this.#unfinished]) this.stopRender(jobId);
  }

  /**
   * Renders again a batch's jobs that did not become movies (stopped, failed once the user mended
   * the cause, or left waiting), with `ready` its finished movies too, all with the batch's design
   * as it is now; nothing while another render runs. A batch being mended stays in the studio
   * until all its clips have become movies.
   */
  async renderAgain(batchId: string, { ready = false } = {}): Promise<void> {
    if (this.rendering) return;
    let jobIds: string[];
    try {
      jobIds = this.intake.queueAgain(batchId, ready);
      this.notice.code = null;
    } catch (error) {
      this.notice.take(error);
      this.changed();
      return;
    }
    this.follow(batchId);
    await this.renderQueue(jobIds);
    if (
      this.intake.mendingBatchId() === batchId &&
      !this.intake.renderAgainBatchIds().includes(batchId)
    ) {
      this.intake.endMending();
      this.changed();
    }
  }

  /**
   * Opens a batch that did not all become movies in the studio, to mend its design and trims
   * before Render again; refused while a job of it is in the running queue.
   */
  mendBatch(batchId: string): void {
    const queued = this.intake.jobOutcomes(batchId).some((job) => this.#unfinished.has(job.jobId));
    if (queued) throw new QuotaException("batch_rendering");
    this.intake.startMending(batchId);
    this.notice.code = null;
    this.follow(batchId);
    this.changed();
  }

  /** The studio goes back to the open batch. */
  endMending(): void {
    this.intake.endMending();
    this.changed();
  }

  /** Movies rendered at once: the user's setting, else what the host says this machine takes. */
  async renderSlotCount(): Promise<number> {
    const chosen = this.deviceDefaults.renderSlots;
    this.machineRenderSlots = (await this.io.renderSlots()) ?? this.machineRenderSlots;
    return chosen > 0 ? chosen : (this.machineRenderSlots ?? 1);
  }

  /** The user's number of movies rendered at once; 0 leaves it to the machine. */
  setRenderSlots(slots: number): void {
    try {
      this.deviceDefaults.setRenderSlots(slots);
      this.notice.code = null;
    } catch (error) {
      this.notice.take(error);
    }
    this.changed();
  }

  #showProgress(): void {
    const now = Date.now();
    const jobs = [...this.#inFlight.values()].map((job) => {
      const start = this.#encodeStarts.get(job.jobId);
      return { ...job, leftMs: start === undefined ? null : timeLeftMs(now - start, job.fraction) };
    });
    const share = jobs.reduce((sum, job) => sum + job.fraction, 0);
    const total = this.#queued;
    const settled = this.#finished + this.#stopped + this.#failed;
    // The machine's rate over the queue counts the work it did, kept or not; a movie settled by a
    // stop before it began took no time and counts for nothing.
    const made = this.#finished + this.#discarded + share;
    const waiting = Math.max(0, total - settled - jobs.length);
    const remaining = waiting + jobs.reduce((sum, job) => sum + (1 - job.fraction), 0);
    const byRate =
      made + remaining > 0 ? timeLeftMs(now - this.#queueStartedAt, made / (made + remaining)) : 0;
    // The queue cannot end before the slowest movie in flight.
    const slowest = Math.max(0, ...jobs.map((job) => job.leftMs ?? 0));
    this.renderProgress = {
      jobId: jobs[0]?.jobId ?? null,
      fraction: total > 0 ? Math.min(1, (settled + share) / total) : 0,
      done: this.#finished,
      stopped: this.#stopped,
      failed: this.#failed,
      total,
      leftMs: byRate === null ? null : Math.max(byRate, slowest),
      jobs,
    };
    this.changed();
  }

  /**
   * The encoder's progress on a job's movie; the screens hear of it at most every 100 ms. An
   * encode starting on an encoder shows at once, and that encoder is the batch's from then on.
   */
  #encodeProgress(jobId: string, fraction: number, encoder: EncoderInUse | null): void {
    const job = this.#inFlight.get(jobId);
    if (job === undefined) return;
    const now = Date.now();
    const share = Math.min(Math.max(fraction, 0), 1);
    if (encoder !== null) {
      this.#encodeStarts.set(jobId, now);
      this.#inFlight.set(jobId, { ...job, fraction: share, encoder });
      this.intake.recordJobEncoder(jobId, encoder);
      this.reload();
      this.#showProgress();
      return;
    }
    this.#inFlight.set(job.jobId, { ...job, fraction: share });
    if (now - this.#progressShown >= PROGRESS_INTERVAL_MS) {
      this.#progressShown = now;
      this.#showProgress();
    }
  }

  /** The render desk's part of the screens' state. */
  snapshot() {
    return {
      rendering: this.rendering,
      renderProgress: this.renderProgress,
      /** Movies rendered at once as the user set it; 0 leaves it to the machine. */
      renderSlots: this.deviceDefaults.renderSlots,
      /** What the machine takes at once, as the host answered; null until it was asked. */
      machineRenderSlots: this.machineRenderSlots,
      /**
       * Every batch, shown or not, holding clips that can be rendered again: stopped, failed (once
       * the user mended the cause) or left waiting.
       */
      renderAgainBatches: this.intake.renderAgainBatchIds(),
    };
  }
}

import { newId } from "../core/ledger.js";
import { decodeTags } from "../describe/describe.js";
import type { EncoderReport } from "../render/encode.js";
import { QuotaException, RENDER_STOPPED } from "../shared/copy.js";
import type { MovieFacts } from "../shared/platform-limits.js";
import {
  clipSnapshot,
  decodeSnapshot,
  encodeSnapshot,
  mergeSnapshot,
  type RenderSnapshot,
} from "../shared/render-snapshot.js";
import type { FailedClip } from "../shared/snapshot.js";
import { validateSpec, type WatermarkSpec } from "../shared/spec.js";
import type { BatchDesign } from "./batch-design.js";
import type { Batches } from "./batches.js";
import type { IntakeContext } from "./intake-context.js";
import type { MarkStore } from "./mark-store.js";

const FINISHED: ReadonlySet<string> = new Set(["failed", "ready"]);

/**
 * The state a job ends in when its render does not finish: a finished movie rendered again keeps
 * the movie it had (its path stays until a new movie takes it), anything else takes `state`.
 */
const KEEPS_MOVIE_OR = (state: "failed" | "stopped") =>
  `CASE WHEN output_path IS NULL THEN '${state}' ELSE 'ready' END`;

type StoredSnapshot = ReturnType<typeof decodeSnapshot>;
const EMPTY_SNAPSHOT: StoredSnapshot = { spec: null, individual: false, segments: [], clips: [] };

/** One job as stored. */
export interface JobRecord {
  batchId: string;
  /** The clip it renders; null for the merged movie. */
  assetId: string | null;
  state: string;
  /** The design frozen at submit, as `encodeSnapshot` wrote it. */
  renderSpec: string | null;
}

/** Where one job of a batch ended. */
export interface JobOutcome {
  jobId: string;
  /** The clip it renders; null for the merged movie. */
  assetId: string | null;
  state: string;
  errorCode: string | null;
  outputPath: string | null;
  description: { title: string; summary: string; tags: string[] } | null;
}

/**
 * The render jobs and their states. Submit freezes a batch's design into one job per clip (or
 * one merge job), each 'accepted'; a render takes it to 'rendering', then to 'ready' with its
 * movie or to 'failed' with a code; once its last job has finished, the batch is settled.
 */
export class Jobs {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;
  readonly #design: BatchDesign;
  readonly #marks: MarkStore;
  /** Submitted batches whose clips are still being copied in: not settled before the last one. */
  readonly #arriving = new Set<string>();

  constructor(ctx: IntakeContext, batches: Batches, design: BatchDesign, marks: MarkStore) {
    this.#ctx = ctx;
    this.#batches = batches;
    this.#design = design;
    this.#marks = marks;
  }

  /** Checks the open batch, freezes its design into one job per clip (or one merge job). */
  submit(): void {
    const { db, ledger } = this.#ctx;
    ledger.transaction(() => {
      const batchId = this.#batches.openBatchId();
      if (batchId === null) throw new QuotaException("empty_batch");
      const clips = this.#clipIds(batchId);
      if (clips.length === 0) throw new QuotaException("empty_batch");
      const unfetched = db
        .prepare(
          "SELECT 1 FROM assets WHERE batch_id = ? AND source = 'remote' AND status IN ('accepted', 'ready') AND (object_key IS NULL OR object_key = '') LIMIT 1",
        )
        .get(batchId);
      if (unfetched !== undefined) throw new QuotaException("upload_incomplete");
      const merge = this.#design.requireSpec(batchId);
      if (merge && clips.length < 2) throw new QuotaException("empty_merge");
      const now = this.#ctx.now();
      db.prepare("UPDATE batches SET status = 'submitted', submitted_at = ? WHERE id = ?").run(
        now,
        batchId,
      );
      if (merge) {
        this.#insertJob(batchId, null, this.#captionSnapshot(batchId, null), now);
      } else {
        for (const clipId of clips) {
          this.#insertJob(batchId, clipId, this.#captionSnapshot(batchId, clipId), now);
        }
      }
    });
  }

  #clipIds(batchId: string): string[] {
    return this.#batches.keptClips(batchId).map((clip) => clip.id);
  }

  #captionSnapshot(batchId: string, clipId: string | null): RenderSnapshot {
    const text = this.#batches.specText(batchId) ?? "{}";
    const individual = this.#batches.individualCaptions();
    if (clipId === null) {
      const clips = individual
        ? this.#clipIds(batchId).map((id) => this.#captionSnapshot(batchId, id))
        : [];
      return mergeSnapshot(text, individual, clips);
    }
    const row = individual ? this.#ctx.deviceDefaults.clip(clipId) : null;
    const caption =
      row === null
        ? null
        : {
            value: String(row.value ?? ""),
            kind: String(row.kind ?? "manual"),
            segments: typeof row.segments === "string" ? row.segments : null,
          };
    return clipSnapshot(text, individual, caption);
  }

  #insertJob(
    batchId: string,
    assetId: string | null,
    snapshot: RenderSnapshot,
    now: string,
  ): string {
    const id = newId();
    this.#ctx.db
      .prepare(
        "INSERT INTO jobs (id, batch_id, asset_id, state, attempts, created_at, updated_at, render_spec) VALUES (?, ?, ?, 'accepted', 0, ?, ?, ?)",
      )
      .run(id, batchId, assetId, now, now, encodeSnapshot(snapshot));
    return id;
  }

  /**
   * Keeps a submitted batch from being settled while its clips are still being copied in: its
   * jobs may all finish before the next copy completes.
   */
  holdOutcome(batchId: string): void {
    this.#arriving.add(batchId);
  }

  /**
   * Settles every submitted batch whose jobs have all finished: a process that ended while such a
   * batch was still receiving clips left it waiting for clips that will never come.
   */
  settleWaitingBatches(): void {
    const { db, ledger } = this.#ctx;
    ledger.transaction(() => {
      const rows = db.prepare("SELECT id FROM batches WHERE status = 'submitted'").all() as {
        id: string;
      }[];
      for (const { id } of rows) this.settleBatch(id);
    });
  }

  /** The batch's last clip has arrived: it is settled once its jobs have finished. */
  releaseOutcome(batchId: string): void {
    if (!this.#arriving.delete(batchId)) return;
    this.#ctx.ledger.transaction(() => this.settleBatch(batchId));
  }

  /**
   * A clip copied in after its batch was submitted gets its job, frozen from the batch's design
   * as its batch-mates' were; answers the job. Runs inside the caller's transaction.
   */
  joinSubmitted(batchId: string, assetId: string): string {
    const row = this.#ctx.db.prepare("SELECT status FROM batches WHERE id = ?").get(batchId) as
      | { status: string }
      | undefined;
    if (row?.status !== "submitted" || !this.#arriving.has(batchId)) {
      throw new QuotaException("batch_closed");
    }
    return this.#insertJob(
      batchId,
      assetId,
      this.#captionSnapshot(batchId, assetId),
      this.#ctx.now(),
    );
  }

  /** Every job waiting to render, oldest first; a script's intake sees its own batch's only. */
  queuedJobIds(): string[] {
    const { db } = this.#ctx;
    const own = this.#batches.scriptBatch;
    const rows =
      own === null
        ? db.prepare("SELECT id FROM jobs WHERE state = 'accepted' ORDER BY created_at").all()
        : db
            .prepare(
              "SELECT id FROM jobs WHERE state = 'accepted' AND batch_id = ? ORDER BY created_at",
            )
            .all(own);
    return (rows as { id: string }[]).map((row) => row.id);
  }

  /** Those of the jobs that ended ready with a movie, in the store's order. */
  finishedJobIds(jobIds: readonly string[]): string[] {
    const ready = this.#ctx.db
      .prepare("SELECT id FROM jobs WHERE state = 'ready' AND output_path IS NOT NULL")
      .all() as { id: string }[];
    return ready.map((row) => row.id).filter((id) => jobIds.includes(id));
  }

  /**
   * Each batch's clips that did not become movies, failed or stopped, in clip order, with the
   * code; batches whose clips all did are left out.
   */
  failedClips(): Record<string, FailedClip[]> {
    const rows = this.#ctx.db
      .prepare(
        "SELECT jobs.batch_id AS batchId, jobs.id AS jobId, COALESCE(assets.name, '') AS name, COALESCE(jobs.error_code, 'render_failed') AS code FROM jobs LEFT JOIN assets ON assets.id = jobs.asset_id WHERE jobs.state IN ('failed', 'stopped') ORDER BY jobs.batch_id, assets.position, jobs.rowid",
      )
      .all() as (FailedClip & { batchId: string })[];
    const byBatch: Record<string, FailedClip[]> = {};
    for (const { batchId, ...clip } of rows) byBatch[batchId] = [...(byBatch[batchId] ?? []), clip];
    return byBatch;
  }

  /**
   * The batches holding jobs that can be rendered again: stopped by the user or a run's end,
   * failed (the user may have mended the cause), or waiting with nothing rendering them.
   */
  renderAgainBatchIds(): string[] {
    const rows = this.#ctx.db
      .prepare(
        "SELECT DISTINCT batch_id AS id FROM jobs WHERE state IN ('stopped', 'failed', 'accepted')",
      )
      .all() as { id: string }[];
    return rows.map((row) => row.id);
  }

  /** A job as stored, or null when there is none. */
  job(jobId: string): JobRecord | null {
    const row = this.#ctx.db
      .prepare("SELECT batch_id, asset_id, state, render_spec FROM jobs WHERE id = ?")
      .get(jobId) as
      | { batch_id: string; asset_id: string | null; state: string; render_spec: string | null }
      | undefined;
    if (row === undefined) return null;
    return {
      batchId: row.batch_id,
      assetId: row.asset_id,
      state: row.state,
      renderSpec: row.render_spec,
    };
  }

  #existing(jobId: string): JobRecord {
    const job = this.job(jobId);
    if (job === null) throw new QuotaException("not_found");
    return job;
  }

  /**
   * Stops every unfinished job of a batch, so no pass renders them until `queueAgain`;
   * answers the jobs it stopped. An encode already running is the caller's to end.
   */
  stopJobs(batchId: string): string[] {
    const { db, ledger } = this.#ctx;
    return ledger.transaction(() => {
      const ids = (
        db
          .prepare("SELECT id FROM jobs WHERE batch_id = ? AND state IN ('accepted', 'rendering')")
          .all(batchId) as { id: string }[]
      ).map((row) => row.id);
      return ids.filter((id) => this.stopJob(id));
    });
  }

  /**
   * Leaves a job that has not finished stopped by the user: no pass renders it until
   * `queueAgain`, and its batch stays submitted meanwhile. Answers whether it was stopped now.
   */
  stopJob(jobId: string): boolean {
    const stopped = this.#ctx.db
      .prepare(
        `UPDATE jobs SET state = ${KEEPS_MOVIE_OR("stopped")}, error_code = ?, updated_at = ? ` +
          "WHERE id = ? AND state IN ('accepted', 'rendering')",
      )
      .run(RENDER_STOPPED, this.#ctx.now(), jobId);
    return stopped.changes > 0;
  }

  /**
   * Opens in the studio a batch some of whose clips did not become movies, to mend its design
   * before it renders again. The caller vouches that none of its jobs is in a running queue: any
   * left waiting is stopped, since nothing renders it now. Other batches: "not_found".
   */
  startMending(batchId: string): void {
    const { db, ledger } = this.#ctx;
    ledger.transaction(() => {
      const batch = db.prepare("SELECT status FROM batches WHERE id = ?").get(batchId) as
        | { status: string }
        | undefined;
      // A finished batch of the command line's is the library's like any other.
      if (batch === undefined || batch.status === "open") throw new QuotaException("not_found");
      if (!this.renderAgainBatchIds().includes(batchId)) throw new QuotaException("not_found");
      db.prepare(
        "UPDATE jobs SET state = 'stopped', error_code = ?, updated_at = ? " +
          "WHERE batch_id = ? AND state IN ('accepted', 'rendering')",
      ).run(RENDER_STOPPED, this.#ctx.now(), batchId);
      this.#batches.startMending(batchId);
    });
  }

  /**
   * Queues a batch again with its design as it stands now, frozen afresh: the jobs that did not
   * become movies (stopped, failed, left waiting), and with `withReady` the finished ones too,
   * each keeping its movie until a new one takes its place. The jobs follow the design: a merge
   * design wants one film, else one movie per clip; a job the design no longer wants goes when it
   * has no movie, and a wanted one that is missing is added. Answers the queued jobs, oldest first.
   */
  queueAgain(batchId: string, withReady: boolean): string[] {
    const { db, ledger } = this.#ctx;
    return ledger.transaction(() => {
      const merge = this.#design.requireSpec(batchId);
      const clips = this.#clipIds(batchId);
      if (merge && clips.length < 2) throw new QuotaException("empty_merge");
      const rows = db
        .prepare("SELECT id, asset_id, state FROM jobs WHERE batch_id = ? ORDER BY created_at")
        .all(batchId) as { id: string; asset_id: string | null; state: string }[];
      const wanted = (row: { asset_id: string | null }) =>
        merge ? row.asset_id === null : row.asset_id !== null && clips.includes(row.asset_id);
      const now = this.#ctx.now();
      const queued: string[] = [];
      const refreeze = db.prepare(
        "UPDATE jobs SET state = 'accepted', error_code = NULL, render_spec = ?, updated_at = ? WHERE id = ?",
      );
      for (const row of rows) {
        if (!wanted(row)) {
          if (row.state !== "ready") db.prepare("DELETE FROM jobs WHERE id = ?").run(row.id);
          continue;
        }
        if (row.state === "ready" && !withReady) continue;
        refreeze.run(encodeSnapshot(this.#captionSnapshot(batchId, row.asset_id)), now, row.id);
        queued.push(row.id);
      }
      const covered = new Set(rows.filter(wanted).map((row) => row.asset_id));
      for (const clipId of merge ? [null] : clips) {
        if (covered.has(clipId)) continue;
        queued.push(this.#insertJob(batchId, clipId, this.#captionSnapshot(batchId, clipId), now));
      }
      if (queued.length > 0) {
        db.prepare("UPDATE batches SET status = 'submitted' WHERE id = ? AND status != 'open'").run(
          batchId,
        );
      }
      return queued;
    });
  }

  /** Each job of a batch with its clip, outcome, movie and factual description, by clip order. */
  jobOutcomes(batchId: string): JobOutcome[] {
    const rows = this.#ctx.db
      .prepare(
        "SELECT jobs.id, jobs.asset_id, jobs.state, jobs.error_code, jobs.output_path, " +
          "descriptions.title, descriptions.summary, descriptions.tags FROM jobs " +
          "LEFT JOIN assets ON assets.id = jobs.asset_id " +
          "LEFT JOIN descriptions ON descriptions.batch_id = jobs.batch_id " +
          "AND descriptions.asset_id IS jobs.asset_id " +
          "WHERE jobs.batch_id = ? ORDER BY assets.position, jobs.created_at",
      )
      .all(batchId) as {
      id: string;
      asset_id: string | null;
      state: string;
      error_code: string | null;
      output_path: string | null;
      title: string | null;
      summary: string | null;
      tags: string | null;
    }[];
    return rows.map((row) => ({
      jobId: row.id,
      assetId: row.asset_id,
      state: row.state,
      errorCode: row.error_code,
      outputPath: row.output_path,
      description:
        row.title === null
          ? null
          : { title: row.title, summary: row.summary ?? "", tags: decodeTags(row.tags) },
    }));
  }

  /** The name of a job's clip, or null for a merged movie (or a job that is gone). */
  jobBatchId(jobId: string): string | null {
    const row = this.#ctx.db.prepare("SELECT batch_id FROM jobs WHERE id = ?").get(jobId) as
      | { batch_id: string }
      | undefined;
    return row?.batch_id ?? null;
  }

  jobClipName(jobId: string): string | null {
    const row = this.#ctx.db
      .prepare(
        "SELECT assets.name FROM jobs JOIN assets ON assets.id = jobs.asset_id WHERE jobs.id = ?",
      )
      .get(jobId) as { name: string } | undefined;
    return row?.name ?? null;
  }

  /** The stored file of a job's clip; null for a merged movie or a clip without one. */
  clipPath(jobId: string): string | null {
    const row = this.#ctx.db
      .prepare(
        "SELECT assets.object_key AS key FROM jobs JOIN assets ON assets.id = jobs.asset_id WHERE jobs.id = ?",
      )
      .get(jobId) as { key: string | null } | undefined;
    return row?.key ? row.key : null;
  }

  /** The job's design as it was frozen at submit, validated against the batch's marks now. */
  jobDesign(jobId: string): { batchId: string; spec: WatermarkSpec; snapshot: StoredSnapshot } {
    const { batchId, renderSpec } = this.#existing(jobId);
    const snapshot = typeof renderSpec === "string" ? decodeSnapshot(renderSpec) : EMPTY_SNAPSHOT;
    const text = snapshot.spec ?? this.#batches.specText(batchId);
    if (!text) throw new QuotaException("empty_mark");
    const marks = this.#marks.readyMarks(batchId);
    const spec = validateSpec(text, snapshot.individual, marks, this.#ctx.core);
    return { batchId, spec, snapshot };
  }

  startEncode(jobId: string): void {
    this.#ctx.ledger.transaction(() => {
      const { state } = this.#existing(jobId);
      if (FINISHED.has(state) || state === "rendering") return;
      this.#ctx.db
        .prepare("UPDATE jobs SET state = 'rendering', updated_at = ? WHERE id = ?")
        .run(this.#ctx.now(), jobId);
    });
  }

  releaseBeforeEncode(jobId: string, code: string): void {
    this.#ctx.ledger.transaction(() => {
      const { state, batchId } = this.#existing(jobId);
      if (FINISHED.has(state) || state === "rendering") return;
      this.#fail(jobId, code);
      this.settleBatch(batchId);
    });
  }

  /** Fails a job that reached the encoder, keeping the reason for the batch card. */
  failRendered(jobId: string, code = "render_failed"): void {
    this.#ctx.ledger.transaction(() => {
      const { state, batchId } = this.#existing(jobId);
      if (FINISHED.has(state)) return;
      this.#fail(jobId, code);
      this.settleBatch(batchId);
    });
  }

  #fail(jobId: string, code: string): void {
    this.#ctx.db
      .prepare(
        `UPDATE jobs SET state = ${KEEPS_MOVIE_OR("failed")}, error_code = ?, updated_at = ? WHERE id = ?`,
      )
      .run(code, this.#ctx.now(), jobId);
  }

  /**
   * Where a job becomes ready: in one transaction the job takes its movie, the clips in it are
   * ready (a merged movie holds every clip of the batch) and the batch is settled.
   */
  markReady(jobId: string, output: string): void {
    const { db, ledger } = this.#ctx;
    ledger.transaction(() => {
      const { batchId, assetId } = this.#existing(jobId);
      db.prepare(
        "UPDATE jobs SET state = 'ready', output_path = ?, updated_at = ? WHERE id = ?",
      ).run(output, this.#ctx.now(), jobId);
      if (assetId === null) {
        db.prepare(
          "UPDATE assets SET status = 'ready' WHERE batch_id = ? AND status IN ('accepted', 'ready')",
        ).run(batchId);
      } else {
        db.prepare("UPDATE assets SET status = 'ready' WHERE id = ?").run(assetId);
      }
      this.settleBatch(batchId);
    });
  }

  /** Once the batch's last job has finished: 'ready' when none failed, else 'failed'. */
  settleBatch(batchId: string): void {
    if (this.#arriving.has(batchId)) return;
    const { db } = this.#ctx;
    const open = db
      .prepare(
        "SELECT COUNT(*) AS n FROM jobs WHERE batch_id = ? AND state NOT IN ('failed', 'ready')",
      )
      .get(batchId) as { n: number };
    if (open.n > 0) return;
    const failed = db
      .prepare("SELECT COUNT(*) AS n FROM jobs WHERE batch_id = ? AND state = 'failed'")
      .get(batchId) as { n: number };
    db.prepare("UPDATE batches SET status = ? WHERE id = ? AND status = 'submitted'").run(
      failed.n === 0 ? "ready" : "failed",
      batchId,
    );
  }

  /** Once any job of a batch encoded in software, the batch stays "software". */
  /** What the platforms' limits are checked against: the movie's length, file size and frame. */
  recordMovie(jobId: string, movie: MovieFacts): void {
    this.#ctx.db
      .prepare(
        "UPDATE jobs SET movie_ms = ?, movie_bytes = ?, movie_width = ?, movie_height = ? WHERE id = ?",
      )
      .run(Math.round(movie.seconds * 1000), movie.bytes, movie.width, movie.height, jobId);
  }

  /** The movie's cover and the second it shows; null when there is none. */
  recordCover(jobId: string, path: string | null, seconds: number | null): void {
    this.#ctx.db
      .prepare("UPDATE jobs SET cover_path = ?, cover_ms = ? WHERE id = ?")
      .run(path, seconds === null ? null : Math.round(seconds * 1000), jobId);
  }

  /** How the job's movie sound came out, for its card. */
  recordLoudness(jobId: string, outcome: EncoderReport["loudness"]): void {
    this.#ctx.db.prepare("UPDATE jobs SET loudness = ? WHERE id = ?").run(outcome, jobId);
  }

  recordEncoder(batchId: string, report: Pick<EncoderReport, "mode" | "backend">): void {
    const { db } = this.#ctx;
    const row = db.prepare("SELECT encoder_mode FROM batches WHERE id = ?").get(batchId) as
      | { encoder_mode: string | null }
      | undefined;
    if (row === undefined) throw new QuotaException("not_found");
    const mode =
      row.encoder_mode === "software" || report.mode === "software" ? "software" : "hardware";
    db.prepare("UPDATE batches SET encoder_mode = ?, encoder_backend = ? WHERE id = ?").run(
      mode,
      report.backend,
      batchId,
    );
  }
}

import { freeBytes } from "../core/disk-failure.js";
import { newId } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { cleanOutsideName } from "../shared/names.js";
import type { Batches } from "./batches.js";
import type { IntakeContext } from "./intake-context.js";
import { classifyLink, normalizeLink, splitLinks } from "./links.js";
import {
  FAILURE_REPORT,
  FETCH_SECONDS,
  fetchFolder,
  fileLength,
  type LinkFetch,
  type LinkProber,
  PROBE_SECONDS,
  type ProbeReport,
  within,
} from "./probe.js";

/** yt-dlp may hold a clip's video and sound apart before joining them: twice its size. */
const FETCH_ROOM_PER_BYTE = 2;

/** Pasted links in the open batch, and the check that probes and fetches each of them. */
export class LinkCheck {
  readonly #ctx: IntakeContext;
  readonly #batches: Batches;

  constructor(ctx: IntakeContext, batches: Batches) {
    this.#ctx = ctx;
    this.#batches = batches;
  }

  /** Stores the links of a pasted text in the open batch; a repeated link revives its drop. */
  addLinks(text: string): void {
    const links = splitLinks(text);
    if (links.length === 0) return;
    const { db, ledger } = this.#ctx;
    ledger.transaction(() => {
      const batchId = this.#batches.openBatch();
      const known = new Set([...this.#sourceUrls(batchId)].map(normalizeLink));
      const now = this.#ctx.now();
      for (const link of links) {
        const decision = classifyLink(link);
        if (!known.has(link)) {
          known.add(link);
          db.prepare(
            "INSERT INTO assets (id, batch_id, position, source, status, name, source_url, " +
              "drop_code, created_at) VALUES (?, ?, ?, 'remote', ?, ?, ?, ?, ?)",
          ).run(
            newId(),
            batchId,
            this.#batches.nextPosition(batchId),
            decision.accepted ? "accepted" : "dropped",
            link,
            link,
            decision.accepted ? null : decision.code,
            now,
          );
        } else if (decision.accepted) {
          this.#reviveDropped(batchId, link);
        }
      }
    });
  }

  /** Makes the dropped copies of `link` accepted again, so that the next check retries them. */
  #reviveDropped(batchId: string, link: string): void {
    const { db } = this.#ctx;
    const dropped = db
      .prepare(
        "SELECT id, source_url FROM assets WHERE batch_id = ? AND source = 'remote' " +
          "AND status = 'dropped' AND source_url IS NOT NULL",
      )
      .all(batchId) as { id: string; source_url: string }[];
    const revive = db.prepare(
      "UPDATE assets SET status='accepted',drop_code=NULL,source_url=? WHERE id=?",
    );
    for (const row of dropped) {
      if (normalizeLink(row.source_url) === link) revive.run(link, row.id);
    }
  }

  #sourceUrls(batchId: string): Set<string> {
    const rows = this.#ctx.db
      .prepare("SELECT source_url FROM assets WHERE batch_id = ? AND source_url IS NOT NULL")
      .all(batchId) as { source_url: string }[];
    return new Set(rows.map((row) => row.source_url));
  }

  /**
   * Probes and fetches every accepted link of the open batch, one after another. A link never
   * fails the check: each problem drops its asset with a code. Fetched ones are fetched again.
   * Aborting `signal` ends the check: the link under way and the ones after it keep their state.
   */
  async probeAccepted(
    fetch: LinkFetch,
    progress: (name: string) => void,
    prober: LinkProber,
    signal?: AbortSignal,
  ): Promise<void> {
    const candidates = this.#batches
      .items()
      .filter(
        (asset) => asset.source === "remote" && asset.status === "accepted" && asset.sourceUrl,
      );
    for (const asset of candidates) {
      if (signal?.aborted) return;
      const link = asset.sourceUrl ?? "";
      progress(asset.name);
      let report: ProbeReport = FAILURE_REPORT;
      try {
        const answer = await within(prober(link, PROBE_SECONDS, signal), PROBE_SECONDS);
        if (typeof answer === "object" && answer !== null) report = answer;
      } catch {
        // an extractor that fails to answer leaves the link unreachable
      }
      if (signal?.aborted) return;
      if (!report.ok) {
        this.#drop(asset.id, report);
        continue;
      }
      // A clip the disk cannot hold is refused before yt-dlp fills it to the last byte.
      const folder = fetchFolder(this.#ctx.ledger.path, asset.id);
      const free = freeBytes(folder);
      if (free !== null && report.bytes > 0 && free < report.bytes * FETCH_ROOM_PER_BYTE) {
        this.#drop(asset.id, { ...report, ok: false, code: "disk_full" });
        continue;
      }
      let path: string | null;
      try {
        path = await fetch(link, folder, FETCH_SECONDS);
      } catch (error) {
        if (!(error instanceof QuotaException)) throw error;
        this.#drop(asset.id, { ...report, ok: false, code: error.code });
        continue;
      }
      // A clip that arrived whole is kept even when the stop came as it did.
      if (path === null && signal?.aborted) return;
      const length = path === null ? null : fileLength(path);
      if (path === null || length === null) {
        this.#drop(asset.id, FAILURE_REPORT);
        continue;
      }
      this.#ctx.db
        .prepare(
          "UPDATE assets SET status = 'accepted', drop_code = NULL, name = ?, declared_bytes = ?, " +
            "stored_bytes = ?, object_key = ? WHERE id = ?",
        )
        .run(
          cleanOutsideName(report.title) || link,
          report.bytes < 1 ? length : report.bytes,
          length,
          path,
          asset.id,
        );
    }
  }

  /** Drops an asset with a failed probe's code; a failure without a title keeps the old name. */
  #drop(assetId: string, report: ProbeReport): void {
    const title = cleanOutsideName(report.title);
    this.#ctx.db
      .prepare(
        "UPDATE assets SET status = 'dropped', drop_code = ?, " +
          "name = CASE WHEN ? = '' THEN name ELSE ? END, declared_bytes = ? WHERE id = ?",
      )
      .run(report.code || "unreachable", title, title, report.bytes, assetId);
  }
}

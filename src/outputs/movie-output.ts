// Finished movies of a batch, the text that goes with them when shared, and saving them through
// the host.

import type { Db } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import { decodeTags } from "../describe/describe.js";
import { QuotaException } from "../shared/copy.js";
import { movieFacts } from "../shared/platform-limits.js";
import type { PublishMovie } from "../shared/snapshot.js";

/** The title of a finished movie that has no description row. */
export const UNTITLED_MOVIE = "Tavisk movie";

/** One finished movie and its description as the share text needs it. */
export class MovieOutput {
  constructor(
    readonly jobId: string,
    readonly path: string,
    readonly title: string,
    readonly summary: string,
    readonly tags: readonly string[],
    /** The name of the clip the movie was made from; empty for a merged movie. */
    readonly clipName = "",
    /** The clip's asset, whose frame is the movie's poster; null for a merged movie. */
    readonly assetId: string | null = null,
    /** How the movie's sound was evened out; null when the render did not record it. */
    readonly loudness: string | null = null,
    /** The movie's cover JPEG and the millisecond of the movie it shows; null without one. */
    readonly cover: { readonly path: string; readonly ms: number } | null = null,
    /** The movie's length in milliseconds, as measured when it was made; null before. */
    readonly lengthMs: number | null = null,
  ) {}

  /** Title, summary and "#tag" line, each left out when empty, separated by a blank line. */
  get text(): string {
    const tagLine = this.tags
      .filter((tag) => tag !== "")
      .map((tag) => (tag.startsWith("#") ? tag : `#${tag}`))
      .join(" ");
    return [this.title, this.summary, tagLine].filter((part) => part !== "").join("\n\n");
  }

  /**
   * The file name a saved copy gets: the clip's name marked as Tavisk's, so it never takes the
   * place of the original beside it; without a clip name, the movie's short id.
   */
  get saveName(): string {
    const base = fileBase(this.clipName);
    return base === "" ? `Tavisk-${this.jobId.slice(0, 8)}.mp4` : `${base} (Tavisk).mp4`;
  }
}

/** Characters no file system takes in a name. */
const UNSAFE_IN_NAMES = new Set([...'\\/:*?"<>|']);
const NAME_LIMIT = 100;

/** A clip's name without folder or extension, safe as a file name everywhere; maybe empty. */
export function fileBase(clipName: string): string {
  const last = clipName.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  const stem = dot > 0 ? last.slice(0, dot) : last;
  const safe = [...stem]
    .map((c) => (UNSAFE_IN_NAMES.has(c) || (c.codePointAt(0) ?? 0) < 32 ? " " : c))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  // A name of dots alone would mean the folder itself, or its parent.
  return /^\.*$/.test(safe) ? "" : [...safe].slice(0, NAME_LIMIT).join("").trim();
}

interface OutputRow {
  id: string;
  output_path: string;
  title: string | null;
  summary: string | null;
  tags: string | null;
  clip_name: string | null;
  asset_id: string | null;
  loudness: string | null;
  cover_path: string | null;
  cover_ms: number | null;
  movie_ms: number | null;
}

// A merged movie (no asset) pairs with the batch's description that has no asset either.
const SELECT_OUTPUTS =
  "SELECT jobs.id, jobs.output_path, descriptions.title, descriptions.summary, descriptions.tags, " +
  "assets.name AS clip_name, jobs.asset_id, jobs.loudness, jobs.cover_path, jobs.cover_ms, jobs.movie_ms " +
  "FROM jobs LEFT JOIN assets ON assets.id = jobs.asset_id LEFT JOIN descriptions ON descriptions.batch_id = jobs.batch_id AND " +
  "(descriptions.asset_id = jobs.asset_id OR (descriptions.asset_id IS NULL AND jobs.asset_id IS NULL)) " +
  "WHERE jobs.state = 'ready' AND jobs.output_path IS NOT NULL AND ";

function output(row: OutputRow): MovieOutput {
  return new MovieOutput(
    row.id,
    row.output_path,
    row.title ?? UNTITLED_MOVIE,
    row.summary ?? "",
    decodeTags(row.tags),
    row.clip_name ?? "",
    row.asset_id,
    row.loudness,
    row.cover_path === null || row.cover_ms === null
      ? null
      : { path: row.cover_path, ms: row.cover_ms },
    row.movie_ms,
  );
}

/** The finished movies of a batch, the newest first; none without a batch. */
export function movieOutputs(db: Db, batchId: string | null): MovieOutput[] {
  if (batchId === null) return [];
  const rows = db
    .prepare(`${SELECT_OUTPUTS}jobs.batch_id = ? ORDER BY jobs.updated_at DESC`)
    .all(batchId) as OutputRow[];
  return rows.map(output);
}

/** One finished movie by its job id, whichever batch it belongs to; null when not finished. */
export function movieOutput(db: Db, jobId: string): MovieOutput | null {
  const row = db.prepare(`${SELECT_OUTPUTS}jobs.id = ?`).get(jobId) as OutputRow | undefined;
  return row === undefined ? null : output(row);
}

/**
 * The movie of each description the screens publish from: the batch's own descriptions and those
 * of every publish target, each with its finished movie's job when there is one.
 */
export function publishMovies(db: Db, batchId: string | null): Record<string, PublishMovie> {
  const rows = db
    .prepare(
      "SELECT descriptions.id, descriptions.title, (SELECT jobs.id FROM jobs WHERE jobs.batch_id = descriptions.batch_id AND jobs.state = 'ready' AND (jobs.asset_id = descriptions.asset_id OR (descriptions.asset_id IS NULL AND jobs.asset_id IS NULL)) LIMIT 1) AS jobId FROM descriptions WHERE descriptions.batch_id = ? OR descriptions.id IN (SELECT description_id FROM publish_targets)",
    )
    .all(batchId) as { id: string; title: string; jobId: string | null }[];
  const facts = db.prepare(
    "SELECT movie_ms, movie_bytes, movie_width, movie_height FROM jobs WHERE id = ?",
  );
  return Object.fromEntries(
    rows.map((row) => {
      const measured = row.jobId === null ? undefined : facts.get(row.jobId);
      const movie =
        measured === undefined ? null : movieFacts(measured as Parameters<typeof movieFacts>[0]);
      return [row.id, { title: row.title, jobId: row.jobId, facts: movie }];
    }),
  );
}

/** The finished movies of these jobs, in the order given; "not_found" when one is not finished. */
export function movieOutputsOf(db: Db, jobIds: readonly string[]): MovieOutput[] {
  return jobIds.map((jobId) => {
    const found = movieOutput(db, jobId);
    if (found === null) throw new QuotaException("not_found");
    return found;
  });
}

/** Has the host save the movies; answers where they went, or null when nothing was saved. */
export async function saveProcessedMovies(
  io: LocalIo,
  outputs: readonly MovieOutput[],
): Promise<string | null> {
  const [first] = outputs;
  if (first === undefined) return null;
  if (outputs.length === 1) return io.saveMovie(first.path, first.saveName, first.cover?.path);
  return io.saveMovies(
    outputs.map((movie) => ({
      path: movie.path,
      name: movie.saveName,
      cover: movie.cover?.path ?? null,
    })),
  );
}

/** Hands the movie and its share text to the host, for a platform key or "system". */
export async function shareProcessedMovie(
  io: LocalIo,
  movie: MovieOutput,
  platform: string,
): Promise<void> {
  await io.shareMovie(movie.path, platform, movie.text);
}

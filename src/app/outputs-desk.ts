// Finished movies: saved and shared through the host, given a cover, and listed for the screens.

import { HostError } from "../core/host-channel.js";
import type { Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import type { Intake } from "../intake/intake.js";
import { coverPath } from "../intake/renders.js";
import {
  movieOutput,
  movieOutputs,
  movieOutputsOf,
  publishMovies,
  saveProcessedMovies,
  shareProcessedMovie,
} from "../outputs/movie-output.js";
import { QuotaException } from "../shared/copy.js";
import type { HostAnswer, ReadyMovie } from "../shared/snapshot.js";

/** The host's answer; its platform errors reach the screen as their message (or code). */
async function hostAnswer(action: () => Promise<string | null>): Promise<HostAnswer> {
  try {
    return { ok: true, answer: await action() };
  } catch (error) {
    if (error instanceof HostError) return { ok: false, message: error.message || error.code };
    throw error;
  }
}

export class OutputsDesk {
  constructor(
    readonly ledger: Ledger,
    readonly intake: Intake,
    readonly io: LocalIo,
    /** The batch the screens show. */
    readonly shown: () => string | null,
    /** Tells every tab. */
    readonly changed: () => void,
  ) {}

  /** Has the host save finished movies; answers where they went, or its platform error. */
  async saveMovies(jobIds: readonly string[]): Promise<HostAnswer> {
    const movies = movieOutputsOf(this.ledger.db, jobIds);
    return hostAnswer(() => saveProcessedMovies(this.io, movies));
  }

  /**
   * Makes the frame at `seconds` the movie's cover, its poster and the picture saved beside it.
   * A frame the host cannot write is "cover_failed", and the cover stays as it was.
   */
  async setMovieCover(jobId: string, seconds: number): Promise<void> {
    const movie = movieOutput(this.ledger.db, jobId);
    if (movie === null) throw new QuotaException("not_found");
    const path = coverPath(movie.path);
    const taken = await this.io.coverFrame(movie.path, path, seconds);
    if (taken === null) throw new QuotaException("cover_failed");
    this.intake.recordCover(jobId, path, taken);
    this.changed();
  }

  /** A finished movie's cover JPEG, by its job id; null when it has none. */
  coverFile(jobId: string): string | null {
    return movieOutput(this.ledger.db, jobId)?.cover?.path ?? null;
  }

  /** Hands a finished movie and its text to the host, for a platform key or "system". */
  async shareMovie(jobId: string, platform: string): Promise<HostAnswer> {
    const [movie] = movieOutputsOf(this.ledger.db, [jobId]);
    return hostAnswer(async () => {
      if (movie !== undefined) await shareProcessedMovie(this.io, movie, platform);
      return null;
    });
  }

  /** The stored file a frame of this id is taken from: a kept clip's, else a finished movie's. */
  frameSource(id: string): string | null {
    return this.intake.keptClipFile(id) ?? this.movieFile(id);
  }

  /** A finished movie's file, by its job id; null while it is not finished. */
  movieFile(jobId: string): string | null {
    return movieOutput(this.ledger.db, jobId)?.path ?? null;
  }

  /** The shown batch's finished movies, the newest first. */
  #readyMovies(): ReadyMovie[] {
    return movieOutputs(this.ledger.db, this.shown()).map((movie) => ({
      jobId: movie.jobId,
      title: movie.title,
      summary: movie.summary,
      tags: [...movie.tags],
      text: movie.text,
      fileName: movie.saveName,
      path: movie.path,
      assetId: movie.assetId,
      loudness: movie.loudness,
      coverMs: movie.cover?.ms ?? null,
      lengthMs: movie.lengthMs,
    }));
  }

  /** The outputs desk's part of the screens' state. */
  snapshot() {
    return {
      /** The shown batch's finished movies, the newest first. */
      movieOutputs: this.#readyMovies(),
      /** The movie of each description the screens publish from: shown ones and targets' ones. */
      publishMovies: publishMovies(this.ledger.db, this.shown()),
    };
  }
}

// Intake: clips imported from files and fetched from links into the open batch, their order,
// logo marks, and the Submit that hands the batch to the render queue.
import { rm } from "node:fs/promises";
import { diskFailure } from "../core/disk-failure.js";
import type { Ledger } from "../core/ledger.js";
import type { LocalIo, PickedVideo } from "../core/local-io.js";
import { VIDEO_TYPES } from "../intake/batches.js";
import type { Intake } from "../intake/intake.js";
import { type LinkHelper, linkHelperOf, UNASKED_HELPER } from "../intake/link-helper.js";
import type { MarkResult } from "../intake/marks.js";
import { copyInto } from "../intake/media-import.js";
import { fileSource, type MediaSource, streamSource } from "../intake/media-source.js";
import { hasControlCharacters } from "../intake/names.js";
import { extractorFetch, type LinkProber } from "../intake/probe.js";
import { JobLine } from "../intake/render-queue.js";
import { importedVideo } from "../intake/video-check.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import { isAcceptableName } from "../shared/names.js";
import type { ImportFailure, StoredAsset } from "../shared/rows.js";
import type { Notice } from "./notice.js";
import { PROGRESS_INTERVAL_MS } from "./progress-pace.js";
import type { RenderDesk } from "./render-desk.js";

/** What an import tells its caller of each file: its copy begun, and where it came to. */
export interface ImportWatch {
  copying?(source: MediaSource): void;
  /** The clip the file became, or the code it failed with (null for a file the user stopped). */
  landed?(source: MediaSource, outcome: { assetId: string } | { code: FailureCode | null }): void;
}

class IncompleteCopy extends Error {
  constructor() {
    super("The file ended before its announced size");
  }
}

export class IntakeDesk {
  readonly pickVideos: () => Promise<PickedVideo[]>;
  readonly pickMark: () => Promise<PickedVideo | null>;
  importing = false;
  importingName: string | null = null;
  importFailures: ImportFailure[] = [];
  /** Bytes copied so far of the file being imported, and its size, for a real progress bar. */
  importCopied = 0;
  importSize = 0;
  checkingLinks = false;
  checkingLink: string | null = null;
  /** The yt-dlp that fetches links: its version and whether it is over a year old. */
  linkHelper: LinkHelper = UNASKED_HELPER;
  #importStop: AbortController | null = null;
  /** Settles when the import in flight has ended: a Submit waits for it. */
  #importEnded: Promise<void> | null = null;
  /** Woken as each file of the import in flight lands, and when the import ends. */
  #arrivals: (() => void)[] = [];
  /** A batch submitted while its import runs: the clips still on their way join its queue. */
  #feed: { batchId: string; line: JobLine } | null = null;
  #linkStop: AbortController | null = null;

  constructor(
    readonly ledger: Ledger,
    readonly intake: Intake,
    readonly io: LocalIo,
    readonly probe: LinkProber,
    readonly renders: RenderDesk,
    readonly notice: Notice,
    /** The open batch's clips as the screens were last told of them. */
    readonly clips: () => readonly StoredAsset[],
    /** Reads the open batch's clips again. */
    readonly reloadItems: () => void,
    /** Reads the library again. */
    readonly reload: () => void,
    /** Makes a batch the shown one and reads the library again: the screens follow the work. */
    readonly follow: (batchId: string | null) => void,
    /** Tells every tab. */
    readonly changed: () => void,
  ) {
    this.pickVideos = async () => {
      const picked = await io.pickVideo();
      return picked === null ? [] : [picked];
    };
    this.pickMark = () => io.pickMark();
  }

  /** Asks the host for its yt-dlp; a slow answer holds up nothing else. */
  async askLinkHelper(): Promise<void> {
    try {
      const helper = linkHelperOf(await this.io.linkHelperVersion(), this.ledger.clock());
      // Nothing to tell when no yt-dlp answered: the screens show nothing for it either way.
      if (helper.version === this.linkHelper.version && helper.old === this.linkHelper.old) return;
      this.linkHelper = helper;
      this.changed();
    } catch (error) {
      this.notice.take(error);
    }
  }

  /** Adds what the video picker gives: a picked file is copied into the store. */
  async addVideo(): Promise<void> {
    if (this.importing) return;
    const picked = await this.pickVideos();
    if (picked.length === 0) return;
    const sources: MediaSource[] = [];
    for (const file of picked) {
      if (file.stream !== null) {
        sources.push(streamSource(file.name, file.bytes, file.stream));
      } else if (file.uri !== null) {
        sources.push(fileSource(file.uri, file.name));
      } else {
        try {
          this.intake.addUpload(file.bytes, file.name, null);
          this.notice.code = null;
        } catch (error) {
          this.notice.take(error);
        }
      }
    }
    this.reloadItems();
    this.changed();
    if (sources.length > 0) await this.importVideos(sources);
  }

  /** Copies each file into the store in order; a file that fails is listed and the rest go on. */
  async importVideos(sources: readonly MediaSource[], watch: ImportWatch = {}): Promise<void> {
    if (this.importing || sources.length === 0) return;
    this.importing = true;
    this.notice.code = null;
    const stop = new AbortController();
    this.#importStop = stop;
    let ended: () => void = () => undefined;
    this.#importEnded = new Promise<void>((resolve) => {
      ended = resolve;
    });
    this.changed();
    try {
      for (const source of sources) {
        if (stop.signal.aborted) {
          await source.release?.(false).catch(() => undefined);
          watch.landed?.(source, { code: null });
        } else {
          await this.#importOne(source, stop.signal, watch);
        }
      }
    } finally {
      this.#importStop = null;
      this.#importEnded = null;
      this.#endFeed();
      ended();
      this.#arrived();
      this.importing = false;
      this.importingName = null;
      this.importCopied = 0;
      this.importSize = 0;
      this.changed();
    }
  }

  /**
   * Stops the running import: the file being copied is removed as if it never came, and the files
   * after it are not read. The clips already imported stay.
   */
  cancelImport(): void {
    this.#importStop?.abort();
  }

  /** The batch fed by the import that just ended has all its clips: its queue may run dry. */
  #endFeed(): void {
    const feed = this.#feed;
    if (feed === null) return;
    this.#feed = null;
    feed.line.close();
    this.intake.releaseOutcome(feed.batchId);
  }

  #arrived(): void {
    const waiting = this.#arrivals;
    this.#arrivals = [];
    for (const wake of waiting) wake();
  }

  /** Adds a copied file to the open batch, or, when its batch was submitted, to its queue. */
  #land(bytes: number, name: string, path: string): string {
    const feed = this.#feed;
    if (feed === null) return this.intake.addUpload(bytes, name, path).id;
    const { assetId, jobId } = this.intake.joinSubmitted(feed.batchId, bytes, name, path);
    feed.line.push(jobId);
    this.renders.joined(feed.line, jobId);
    return assetId;
  }

  async #importOne(source: MediaSource, signal: AbortSignal, watch: ImportWatch): Promise<void> {
    watch.copying?.(source);
    this.importingName = source.name;
    this.importCopied = 0;
    this.importSize = 0;
    this.changed();
    let target: string | null = null;
    let imported = false;
    let outcome: { assetId: string } | { code: FailureCode | null } = { code: null };
    try {
      const dot = source.name.lastIndexOf(".");
      const extension = (dot < 0 ? source.name : source.name.slice(dot + 1)).toLowerCase();
      if (!VIDEO_TYPES.has(extension) || hasControlCharacters(source.name)) {
        throw new QuotaException("unsupported_media");
      }
      if (!isAcceptableName(source.name)) throw new QuotaException("invalid_name");
      await source.prepare?.();
      const size = await source.length();
      this.importSize = size;
      target = this.intake.importTarget(extension);
      let shown = 0;
      const count = await copyInto(
        source,
        target,
        (copied) => {
          this.importCopied = copied;
          const now = Date.now();
          if (now - shown >= PROGRESS_INTERVAL_MS) {
            shown = now;
            this.changed();
          }
        },
        signal,
      );
      if (count === 0) throw new QuotaException("unsupported_media");
      // A stream that ends early is a cut-off upload, not a shorter video.
      if (size > 0 && count !== size) throw new IncompleteCopy();
      const video = await importedVideo(target, this.io);
      if (video === null) throw new QuotaException("unsupported_media");
      // What the check read of the clip is what its render needs: it is not measured twice.
      if (video.facts !== null) this.intake.rememberMedia(target, video.facts);
      signal.throwIfAborted();
      outcome = { assetId: this.#land(count, source.name, target) };
      target = null;
      imported = true;
    } catch (error) {
      // A file the user stopped has not failed: it is simply not there.
      if (!signal.aborted) {
        // A disk that cannot take the copy is named, so the user knows what to mend.
        const code =
          error instanceof QuotaException
            ? error.code
            : (diskFailure(error) ?? "file_import_failed");
        this.importFailures = [...this.importFailures, { code, name: source.name }];
        outcome = { code };
      }
      if (target !== null) await rm(target, { force: true });
    } finally {
      await source.release?.(imported).catch(() => undefined);
    }
    watch.landed?.(source, outcome);
    // The first clip after a submit opens a new batch: the library lists it at once.
    this.reload();
    this.changed();
    this.#arrived();
  }

  /** Moves a kept clip of the open batch from one place to another. */
  move(from: number, to: number): void {
    const visible = this.clips().filter((asset) => asset.status !== "dropped");
    const outside = (i: number) => i < 0 || i >= visible.length;
    if (outside(from) || outside(to) || from === to) return;
    const ids = visible.map((asset) => asset.id);
    const [moved] = ids.splice(from, 1);
    if (moved === undefined) return;
    ids.splice(to, 0, moved);
    try {
      this.intake.reorder(ids);
      this.notice.code = null;
      this.reloadItems();
    } catch (error) {
      this.notice.take(error);
    }
    this.changed();
  }

  clearErrors(): void {
    if (this.checkingLinks || this.importing) return;
    this.intake.clearIntakeErrors();
    this.importFailures = [];
    this.notice.code = null;
    this.reloadItems();
    this.changed();
  }

  /** Picks a logo and makes it a mark of the open batch. */
  async chooseMark(): Promise<MarkResult | null> {
    const picked = await this.pickMark();
    if (picked === null) return null;
    try {
      const mark = await this.intake.importMark(picked);
      this.notice.code = null;
      return mark;
    } catch (error) {
      this.notice.code = error instanceof QuotaException ? error.code : "unsupported_mark";
      return null;
    } finally {
      this.changed();
    }
  }

  /**
   * Waits for the import in flight to bring the batch a clip to render; a film needs all of them.
   * The clips still on their way then join the submitted batch as they land.
   */
  async #clipsToSubmit(): Promise<void> {
    while (this.#importEnded !== null) {
      const batchId = this.intake.openBatchId();
      const some =
        batchId !== null &&
        this.intake.batchItems(batchId).some((clip) => clip.status === "accepted");
      if (some && !this.intake.openBatchMerges()) return;
      await new Promise<void>((resolve) => this.#arrivals.push(resolve));
    }
  }

  /**
   * Submits the open batch and renders every queued job; answers the jobs that ended ready.
   * Clips still being copied in belong to this batch (it is never split by a Submit): each one
   * joins the renders as soon as its copy is complete.
   */
  async submit(): Promise<string[]> {
    await this.#clipsToSubmit();
    if (this.renders.rendering) return [];
    let line: JobLine;
    try {
      const submitted = this.intake.openBatchId();
      this.intake.submit();
      this.notice.code = null;
      // What could not be added belongs to the batch just submitted, not to the next one.
      this.importFailures = [];
      // The screens follow the work: the submitted batch is the one shown.
      this.follow(submitted);
      const arriving = submitted !== null && this.#importEnded !== null;
      line = new JobLine(this.intake.queuedJobIds(), { closed: !arriving });
      if (arriving) {
        this.intake.holdOutcome(submitted);
        this.#feed = { batchId: submitted, line };
      }
    } catch (error) {
      this.notice.take(error);
      this.changed();
      return [];
    }
    await this.renders.renderQueue(line);
    return this.intake.finishedJobIds(line.ids);
  }

  addLinks(text: string): void {
    this.intake.addLinks(text);
    this.reloadItems();
    this.changed();
  }

  /** Probes and fetches the accepted links one by one; only a fault of the check itself shows. */
  async checkLinks(): Promise<void> {
    if (this.checkingLinks) return;
    this.checkingLinks = true;
    this.notice.code = null;
    const stop = new AbortController();
    this.#linkStop = stop;
    this.changed();
    try {
      await this.intake.probeAccepted(
        (url, directory, seconds) => extractorFetch(this.io, url, directory, seconds, stop.signal),
        (name) => {
          this.checkingLink = name;
          this.reload();
          this.changed();
        },
        this.probe,
        stop.signal,
      );
      this.reload();
    } catch {
      this.notice.code = "unreachable";
    } finally {
      this.#linkStop = null;
      this.checkingLinks = false;
      this.checkingLink = null;
      this.changed();
    }
  }

  /**
   * Stops the running link check: the fetch under way is ended and leaves no part of its clip;
   * that link and the ones after it keep their state from before the check.
   */
  cancelLinkCheck(): void {
    this.#linkStop?.abort();
  }

  async addAndCheckLinks(text: string): Promise<void> {
    if (this.checkingLinks || text.trim() === "") return;
    this.addLinks(text);
    await this.checkLinks();
  }

  /** The stored file of a logo mark that finished arriving. */
  markFile(markId: string): string | null {
    return this.intake.readyMarkFile(markId);
  }

  /** The intake desk's part of the screens' state. */
  snapshot() {
    return {
      checkingLinks: this.checkingLinks,
      checkingLink: this.checkingLink,
      importing: this.importing,
      importingName: this.importingName,
      importFailures: this.importFailures,
      importCopied: this.importCopied,
      importSize: this.importSize,
      /** The yt-dlp that fetches links: its version, and whether it is over a year old. */
      linkHelper: this.linkHelper,
    };
  }
}

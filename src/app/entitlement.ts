import { readFile, rm, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { SpeechCaptions } from "../captions/speech.js";
import { speechModelFromEnvironment } from "../captions/speech-model.js";
import { timestamp } from "../core/clock.js";
import { CoreHost } from "../core/core-host.js";
import { diskFailure } from "../core/disk-failure.js";
import { HostError } from "../core/host-channel.js";
import type { Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import { ChangeNotifier } from "../core/notifier.js";
import { AiDesk, ChannelSecretStore, DEFAULT_MODEL_ID } from "../describe/ai-desk.js";
import { aiBaseUrl, TogetherClient } from "../describe/together.js";
import { DeviceDefaults } from "../intake/device-defaults.js";
import { Intake } from "../intake/intake.js";
import type { LinkProber } from "../intake/probe.js";
import { coverPath } from "../intake/renders.js";
import {
  movieOutput,
  movieOutputsOf,
  saveProcessedMovies,
  shareProcessedMovie,
} from "../outputs/movie-output.js";
import { BackgroundRunner, openedTarget, platformBackground } from "../publish/background.js";
import { PublishDesk, platformBrowser, platformNotifier } from "../publish/publish.js";
import { captionOverlay } from "../render/caption-overlay.js";
import { readLogoImage } from "../render/logo-image.js";
import { encodePngOffThread } from "../render/picture.js";
import { MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import { markEdited } from "../shared/edited-lines.js";
import type { Platform } from "../shared/platforms.js";
import type {
  CaptionSegment,
  PublishEvent,
  PublishTarget,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "../shared/rows.js";
import type { HostAnswer } from "../shared/snapshot.js";
import { stillLogoMark, validateSpec } from "../shared/spec.js";
import { reportCallFailure } from "./call-failure.js";
import { DesignDesk } from "./design-desk.js";
import { IntakeDesk } from "./intake-desk.js";
import { LibraryDesk } from "./library-desk.js";
import { Notice } from "./notice.js";
import { RenderDesk } from "./render-desk.js";
import { SpeechDesk } from "./speech-desk.js";

/** How long a removed clip can be brought back before its stored copy is deleted. */
export const CLIP_UNDO_MS = 10_000;

/** The time to bring a removed clip back: `TAVISK_CLIP_UNDO_S` seconds (up to ten minutes) if set. */
function clipUndoMs(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.TAVISK_CLIP_UNDO_S);
  return Number.isFinite(seconds) && seconds > 0 && seconds <= 600 ? seconds * 1000 : CLIP_UNDO_MS;
}

/** The host's answer; its platform errors reach the screen as their message (or code). */
async function hostAnswer(action: () => Promise<string | null>): Promise<HostAnswer> {
  try {
    return { ok: true, answer: await action() };
  } catch (error) {
    if (error instanceof HostError) return { ok: false, message: error.message || error.code };
    throw error;
  }
}

/** The one object behind every screen: its state, and one operation per user action. */
export class EntitlementController extends ChangeNotifier {
  readonly intake: Intake;
  /** Designs saved under a name, and design files. */
  readonly designDesk: DesignDesk;
  /** Batches and movies renamed and deleted. */
  readonly libraryDesk: LibraryDesk;
  readonly aiDesk: AiDesk;
  readonly publishDesk: PublishDesk;
  #background: BackgroundRunner | undefined;
  /** Clips imported and fetched into the open batch, its logo marks, and its Submit. */
  readonly intakeDesk: IntakeDesk;
  /** The render queue, its stops and its progress. */
  readonly renderDesk: RenderDesk;
  /** Captions from speech and the model that makes them. */
  readonly speechDesk: SpeechDesk;
  /** The failure the screens show, shared by every desk. */
  readonly notices = new Notice();
  #removalTimer: NodeJS.Timeout | null = null;
  readonly #clipUndoMs = clipUndoMs();
  items: StoredAsset[] = [];
  descriptions: StoredDescription[] = [];
  batches: StoredBatch[] = [];
  shownBatchId: string | null = null;
  shownItems: StoredAsset[] = [];
  keyMask: string | null = null;
  keyChecked = false;
  modelId = DEFAULT_MODEL_ID;
  lengthPreset = "short";
  models: string[] = [];
  choiceSaved = false;
  /** The file the host keeps the API key in, when the user chose one over the keychain. */
  keyFile: string | null = null;
  publishTargets: PublishTarget[] = [];
  accounts: Partial<Record<Platform, boolean>> = {};
  /** Why the last sign-in of each platform opened no window, until its next sign-in. */
  signInFailures: Readonly<Record<string, FailureCode>> = {};
  publishEvent: PublishEvent | null = null;
  launched = false;

  /** The newest failure; one kept while an operation runs is that operation's answer too. */
  get notice(): FailureCode | null {
    return this.notices.code;
  }

  set notice(code: FailureCode | null) {
    this.notices.code = code;
  }

  constructor(
    readonly ledger: Ledger,
    readonly probe: LinkProber,
    readonly io: LocalIo,
    core: CoreHost = new CoreHost(),
    together: TogetherClient = new TogetherClient(aiBaseUrl()),
    speech: SpeechCaptions = new SpeechCaptions(speechModelFromEnvironment(ledger.path)),
  ) {
    super();
    this.intake = new Intake(ledger, ledger.clock, core, io);
    this.intake.deviceDefaults = new DeviceDefaults(ledger);
    this.speechDesk = new SpeechDesk(
      speech,
      this.intake,
      this.notices,
      () => this.studioItems,
      () => this.notifyListeners(),
    );
    this.designDesk = new DesignDesk(
      this.intake,
      () => this.deviceDefaults.mode === "individual",
      () => this.notifyListeners(),
    );
    this.renderDesk = new RenderDesk(
      ledger,
      this.intake,
      io,
      this.notices,
      () => this.loadCabinet(),
      (batchId) => this.#follow(batchId),
      () => this.notifyListeners(),
    );
    this.intakeDesk = new IntakeDesk(
      ledger,
      this.intake,
      io,
      probe,
      this.renderDesk,
      this.notices,
      () => this.items,
      () => {
        this.items = this.intake.items();
      },
      () => this.loadCabinet(),
      (batchId) => this.#follow(batchId),
      () => this.notifyListeners(),
    );
    this.libraryDesk = new LibraryDesk(
      this.intake,
      (batchId) => {
        const batch = this.intake.batches().find((each) => each.id === batchId);
        const open = batchId === this.intake.openBatchId();
        return (
          (this.renderDesk.rendering && batch?.status === "submitted") ||
          (open && this.intakeDesk.importing)
        );
      },
      () => {
        if (this.intake.openBatchId() === null) this.intakeDesk.importFailures = [];
        this.loadCabinet();
        this.notifyListeners();
      },
    );
    this.aiDesk = new AiDesk(ledger, new ChannelSecretStore(io), together);
    this.publishDesk = new PublishDesk(
      ledger,
      platformBrowser(io),
      platformNotifier(io),
      ledger.clock,
      ledger.db,
    );
    this.background = new BackgroundRunner(
      platformBackground(io),
      this.publishDesk,
      this.intake,
      (jobIds) => this.renderDesk.renderQueue(jobIds),
    );
    // A try going into the browser or out of it shows at once: its Stop button comes and goes.
    this.publishDesk.onTry = () => {
      this.#loadPublish();
      this.notifyListeners();
    };
    this.loadCabinet();
    this.#loadTogether();
    this.#loadPublish();
  }

  get background(): BackgroundRunner {
    if (this.#background === undefined) throw new Error("The background runner is not set yet");
    return this.#background;
  }

  set background(runner: BackgroundRunner) {
    if (this.#background !== undefined) throw new Error("The background runner is set once");
    this.#background = runner;
  }

  get deviceDefaults(): DeviceDefaults {
    return this.intake.deviceDefaults;
  }

  /**
   * Runs once per process, called by the start itself: queued renders the host asks for, then due
   * publish targets. A screen that calls it later finds it done.
   */
  async onLaunch(): Promise<void> {
    if (this.launched) return;
    this.launched = true;
    this.keyFile = await this.aiDesk.secrets.keyFile();
    // Asked aside: a slow answer (a machine measured for the first time, an old yt-dlp) holds up
    // neither the queued renders nor the screens.
    void this.renderDesk.askRenderSlots();
    void this.intakeDesk.askLinkHelper();
    // Clips removed before a restart: their time to come back goes on counting.
    await this.finishRemovals();
    try {
      if (await this.background.scheduler.takeRender()) {
        await this.background.backgroundRefresh();
      }
      this.publishEvent = await this.background.arrive();
    } catch (error) {
      this.notices.take(error);
    }
    await this.background.armScheduled();
    this.#loadPublish();
    this.notifyListeners();
  }

  /** Runs on every return of the screen: the target opened from a notice, then due targets. */
  async bringToFront(): Promise<void> {
    this.background.foreground = true;
    try {
      const opened = await openedTarget(this.io);
      if (opened) {
        try {
          await this.publishDesk.continueTarget(opened);
        } catch (error) {
          if (!(error instanceof QuotaException)) throw error;
        }
      }
      this.publishEvent = await this.background.arrive();
      this.notice = null;
    } catch (error) {
      this.notices.take(error);
    }
    await this.background.armScheduled();
    this.#loadPublish();
    this.notifyListeners();
  }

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
    this.notifyListeners();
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

  /** The stored file of a logo mark that finished arriving. */
  markFile(markId: string): string | null {
    return this.intake.readyMarkFile(markId);
  }

  /** Schedules a movie, re-arms the host's alarms, and runs at once what is already due. */
  async schedulePublish(descriptionId: string, time: string, platform: string): Promise<void> {
    await this.#publishAction(async () => {
      this.publishDesk.schedule(descriptionId, time, platform);
      await this.background.armScheduled();
      this.publishEvent = await this.background.arrive();
    });
  }

  /**
   * Stops the target's try in the publishing browser. Its window closes; it waits for the user's
   * Continue, or, when the publishing click was already made, for their answer.
   */
  stopPublish(targetId: string): void {
    this.publishDesk.stop(targetId);
  }

  /** Resumes a target after the user solved its captcha or signed in again, or tries a failed one again. */
  async continuePublish(targetId: string): Promise<void> {
    await this.#publishAction(async () => {
      this.publishEvent = await this.publishDesk.continueTarget(targetId);
    });
  }

  /** Takes a target off the queue, stopping its try first; its alarm is let go. */
  async cancelTarget(targetId: string): Promise<void> {
    await this.#publishAction(async () => {
      await this.publishDesk.cancelTarget(targetId);
      await this.background.scheduler.disarm(targetId);
      if (this.publishEvent?.targetId === targetId) this.publishEvent = null;
    });
  }

  /** Gives a target a new time; one that is already due runs at once. */
  async rescheduleTarget(targetId: string, time: string): Promise<void> {
    await this.#publishAction(async () => {
      await this.publishDesk.rescheduleTarget(targetId, time);
      if (this.publishEvent?.targetId === targetId) this.publishEvent = null;
      this.publishEvent = (await this.background.arrive()) ?? this.publishEvent;
    });
  }

  /** The person's answer to "Did this post go out?"; a no tries the target again at once. */
  async answerPost(targetId: string, posted: boolean, address: string): Promise<void> {
    await this.#publishAction(async () => {
      this.publishEvent = await this.publishDesk.answerPost(targetId, posted, address);
    });
  }

  /** Records the person's word that they are signed in where the check could not tell. */
  async confirmSignIn(platform: string): Promise<void> {
    const { [platform]: _failed, ...others } = this.signInFailures;
    this.signInFailures = others;
    await this.#publishAction(async () => {
      this.publishDesk.confirmSignIn(platform);
    });
  }

  /**
   * Opens the platform's home page for the user to sign in, and records the result. Answers
   * whether the sign-in window opened at all: only then may the person vouch for a session.
   */
  async signIn(platform: string): Promise<{ windowOpened: boolean }> {
    let windowOpened = false;
    const { [platform]: _earlier, ...others } = this.signInFailures;
    this.signInFailures = others;
    await this.#publishAction(async () => {
      try {
        await this.publishDesk.recordSignIn(platform);
      } catch (error) {
        // A browser that did not start is said beside that platform's button, not the notice.
        const code = diskFailure(error) ?? (error instanceof QuotaException ? error.code : null);
        if (code === null) throw error;
        this.signInFailures = { ...others, [platform]: code };
        reportCallFailure(code);
        return;
      }
      windowOpened = true;
      this.publishEvent = this.publishDesk.lastEvent;
    });
    return { windowOpened };
  }

  /**
   * Runs a publish action, then has the host hold an alarm for every queued target: a try that
   * reached no post is due again only after its wait.
   */
  async #publishAction(action: () => Promise<void>): Promise<void> {
    try {
      await action();
      this.notice = null;
    } catch (error) {
      this.notices.take(error);
    }
    await this.background.armScheduled();
    this.#loadPublish();
    this.notifyListeners();
  }

  showBatch(id: string): void {
    this.shownBatchId = id;
    this.shownItems = this.intake.batchItems(id);
    this.descriptions = this.intake.descriptions(id);
    this.notifyListeners();
  }

  /** Takes a clip out of the open batch; its copy in the store goes with it. */
  /**
   * Takes a clip out of the open batch. For a while (`CLIP_UNDO_MS`) it can be brought back as it was
   * (`restoreClip`); only then is its stored copy deleted.
   */
  removeClip(assetId: string): void {
    if (this.intakeDesk.importing) return;
    try {
      this.intake.removeClip(assetId);
      this.notice = null;
      this.#armRemovals();
    } catch (error) {
      this.notices.take(error);
    }
    this.loadCabinet();
    this.notifyListeners();
  }

  /** Brings back a clip removed a moment ago, in its place, as it was. */
  restoreClip(assetId: string): void {
    try {
      this.intake.restoreClip(assetId, this.#removalCutoff());
      this.notice = null;
    } catch (error) {
      this.notices.take(error);
    }
    this.loadCabinet();
    this.notifyListeners();
  }

  /** The removed clips that can still be brought back, and until when. */
  removedClips(): { id: string; until: string }[] {
    const open = new Set(this.items.map((asset) => asset.id));
    return this.intake
      .pendingRemovals()
      .filter(({ id }) => open.has(id))
      .map(({ id, removedAt }) => ({
        id,
        until: new Date(Date.parse(removedAt) + this.#clipUndoMs).toISOString(),
      }));
  }

  /**
   * Lets go of the clips whose time to come back has passed, deleting their copies, and waits
   * for the next one. Called at the start too, for clips removed before a restart.
   */
  async finishRemovals(): Promise<void> {
    const copies = this.intake.finishRemovals(this.#removalCutoff());
    // Only a copy the store made is the store's to delete.
    const imports = join(this.ledger.path, "imports") + sep;
    for (const copy of copies) {
      if (resolve(copy).startsWith(imports)) await rm(copy, { force: true });
    }
    if (copies.length > 0) {
      this.loadCabinet();
      this.notifyListeners();
    }
    this.#armRemovals();
  }

  #removalCutoff(): string {
    return timestamp(this.ledger.clock() - this.#clipUndoMs * 1000);
  }

  /** One timer, for the removal whose time runs out first; it keeps no process alive. */
  #armRemovals(): void {
    if (this.#removalTimer !== null) clearTimeout(this.#removalTimer);
    this.#removalTimer = null;
    const [next] = this.intake.pendingRemovals();
    if (next === undefined) return;
    const due = Date.parse(next.removedAt) + this.#clipUndoMs - this.ledger.clock() / 1000;
    this.#removalTimer = setTimeout(() => void this.finishRemovals(), Math.max(0, due));
    this.#removalTimer.unref();
  }

  /** Picks a logo and keeps it as the device's default logo. */
  async chooseDefaultLogo(): Promise<void> {
    const picked = await this.intakeDesk.pickMark();
    if (picked?.uri == null) return;
    try {
      // Measured before it is read: the logo is kept in the store as one value.
      if (Math.max(picked.bytes, (await stat(picked.uri)).size) > MARK_BYTE_LIMIT) {
        throw new QuotaException("file_too_large");
      }
      this.deviceDefaults.saveLogo(picked.name, await readFile(picked.uri));
      this.notice = null;
    } catch (error) {
      this.notice = error instanceof QuotaException ? error.code : "unsupported_mark";
    }
    this.notifyListeners();
  }

  /** The clips of the batch the studio edits: the one being mended, else the open batch. */
  get studioItems(): StoredAsset[] {
    const mending = this.intake.mendingBatchId();
    return mending === null ? this.items : this.intake.batchItems(mending);
  }

  saveDescription(id: string, summary: string, tags: readonly string[], title: string): void {
    try {
      this.intake.saveDescription(id, summary, tags, title);
      this.notice = null;
      this.loadCabinet();
    } catch (error) {
      this.notices.take(error);
    }
    this.notifyListeners();
  }

  /** Has the AI rewrite one description; on success the table shows the new text. */
  async generateDescription(id: string): Promise<void> {
    try {
      const { removedAddresses } = await this.aiDesk.generate(id);
      this.loadCabinet();
      // The summary is stored, and the notice says what was taken out of it.
      this.notice = removedAddresses ? "ai_addresses_removed" : null;
    } catch (error) {
      this.notices.take(error);
    } finally {
      this.notifyListeners();
    }
  }

  /** Puts back the factual text a generated one replaced. */
  restoreFactualText(id: string): void {
    try {
      this.intake.restoreFactualText(id);
      this.notice = null;
      this.loadCabinet();
    } catch (error) {
      this.notices.take(error);
    }
    this.notifyListeners();
  }

  async chooseTogether(modelId: string, presetName: string): Promise<void> {
    try {
      await this.aiDesk.choose(modelId, presetName);
      this.modelId = modelId;
      this.lengthPreset = presetName;
      this.choiceSaved = true;
      this.notice = null;
    } catch (error) {
      this.choiceSaved = false;
      this.notices.take(error);
    } finally {
      this.notifyListeners();
    }
  }

  /** Lists the models with the stored key and records the check; a failure answers no models. */
  async checkTogether(): Promise<string[]> {
    try {
      const models = await this.aiDesk.models();
      await this.aiDesk.check();
      this.keyChecked = true;
      this.models = models;
      this.choiceSaved = false;
      this.notice = null;
      return models;
    } catch (error) {
      this.notices.take(error);
      return [];
    } finally {
      this.notifyListeners();
    }
  }

  /** Hands the key to the host's secret store; only its mask stays here. Answers if it was stored. */
  async saveTogetherKey(key: string): Promise<boolean> {
    try {
      this.keyMask = await this.aiDesk.saveKey(key);
      this.keyChecked = false;
      this.choiceSaved = false;
      this.notice = null;
      return true;
    } catch (error) {
      this.notices.take(error);
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  clearDefaultLogo(): void {
    this.deviceDefaults.clearLogo();
    this.notifyListeners();
  }

  /** Validates and stores the studio's design; the screens hear of it only when the notice moves. */
  saveStudio(text: string): void {
    const before = this.notice;
    const stored = this.intake.studioSpec();
    try {
      this.intake.saveSpec(text);
      this.notice = null;
    } catch (error) {
      this.notices.take(error);
    }
    // Other tabs follow the stored design, so a change of it is news even without a notice.
    if (this.notice !== before || this.intake.studioSpec() !== stored) this.notifyListeners();
  }

  /**
   * The layer the render would burn for a design of the open batch, as PNG bytes: validated as
   * `saveStudio` validates it and painted by the renderer's own painter. Nothing is stored and no
   * notice changes; a refused design fails with its code. A video logo is laid in by the encoder,
   * so this layer leaves it out, as the render's does.
   */
  async previewLayer(text: string): Promise<Buffer> {
    const batchId = this.intake.studioBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    const individual = this.deviceDefaults.mode === "individual";
    const marks = this.intake.readyMarks(batchId);
    const design = validateSpec(text, individual, marks, this.intake.core).design;
    const markId = stillLogoMark(design);
    const path = markId === null ? null : this.intake.markPath(batchId, markId);
    const image = path === null ? null : await readLogoImage(path);
    return encodePngOffThread(await captionOverlay(design, { logo: image }));
  }

  setCaptionMode(mode: string): void {
    this.deviceDefaults.setMode(mode);
    this.notifyListeners();
  }

  setOutputQuality(quality: string): void {
    this.deviceDefaults.setQuality(quality);
    this.notifyListeners();
  }

  saveClipCaption(
    assetId: string,
    value: string,
    options: { kind?: string; segments?: readonly unknown[] | null } = {},
  ): void {
    try {
      this.intake.checkCaptionEditable(assetId);
      const { kind, segments } = options;
      const lines =
        kind === "speech" && segments !== undefined && segments !== null
          ? markEdited(this.speechDesk.speechLines(assetId), segments as CaptionSegment[])
          : segments;
      this.deviceDefaults.save(assetId, value, { kind, segments: lines });
      this.notice = null;
    } catch (error) {
      this.notices.take(error);
    }
    this.notifyListeners();
  }

  /** Makes a batch the shown one (none: the open one, else the newest) and reads the library. */
  #follow(batchId: string | null): void {
    this.shownBatchId = batchId;
    this.loadCabinet();
  }

  /** Reads the batches, their clips and descriptions again from the store. */
  loadCabinet(): void {
    this.items = this.intake.items();
    this.batches = this.intake.batches();
    const known = this.batches.some((batch) => batch.id === this.shownBatchId);
    if (!known) {
      const open = this.batches.find((batch) => batch.status === "open");
      this.shownBatchId = (open ?? this.batches[0])?.id ?? null;
    }
    const shown = this.shownBatchId;
    this.shownItems = shown === null ? [] : this.intake.batchItems(shown);
    this.descriptions = this.intake.descriptions(shown);
  }

  #loadTogether(): void {
    const preferences = this.aiDesk.preferences();
    this.keyMask = preferences?.keyMask ?? null;
    this.keyChecked = preferences !== null && preferences.checkedAt !== null;
    if (preferences?.modelId) this.modelId = preferences.modelId;
    if (preferences !== null) this.lengthPreset = preferences.lengthPreset;
  }

  #loadPublish(): void {
    this.publishTargets = this.publishDesk.targets();
    this.accounts = this.publishDesk.accounts();
  }
}

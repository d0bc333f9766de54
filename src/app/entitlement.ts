import { readFile, rm, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { SpeechCaptions } from "../captions/speech.js";
import { speechModelFromEnvironment } from "../captions/speech-model.js";
import { timestamp } from "../core/clock.js";
import { CoreHost } from "../core/core-host.js";
import type { Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import { ChangeNotifier } from "../core/notifier.js";
import { AiDesk, ChannelSecretStore, DEFAULT_MODEL_ID } from "../describe/ai-desk.js";
import { aiBaseUrl, TogetherClient } from "../describe/together.js";
import { DeviceDefaults } from "../intake/device-defaults.js";
import { Intake } from "../intake/intake.js";
import type { LinkProber } from "../intake/probe.js";
import { captionOverlay } from "../render/caption-overlay.js";
import { readLogoImage } from "../render/logo-image.js";
import { encodePngOffThread } from "../render/picture.js";
import { MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import { markEdited } from "../shared/edited-lines.js";
import type {
  CaptionSegment,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "../shared/rows.js";
import { stillLogoMark, validateSpec } from "../shared/spec.js";
import { DesignDesk } from "./design-desk.js";
import { IntakeDesk } from "./intake-desk.js";
import { LibraryDesk } from "./library-desk.js";
import { Notice } from "./notice.js";
import { OutputsDesk } from "./outputs-desk.js";
import { PublishingDesk } from "./publishing-desk.js";
import { RenderDesk } from "./render-desk.js";
import { SpeechDesk } from "./speech-desk.js";

/** How long a removed clip can be brought back before its stored copy is deleted. */
export const CLIP_UNDO_MS = 10_000;

/** The time to bring a removed clip back: `TAVISK_CLIP_UNDO_S` seconds (up to ten minutes) if set. */
function clipUndoMs(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.TAVISK_CLIP_UNDO_S);
  return Number.isFinite(seconds) && seconds > 0 && seconds <= 600 ? seconds * 1000 : CLIP_UNDO_MS;
}

/** The one object behind every screen: its state, and one operation per user action. */
export class EntitlementController extends ChangeNotifier {
  readonly intake: Intake;
  /** Designs saved under a name, and design files. */
  readonly designDesk: DesignDesk;
  /** Batches and movies renamed and deleted. */
  readonly libraryDesk: LibraryDesk;
  readonly aiDesk: AiDesk;
  /** Clips imported and fetched into the open batch, its logo marks, and its Submit. */
  readonly intakeDesk: IntakeDesk;
  /** Publishing on the platforms: targets, their tries, sign-ins and the background runs. */
  readonly publishingDesk: PublishingDesk;
  /** Finished movies saved, shared and given covers. */
  readonly outputsDesk: OutputsDesk;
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
    this.publishingDesk = new PublishingDesk(
      ledger,
      io,
      this.intake,
      this.renderDesk,
      this.notices,
      () => this.notifyListeners(),
    );
    this.outputsDesk = new OutputsDesk(
      ledger,
      this.intake,
      io,
      () => this.shownBatchId,
      () => this.notifyListeners(),
    );
    this.loadCabinet();
    this.#loadTogether();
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
    await this.publishingDesk.launch();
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
}

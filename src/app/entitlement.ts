import { AiDesk, DEFAULT_MODEL_ID } from "../describe/ai-desk.js";
import { Intake } from "../intake/intake.js";
import type { LinkProber } from "../intake/probe.js";
import { BackgroundRunner, ChannelBackground } from "../publish/background.js";
import type { Platform } from "../publish/platforms.js";
import { PublishDesk } from "../publish/publish.js";
import { QuotaException } from "./copy.js";
import type { Ledger } from "./ledger.js";
import type { LocalIo, PickedVideo } from "./local-io.js";
import { ChangeNotifier } from "./notifier.js";
import type {
  ImportFailure,
  PublishEvent,
  PublishTarget,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "./rows.js";

/** The one object behind every screen: its state, and one operation per user action. */
export class EntitlementController extends ChangeNotifier {
  readonly pickVideos: () => Promise<PickedVideo[]>;
  readonly pickMark: () => Promise<PickedVideo | null>;
  readonly intake: Intake;
  readonly aiDesk: AiDesk;
  readonly publishDesk: PublishDesk;
  #background: BackgroundRunner | undefined;
  recognizing = false;
  recognizingAssetId: string | null = null;
  captionNotes: Record<string, string> = {};
  checkingLinks = false;
  checkingLink: string | null = null;
  notice: string | null = null;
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
  publishTargets: PublishTarget[] = [];
  accounts: Partial<Record<Platform, boolean>> = {};
  publishEvent: PublishEvent | null = null;
  launched = false;
  importing = false;
  importingName: string | null = null;
  importFailures: ImportFailure[] = [];
  rendering = false;

  constructor(
    readonly ledger: Ledger,
    readonly probe: LinkProber,
    readonly io: LocalIo,
  ) {
    super();
    this.pickVideos = async () => {
      const picked = await io.pickVideo();
      return picked === null ? [] : [picked];
    };
    this.pickMark = () => io.pickMark();
    this.intake = new Intake(ledger);
    this.aiDesk = new AiDesk(ledger, io);
    this.publishDesk = new PublishDesk(ledger, io);
    this.background = new BackgroundRunner(
      "android",
      new ChannelBackground(io),
      this.publishDesk,
      this.intake,
      (jobId) => this.intake.renderJob(jobId),
    );
    this._loadCabinet();
    this._loadTogether();
    this._loadPublish();
  }

  get background(): BackgroundRunner {
    if (this.#background === undefined) throw new Error("The background runner is not set yet");
    return this.#background;
  }

  set background(runner: BackgroundRunner) {
    if (this.#background !== undefined) throw new Error("The background runner is set once");
    this.#background = runner;
  }

  get desktopPublishingDisabled(): boolean {
    return false;
  }

  /** Runs once per process: queued renders the host asks for, then due publish targets. */
  async onLaunch(): Promise<void> {
    if (this.launched) return;
    this.launched = true;
    try {
      if (await this.background.scheduler.takeRender()) {
        await this.background.backgroundRefresh();
      }
      this.publishEvent = await this.background.arrive();
    } catch (error) {
      this._takeNotice(error);
    }
    this._loadPublish();
    this.notifyListeners();
  }

  /** Runs on every return of the screen: the target opened from a notice, then due targets. */
  async bringToFront(): Promise<void> {
    this.background.foreground = true;
    try {
      const opened = this.desktopPublishingDisabled ? null : await this.io.openedTarget();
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
      this._takeNotice(error);
    }
    this._loadPublish();
    this.notifyListeners();
  }

  showBatch(id: string): void {
    this.shownBatchId = id;
    this.shownItems = this.intake.batchItems(id);
    this.descriptions = this.intake.descriptions(id);
    this.notifyListeners();
  }

  _loadCabinet(): void {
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

  _loadTogether(): void {
    const preferences = this.aiDesk.preferences();
    this.keyMask = preferences?.keyMask ?? null;
    this.keyChecked = preferences !== null && preferences.checkedAt !== null;
    if (preferences?.modelId) this.modelId = preferences.modelId;
    if (preferences !== null) this.lengthPreset = preferences.lengthPreset;
  }

  _loadPublish(): void {
    this.publishTargets = this.publishDesk.targets();
    this.accounts = this.publishDesk.accounts();
  }

  /** Expected failures become the notice; anything else is a fault and travels on. */
  _takeNotice(error: unknown): void {
    if (!(error instanceof QuotaException)) throw error;
    this.notice = error.code;
  }
}

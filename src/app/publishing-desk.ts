// Publishing on the platforms: the publish targets and their tries in the browser, sign-ins, the
// person's answers, and the background runs that take due targets and queued renders.

import { diskFailure } from "../core/disk-failure.js";
import type { Ledger } from "../core/ledger.js";
import type { LocalIo } from "../core/local-io.js";
import type { Intake } from "../intake/intake.js";
import { BackgroundRunner, openedTarget, platformBackground } from "../publish/background.js";
import { PublishDesk, platformBrowser, platformNotifier } from "../publish/publish.js";
import { type FailureCode, QuotaException } from "../shared/copy.js";
import type { Platform } from "../shared/platforms.js";
import type { PublishEvent, PublishTarget } from "../shared/rows.js";
import { reportCallFailure } from "./call-failure.js";
import type { Notice } from "./notice.js";
import type { RenderDesk } from "./render-desk.js";

export class PublishingDesk {
  readonly publishDesk: PublishDesk;
  #background: BackgroundRunner | undefined;
  publishTargets: PublishTarget[] = [];
  accounts: Partial<Record<Platform, boolean>> = {};
  /** Why the last sign-in of each platform opened no window, until its next sign-in. */
  signInFailures: Readonly<Record<string, FailureCode>> = {};
  publishEvent: PublishEvent | null = null;

  constructor(
    readonly ledger: Ledger,
    readonly io: LocalIo,
    intake: Intake,
    renders: RenderDesk,
    readonly notice: Notice,
    /** Tells every tab. */
    readonly changed: () => void,
  ) {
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
      intake,
      (jobIds) => renders.renderQueue(jobIds),
    );
    // A try going into the browser or out of it shows at once: its Stop button comes and goes.
    this.publishDesk.onTry = () => {
      this.load();
      this.changed();
    };
    this.load();
  }

  /** The launch's publishing part: queued renders the host asks for, then due targets. */
  async launch(): Promise<void> {
    try {
      if (await this.background.scheduler.takeRender()) {
        await this.background.backgroundRefresh();
      }
      this.publishEvent = await this.background.arrive();
    } catch (error) {
      this.notice.take(error);
    }
    await this.background.armScheduled();
    this.load();
    this.changed();
  }

  /** Runs on every return of the screen: the target opened from a notice, then due targets. */
  async bringToFront(): Promise<void> {
    this.background.foreground = true;
    await this.#publishAction(async () => {
      const opened = await openedTarget(this.io);
      if (opened) {
        try {
          await this.publishDesk.continueTarget(opened);
        } catch (error) {
          if (!(error instanceof QuotaException)) throw error;
        }
      }
      this.publishEvent = await this.background.arrive();
    });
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
      this.notice.code = null;
    } catch (error) {
      this.notice.take(error);
    }
    await this.background.armScheduled();
    this.load();
    this.changed();
  }

  /** Reads the targets and the platforms' sign-ins again. */
  load(): void {
    this.publishTargets = this.publishDesk.targets();
    this.accounts = this.publishDesk.accounts();
  }

  get background(): BackgroundRunner {
    if (this.#background === undefined) throw new Error("The background runner is not set yet");
    return this.#background;
  }

  set background(runner: BackgroundRunner) {
    if (this.#background !== undefined) throw new Error("The background runner is set once");
    this.#background = runner;
  }

  /** The publishing desk's part of the screens' state. */
  snapshot() {
    return {
      publishTargets: this.publishTargets,
      accounts: this.accounts,
      /** Why each platform's last sign-in opened no window, shown beside its button. */
      signInFailures: this.signInFailures,
      publishEvent: this.publishEvent,
      /** The description each publish target posts. */
      targetDescriptions: this.publishDesk.targetDescriptions(),
    };
  }
}

// Publish notices: an in-app notice on the open tabs (host events on the event stream, which
// the tab may repeat through the browser's Notification API), and the desktop's own notifier
// where there is one. Clicking a notice opens Tavisk on its target: the host remembers the
// target for `openedTarget`, which hands it out once, and wakes the application.
import { randomUUID } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { runProcess } from "../core/process-runner.js";
import { copyFor } from "../shared/copy.js";
import { platformLabel } from "../shared/platforms.js";
import type { HandlerTable } from "./desktop-host.js";
import type { HostEvents } from "./host-events.js";
import { openWithDefault } from "./open-with-default.js";

export interface Notice {
  targetId: string;
  platform: string;
  reason: string;
  human: boolean;
  detail?: string;
}

export interface NoticeSettings {
  events: HostEvents;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Opens Tavisk's address in the user's browser after a click on a desktop notice. */
  opener?: (address: string) => Promise<void>;
}

/** A desktop notice stays clickable this long; after that it is only a record in the tab. */
const DESKTOP_NOTICE_LIMIT_MS = 30 * 60 * 1000;
const PLAIN_NOTICE_LIMIT_MS = 10_000;

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The desktop's language, for the wording of the desktop notice. */
export function desktopLanguage(env: NodeJS.ProcessEnv): string {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  return tag.split(/[_.@-]/)[0]?.toLowerCase() ?? "";
}

/** Title and body of the desktop notice, in the desktop's language. */
export function noticeWords(notice: Notice, env: NodeJS.ProcessEnv): [string, string] {
  const copy = copyFor(desktopLanguage(env));
  const label = platformLabel(notice.platform);
  const body = copy.eventNotice(label, notice.reason, notice.human);
  // The worded notices of the other reasons already say what happened.
  const worded = notice.human && !["captcha", "login"].includes(notice.reason);
  const reason = worded ? null : (notice.detail ?? copy.publishFailure(notice.reason));
  return ["Tavisk", reason === null ? body : `${body} ${reason}`];
}

export class Notices {
  readonly events: HostEvents;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly opener: (address: string) => Promise<void>;
  /**
   * What opens Tavisk in a browser, known once the server listens: the private page, written
   * afresh each time, since whatever is opened is on a command line everyone can read.
   */
  openAddress: (() => string) | null = null;
  /** The application's resume routine, set once the application runs. */
  wake: (() => Promise<void> | void) | null = null;
  #opened: string | null = null;

  constructor(settings: NoticeSettings) {
    this.events = settings.events;
    this.env = settings.env ?? process.env;
    this.platform = settings.platform ?? process.platform;
    this.opener = settings.opener ?? openWithDefault;
  }

  /** Posts a notice; the desktop notifier runs on its own and never holds the caller. */
  post(notice: Notice): void {
    this.events.notice({ type: "notice", id: randomUUID(), ...notice });
    void this.#desktop(notice).catch(() => undefined);
  }

  /** A user's recipe file failed its checks: the shipped recipe runs, and the user hears why. */
  recipeRefused(platform: string, detail: string): void {
    this.post({ targetId: "", platform, reason: "recipe_refused", human: false, detail });
  }

  /** The user clicked a notice: Tavisk resumes on its target (none for a sign-in notice). */
  async clicked(targetId: string): Promise<void> {
    if (targetId !== "") this.#opened = targetId;
    await Promise.resolve(this.wake?.()).catch(() => undefined);
  }

  /** The target of the notice clicked last, handed out once. */
  takeOpened(): string | null {
    const target = this.#opened;
    this.#opened = null;
    return target;
  }

  async #desktop(notice: Notice): Promise<void> {
    const [title, body] = noticeWords(notice, this.env);
    if (this.platform === "darwin") {
      // Texts go in as arguments, never into the script.
      await runProcess(
        "osascript",
        [
          "-e",
          "on run argv",
          "-e",
          "display notification (item 2 of argv) with title (item 1 of argv)",
          "-e",
          "end run",
          title,
          body,
        ],
        { limitMs: PLAIN_NOTICE_LIMIT_MS, env: this.env },
      );
      return;
    }
    const notifySend = findOnPath("notify-send", this.env);
    if (notifySend === null) return;
    let clicked = false;
    const result = await runProcess(
      notifySend,
      ["--app-name=Tavisk", "--action=default=Open", "--wait", "--", title, body],
      {
        limitMs: DESKTOP_NOTICE_LIMIT_MS,
        env: this.env,
        onStdoutLine: (line) => {
          if (line.trim() === "default") clicked = true;
        },
      },
    );
    if (clicked) {
      await this.clicked(notice.targetId);
      if (this.openAddress !== null) {
        await this.opener(this.openAddress()).catch(() => undefined);
      }
      return;
    }
    if (result.exitCode !== 0 && !result.timedOut) {
      // An older notify-send without actions: the notice without a click.
      await runProcess(notifySend, ["--app-name=Tavisk", "--", title, body], {
        limitMs: PLAIN_NOTICE_LIMIT_MS,
        env: this.env,
      });
    }
  }
}

/** The `publishNotice` and `openedTarget` handlers. */
export function noticeHandlers(
  notices: Notices,
): Pick<HandlerTable, "publishNotice" | "openedTarget"> {
  return {
    publishNotice: (notice) => {
      notices.post(notice);
      return null;
    },
    openedTarget: () => notices.takeOpened(),
  };
}

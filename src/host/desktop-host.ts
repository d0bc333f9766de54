import { diskFailure } from "../core/disk-failure.js";
import {
  CANCEL_METHOD,
  type HostArgs,
  type HostChannel,
  HostError,
  MissingHostMethod,
  type ProgressEvent,
} from "../core/host-channel.js";
import { downloadHandlers } from "./download.js";
import { encoderHandlers } from "./encoder/burn.js";
import { frameFolder, frameHandlers } from "./frames.js";
import type { HostCall } from "./host-call.js";
import { HostEvents } from "./host-events.js";
import { movieHandlers } from "./movies.js";
import { type PublishingHost, publishingHandlers } from "./publishing-host.js";
import { secretHandlers } from "./secrets.js";
import type { UiBridge } from "./ui-bridge.js";

export type HostHandler = (args: HostArgs, call: HostCall) => Promise<unknown> | unknown;
export type HostHandlers = Readonly<Record<string, HostHandler>>;

function requestIdOf(args: HostArgs): string | null {
  const id = args.requestId;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * The desktop host: one handler per channel method; a method without one is missing. A call
 * whose arguments carry a `requestId` can be stopped with `cancel` for that id, and its progress
 * goes out on the host's event stream under that id.
 */
export class DesktopHost implements HostChannel {
  readonly #running = new Map<string, Set<AbortController>>();

  constructor(
    readonly handlers: HostHandlers,
    readonly events: HostEvents = new HostEvents(),
  ) {}

  async invoke(method: string, args: HostArgs = {}): Promise<unknown> {
    if (method === CANCEL_METHOD) {
      const id = requestIdOf(args);
      for (const running of (id === null ? undefined : this.#running.get(id)) ?? []) {
        running.abort();
      }
      return null;
    }
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (handler === undefined) throw new MissingHostMethod(method);
    const requestId = requestIdOf(args);
    const stop = new AbortController();
    const calls = requestId === null ? null : (this.#running.get(requestId) ?? new Set());
    if (requestId !== null && calls !== null) this.#running.set(requestId, calls.add(stop));
    const call: HostCall = {
      signal: stop.signal,
      progress: (fraction, encoder) => {
        if (requestId !== null) this.events.progress(requestId, fraction, encoder);
      },
    };
    try {
      return await handler(args, call);
    } catch (error) {
      if (error instanceof HostError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // A full disk or a read-only folder is the user's to mend, so it keeps its own code.
      throw new HostError(diskFailure(error) ?? "host_failure", message);
    } finally {
      calls?.delete(stop);
      if (requestId !== null && calls?.size === 0) this.#running.delete(requestId);
    }
  }

  follow(listener: (event: ProgressEvent) => void): () => void {
    return this.events.followProgress(listener);
  }
}

export interface DesktopSettings {
  dataFolder: string;
  bridge: UiBridge;
  /** The browser publisher, alarms and notices; without it the host does not publish. */
  publishing?: PublishingHost;
  /** Read for the browser settings (TAVISK_BROWSER and the like). */
  env?: NodeJS.ProcessEnv;
  /** The key file the user chose over the keychain (`--key-file` / `TAVISK_KEY_FILE`). */
  keyFile?: string | null;
}

/** The handlers of the desktop host on this machine. */
export function desktopHandlers(settings: DesktopSettings): HostHandlers {
  return {
    databaseDirectory: () => settings.dataFolder,
    pickVideo: () => settings.bridge.take("video"),
    pickMark: () => settings.bridge.take("mark"),
    ...downloadHandlers(),
    ...encoderHandlers(),
    ...frameHandlers({ folder: frameFolder(settings.dataFolder) }),
    ...movieHandlers(),
    ...secretHandlers({ keyFile: settings.keyFile ?? null }),
    ...(settings.publishing
      ? publishingHandlers(settings.dataFolder, settings.publishing, settings.env)
      : {}),
  };
}

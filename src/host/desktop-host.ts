import { diskFailure } from "../core/disk-failure.js";
import {
  CANCEL_METHOD,
  type HostChannel,
  HostError,
  MissingHostMethod,
  type ProgressEvent,
} from "../core/host-channel.js";
import {
  type CheckedArgs,
  checkHostArgs,
  type HostAnswer,
  type HostArgs,
  type HostMethod,
  isHostMethod,
} from "../core/host-methods.js";
import { downloadHandlers } from "./download.js";
import { encoderHandlers } from "./encoder/burn.js";
import { MAX_MEASURED } from "./encoder/slots.js";
import { frameFolder, frameHandlers } from "./frames.js";
import type { HostCall } from "./host-call.js";
import { HostEvents } from "./host-events.js";
import { movieHandlers } from "./movies.js";
import { type PublishingHost, publishingHandlers } from "./publishing-host.js";
import { secretHandlers } from "./secrets.js";
import type { UiBridge } from "./ui-bridge.js";

/** The methods a handler answers: all but `cancel`, which the host itself answers. */
export type HandledMethod = Exclude<HostMethod, typeof CANCEL_METHOD>;

/** One method's handler: its arguments arrive checked against the method's schema. */
export type HostHandler<M extends HandledMethod> = (
  args: CheckedArgs<M>,
  call: HostCall,
) => Promise<HostAnswer<M>> | HostAnswer<M>;

/** A handler for every method. */
export type HandlerTable = { readonly [M in HandledMethod]: HostHandler<M> };

/** The handlers of one host: a method left out is missing, so a test host holds just its own. */
export type HostHandlers = Partial<HandlerTable>;

function requestIdOf(args: object): string | null {
  const id = "requestId" in args ? args.requestId : undefined;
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

  /**
   * The host's edge: a call from any sender reaches a handler only with arguments its method's
   * schema accepts; any other is refused with "bad_request" naming the fields, and nothing runs.
   */
  async invoke<M extends HostMethod>(method: M, args: HostArgs<M>): Promise<HostAnswer<M>> {
    const sent: unknown = args ?? {};
    if (method === CANCEL_METHOD) {
      // A cancel for no request, or one that has ended, stops nothing.
      const cancel = checkHostArgs(CANCEL_METHOD, sent);
      const id = cancel.ok ? requestIdOf(cancel.args) : null;
      for (const running of (id === null ? undefined : this.#running.get(id)) ?? []) {
        running.abort();
      }
      return null as HostAnswer<M>;
    }
    const handler =
      isHostMethod(method) && Object.hasOwn(this.handlers, method)
        ? (this.handlers[method as HandledMethod] as HostHandler<HandledMethod> | undefined)
        : undefined;
    if (handler === undefined) throw new MissingHostMethod(method);
    const checked = checkHostArgs(method, sent);
    if (!checked.ok) throw new HostError("bad_request", checked.refusal);
    const requestId = requestIdOf(checked.args);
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
      // The table holds the handler of M under M; the lookup by a generic name loses that.
      return (await handler(checked.args as never, call)) as HostAnswer<M>;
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

/**
 * `TAVISK_RENDER_SLOTS`: a fixed number of movies written at once (1 to 8), in place of the
 * measurement of the machine; anything else is no setting.
 */
export function fixedSlots(env: NodeJS.ProcessEnv): number | null {
  const given = env.TAVISK_RENDER_SLOTS;
  const slots = given === undefined || !/^\d+$/.test(given) ? Number.NaN : Number(given);
  return slots >= 1 && slots <= MAX_MEASURED ? slots : null;
}

/** The handlers of the desktop host on this machine. */
export function desktopHandlers(settings: DesktopSettings): HostHandlers {
  return {
    databaseDirectory: () => settings.dataFolder,
    pickVideo: () => settings.bridge.take("video"),
    pickMark: () => settings.bridge.take("mark"),
    ...downloadHandlers(),
    ...encoderHandlers({
      dataFolder: settings.dataFolder,
      fixedSlots: fixedSlots(settings.env ?? process.env),
    }),
    ...frameHandlers({ folder: frameFolder(settings.dataFolder) }),
    ...movieHandlers(),
    ...secretHandlers({ keyFile: settings.keyFile ?? null }),
    ...(settings.publishing
      ? publishingHandlers(settings.dataFolder, settings.publishing, settings.env)
      : {}),
  };
}

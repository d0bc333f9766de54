import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { QuotaException } from "../shared/copy.js";
import type { EncoderInUse } from "../shared/rows.js";
import { diskFailure } from "./disk-failure.js";
import {
  CANCEL_METHOD,
  CANCELLED,
  type HostChannel,
  HostError,
  isHostFailure,
  MissingHostMethod,
} from "./host-channel.js";
import type { HostAnswer, HostArgs, LongHostMethod, PageReport } from "./host-methods.js";

/** A file returned by a host picker. */
export interface PickedVideo {
  name: string;
  bytes: number;
  uri: string | null;
  /** The picked file's bytes on their way in, when the host hands them over as a stream. */
  stream: AsyncIterable<Uint8Array> | null;
}

export type BurnRequest = Omit<HostArgs<"burnOverlay">, "requestId">;

/** One clip of a merged film: its file, its own caption layer and its timed captions. */
export type MergeClip = HostArgs<"burnMerge">["clips"][number];

export type MergeRequest = Omit<HostArgs<"burnMerge">, "requestId">;

/**
 * A page report as it reaches the application: the report's fields, each still to be checked,
 * since a host is free to send anything.
 */
export type ReceivedReport = { readonly [K in keyof PageReport]?: unknown };

/** What the application takes from the host's answer: a report to judge, or a captcha. */
export type BrowserReply = ReceivedReport | "captcha";

/** What the publishing browser is asked to post, and where. */
export interface PublishRequest {
  platform: string;
  filePath: string;
  /**
   * The movie's cover JPEG, for a platform whose page takes one; null when it has none. The
   * application always sends it; a recipe uses it where the page has a cover field.
   */
  coverPath?: string | null;
  title: string;
  summary: string;
  tags: readonly string[];
}

export type PublishNoticeRequest = HostArgs<"publishNotice">;

export type BackgroundCall = Exclude<HostArgs<"background">, { op: "takeRender" }>;

const PROBE_LIMIT_MS = 20_000;
const FETCH_LIMIT_MS = 600_000;
/** The first answer on a machine measures it: a few short encodes, slow on a busy machine. */
const SLOTS_LIMIT_MS = 90_000;
/** A scan of a movie's first seconds and one frame written. */
const COVER_LIMIT_MS = 90_000;
/** yt-dlp starts a Python interpreter to tell its version; a slow disk can take seconds. */
const VERSION_LIMIT_MS = 20_000;

const TIMED_OUT = Symbol("timed out");

/** How a long call can be followed and stopped. */
export interface CallControl {
  /** Names the call on the host's event stream; a fresh id when not given. */
  requestId?: string;
  /** Aborting tells the host to cancel the call. */
  signal?: AbortSignal;
}

/** The host's answer, or TIMED_OUT when it has not come within `limitMs`. */
async function within<T>(answer: Promise<T>, limitMs: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), limitMs);
  });
  // A late answer or failure is dropped, never left unhandled.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isByteStream(value: unknown): value is AsyncIterable<Uint8Array> {
  return typeof value === "object" && value !== null && Symbol.asyncIterator in value;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function picked(value: unknown): PickedVideo | null {
  if (!isMap(value)) return null;
  const { name, bytes, uri, stream } = value;
  if (typeof name !== "string" || typeof bytes !== "number" || !Number.isInteger(bytes)) {
    return null;
  }
  return {
    name,
    bytes,
    uri: typeof uri === "string" ? uri : null,
    stream: isByteStream(stream) ? stream : null,
  };
}

/**
 * The host channel with each caller's rules: time limits, what counts as "nothing", and which
 * host failure becomes which failure code.
 */
export class LocalIo {
  constructor(readonly channel: HostChannel) {}

  /** Follows how far the host's long calls have come, by their request ids; answers the unfollow. */
  followProgress(
    listener: (requestId: string, fraction: number, encoder: EncoderInUse | null) => void,
  ): () => void {
    return (
      this.channel.follow?.((event) =>
        listener(event.requestId, event.fraction, event.encoder ?? null),
      ) ?? (() => {})
    );
  }

  /**
   * Invokes a long call that `control.signal` can stop. Aborting sends the host a cancel for the
   * call's request; the call's own answer is still awaited, since it tells what the host did
   * before it stopped (and the host has removed its partial files by then). A signal aborted
   * before the call starts fails it with "cancelled" without asking the host.
   */
  async #stoppable<M extends LongHostMethod>(
    method: M,
    args: HostArgs<M>,
    control: CallControl = {},
  ): Promise<HostAnswer<M>> {
    const { signal } = control;
    // Every long call's arguments take a request id; the spread loses that for a generic method.
    const named = (requestId: string) => ({ ...args, requestId }) as HostArgs<M>;
    if (signal === undefined) {
      return this.channel.invoke(
        method,
        control.requestId === undefined ? args : named(control.requestId),
      );
    }
    if (signal.aborted) throw new QuotaException(CANCELLED);
    const requestId = control.requestId ?? randomUUID();
    const cancel = () => {
      this.channel.invoke(CANCEL_METHOD, { requestId }).catch(() => undefined);
    };
    signal.addEventListener("abort", cancel, { once: true });
    try {
      return await this.channel.invoke(method, named(requestId));
    } catch (error) {
      if (error instanceof HostError && error.code === CANCELLED) {
        throw new QuotaException(CANCELLED);
      }
      throw error;
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }

  /** Nothing when the host lacks the method or answers no folder; other failures end the start. */
  async databaseDirectory(): Promise<string | null> {
    try {
      const folder = await this.channel.invoke("databaseDirectory", {});
      return typeof folder === "string" && folder !== "" ? folder : null;
    } catch (error) {
      if (error instanceof MissingHostMethod) return null;
      throw error;
    }
  }

  pickVideo(): Promise<PickedVideo | null> {
    return this.#nothingOnFailure(() => this.channel.invoke("pickVideo", {}), picked);
  }

  pickMark(): Promise<PickedVideo | null> {
    return this.#nothingOnFailure(() => this.channel.invoke("pickMark", {}), picked);
  }

  probeLink(url: string, control?: CallControl): Promise<Record<string, unknown> | null> {
    return this.#nothingOnFailure(
      () => this.#stoppable("probeLink", { url }, control),
      (v) => (isMap(v) ? v : null),
      PROBE_LIMIT_MS,
    );
  }

  /**
   * The fetched file's path, only when the host names a file that exists. A full disk or a
   * read-only folder is the user's to mend and fails with its code; any other failure is nothing.
   */
  async fetchLink(url: string, directory: string, control?: CallControl): Promise<string | null> {
    try {
      return await this.#nothingOnFailure(
        () => this.#stoppable("fetchLink", { url, directory }, control),
        (v) => (typeof v === "string" && v !== "" && existsSync(v) ? v : null),
        FETCH_LIMIT_MS,
        (error) => diskFailure(error) === null,
      );
    } catch (error) {
      const disk = diskFailure(error);
      if (disk !== null) throw new QuotaException(disk);
      throw error;
    }
  }

  /** The version the host's link fetcher (yt-dlp) reports; null when it has none or cannot tell. */
  linkHelperVersion(): Promise<string | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("linkHelper", {}),
      (v) => (isMap(v) && typeof v.version === "string" && v.version !== "" ? v.version : null),
      VERSION_LIMIT_MS,
    );
  }

  /**
   * Writes the movie's cover to `dest`, at `atSeconds` or, when null, the host's pick from its
   * first seconds; answers the second it was taken at, or null when the host could not.
   */
  coverFrame(source: string, dest: string, atSeconds: number | null): Promise<number | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("coverFrame", { source, dest, atSeconds }),
      (answer) => {
        const seconds = isMap(answer) ? answer.seconds : null;
        return typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0
          ? seconds
          : null;
      },
      COVER_LIMIT_MS,
    );
  }

  /**
   * An image file of the frame shown at `atSeconds` of the clip, or of the host's pick when
   * null; null when the host has none.
   */
  sampleFrame(path: string, atSeconds: number | null = null): Promise<string | null> {
    const args = atSeconds === null ? { path } : { path, atSeconds };
    return this.#nothingOnFailure(
      () => this.channel.invoke("sampleFrame", args),
      (v) => (text(v) === "" ? null : text(v)),
    );
  }

  /**
   * The encoder's report as the host gave it; host failures reach the render, which fails the job.
   * Its progress goes out under `control.requestId`; a cancelled encode fails with "cancelled".
   */
  burnOverlay(request: BurnRequest, control?: CallControl): Promise<HostAnswer<"burnOverlay">> {
    return this.#stoppable("burnOverlay", { ...request }, control);
  }

  /**
   * The merged film's report as the host gave it. Trims that leave a clip too short for its
   * fades, as the host measures the clips, are the user's to change; other failures fail the job.
   */
  async burnMerge(request: MergeRequest, control?: CallControl): Promise<HostAnswer<"burnMerge">> {
    try {
      return await this.#stoppable(
        "burnMerge",
        { ...request, clips: request.clips.map((clip) => ({ ...clip })) },
        control,
      );
    } catch (error) {
      if (error instanceof HostError && error.code === "trim_too_aggressive") {
        throw new QuotaException("trim_too_aggressive");
      }
      throw error;
    }
  }

  /**
   * How many movies the host's encoder can write at once on this machine; null when the host
   * cannot tell, and the caller renders one at a time.
   */
  renderSlots(): Promise<number | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("renderSlots", {}),
      (v) => (typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 64 ? v : null),
      SLOTS_LIMIT_MS,
    );
  }

  /** Milliseconds when the host measured a length above 0; a host failure is unsupported media. */
  async durationMs(path: string): Promise<number | null> {
    let answer: number;
    try {
      answer = await this.channel.invoke("durationMs", { path });
    } catch (error) {
      if (isHostFailure(error)) throw new QuotaException("unsupported_media");
      throw error;
    }
    return typeof answer === "number" && answer > 0 ? answer : null;
  }

  /** Saves the movie, and its cover beside it when it has one. */
  async saveMovie(path: string, name: string, cover: string | null = null): Promise<string | null> {
    return text(await this.channel.invoke("saveMovie", { path, name, cover }));
  }

  async saveMovies(
    movies: readonly { path: string; name: string; cover?: string | null }[],
  ): Promise<string | null> {
    return text(await this.channel.invoke("saveMovies", { movies: movies.map((m) => ({ ...m })) }));
  }

  async shareMovie(path: string, platform: string, shareText: string): Promise<void> {
    await this.channel.invoke("shareMovie", { path, platform, text: shareText });
  }

  readTogetherKey(): Promise<string | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("togetherKey", { op: "read" }),
      (v) => (text(v) === "" ? null : text(v)),
    );
  }

  /** The key file the host keeps the key in; null when it uses the system keychain or is slow. */
  togetherKeyFile(): Promise<string | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("togetherKey", { op: "where" }),
      (answer) => (typeof answer === "string" && answer !== "" ? answer : null),
      5_000,
    );
  }

  async writeTogetherKey(key: string): Promise<void> {
    try {
      await this.channel.invoke("togetherKey", { op: "write", key });
    } catch (error) {
      if (isHostFailure(error)) throw new QuotaException("store_unavailable");
      throw error;
    }
  }

  /** A cancelled publish still answers what the browser did (whether it clicked) before it closed. */
  publish(request: PublishRequest, control?: CallControl): Promise<BrowserReply | null> {
    return this.#browser({ op: "publish", ...request, tags: [...request.tags] }, control);
  }

  openHome(platform: string): Promise<BrowserReply | null> {
    return this.#browser({ op: "home", platform });
  }

  async publishNotice(notice: PublishNoticeRequest): Promise<void> {
    await this.#nothingOnFailure(
      () => this.channel.invoke("publishNotice", { ...notice }),
      () => null,
    );
  }

  /** Background calls never wait for the host: whatever has not answered at once is dropped. */
  async background(call: BackgroundCall): Promise<void> {
    await this.#nothingOnFailure(
      () => this.channel.invoke("background", { ...call }),
      () => null,
      0,
    );
  }

  /** True only when the host has answered true before a zero-length timer fires. */
  async takeRender(): Promise<boolean> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("background", { op: "takeRender" }),
      (v) => v === true,
      0,
    ).then((answer) => answer === true);
  }

  openedTarget(): Promise<string | null> {
    return this.#nothingOnFailure(
      () => this.channel.invoke("openedTarget", {}),
      (v) => (text(v) === "" ? null : text(v)),
    );
  }

  async #browser(
    args: HostArgs<"publishBrowser">,
    control?: CallControl,
  ): Promise<BrowserReply | null> {
    let answer: HostAnswer<"publishBrowser">;
    try {
      answer = await this.#stoppable("publishBrowser", args, control);
    } catch (error) {
      if (error instanceof QuotaException) throw error;
      // A browser that was found but would not start is not the same as none at all.
      if (error instanceof HostError && error.code === "browser_failed") {
        throw new QuotaException("browser_failed");
      }
      if (isHostFailure(error)) throw new QuotaException("browser_unavailable");
      throw error;
    }
    if (isMap(answer) || answer === "captcha") return answer;
    return null;
  }

  /** Asks the host where its missing implementation, failure or lateness all mean "nothing". */
  async #nothingOnFailure<A, T>(
    ask: () => Promise<A>,
    read: (answer: A) => T | null,
    limitMs?: number,
    isNothing: (error: unknown) => boolean = () => true,
  ): Promise<T | null> {
    try {
      const call = ask();
      const answer = limitMs === undefined ? await call : await within(call, limitMs);
      return answer === TIMED_OUT ? null : read(answer);
    } catch (error) {
      if (isHostFailure(error) && isNothing(error)) return null;
      if (error instanceof QuotaException && error.code === CANCELLED) return null;
      throw error;
    }
  }
}

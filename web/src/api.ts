// The server's HTTP contract as the screens use it. The page's HttpOnly cookie carries the
// token, so every request stays same-origin and sends credentials.
import type { OperationArgs, OperationName, OperationResult } from "../../src/app/operations.js";
import type { Snapshot } from "../../src/app/snapshot.js";
import { dispatchHostEvent } from "./publishing/hostEvents.js";

/** A refused or failed request; `status` 401 means the page has no valid token. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

/** The server's refusal as an error carrying its status and code. */
export async function failure(response: Response): Promise<ApiError> {
  let code = "request_failed";
  try {
    const body: unknown = await response.json();
    if (typeof body === "object" && body !== null && "error" in body) code = String(body.error);
  } catch {
    // A body that is not JSON keeps the generic code.
  }
  return new ApiError(response.status, code);
}

export async function fetchState(): Promise<Snapshot> {
  const response = await fetch("/api/state", {
    credentials: "same-origin",
    headers: { Accept: "application/json" },
  });
  if (!response.ok) throw await failure(response);
  return (await response.json()) as Snapshot;
}

/** Runs one controller operation on the server and answers its result. */
export async function send<N extends OperationName>(
  name: N,
  ...args: OperationArgs<N>
): Promise<OperationResult<N>> {
  return (await sendAnswered(name, ...args)).result;
}

/**
 * Runs an operation; answers its result and the failure it came to and kept as the notice, or
 * null. A refusal throws its `ApiError`.
 */
export async function sendAnswered<N extends OperationName>(
  name: N,
  ...args: OperationArgs<N>
): Promise<{ result: OperationResult<N>; failure: string | null }> {
  const response = await fetch(`/api/ops/${encodeURIComponent(name)}`, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ args }),
  });
  if (!response.ok) throw await failure(response);
  const body = (await response.json()) as { result: OperationResult<N>; failure?: unknown };
  return { result: body.result, failure: typeof body.failure === "string" ? body.failure : null };
}

export interface EventHandlers {
  state(snapshot: Snapshot): void;
  /** The stream broke; `closed` is true when the browser will not reconnect by itself. */
  lost(closed: boolean): void;
}

/** Follows the server's event stream; answers a function that stops following it. */
export function followEvents(handlers: EventHandlers): () => void {
  // Same-origin, so the browser sends the cookie with the stream as with fetch.
  const source = new EventSource("/api/events");
  source.addEventListener("state", (event) => {
    handlers.state(JSON.parse((event as MessageEvent<string>).data) as Snapshot);
  });
  source.addEventListener("host", (event) => {
    dispatchHostEvent((event as MessageEvent<string>).data);
  });
  source.addEventListener("error", () => handlers.lost(source.readyState === EventSource.CLOSED));
  return () => source.close();
}

/** A dropped folder travels as an empty entry under its name, so the import lists it as failed. */
export interface ImportEntry {
  name: string;
  /** Null for an entry without bytes (a folder). */
  file: File | null;
}

/** Most files one announcement may name; the server refuses longer lists. */
export const MAX_IMPORT_FILES = 1000;

/**
 * Imports files the way every client does: one announcement, then each file's bytes to its own
 * upload address, in order. The import reads each body when it reaches that file and lists the
 * files it refuses in `importFailures`, so a refused upload is not a failure of this call.
 */
export async function importFiles(entries: readonly ImportEntry[]): Promise<void> {
  const chosen = entries.slice(0, MAX_IMPORT_FILES);
  if (chosen.length === 0) return;
  const response = await fetch("/api/imports", {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({
      files: chosen.map((entry) => ({
        name: entry.name.slice(0, 1000) || "?",
        size: entry.file?.size ?? 0,
      })),
    }),
  });
  if (!response.ok) throw await failure(response);
  const { uploads } = (await response.json()) as { uploads: string[] };
  for (const [index, address] of uploads.entries()) {
    const body = chosen[index]?.file ?? new Blob([]);
    try {
      await fetch(address, {
        method: "PUT",
        credentials: "same-origin",
        headers: { "Content-Type": "application/octet-stream" },
        body,
      });
    } catch {
      // A cut-off upload fails that file in the import, which goes on with the next.
    }
  }
}

/**
 * A still frame of a clip (asset id) or a finished movie (job id): the one shown at its second
 * `at`, or the host's pick.
 */
export function frameUrl(id: string, at: number | null = null): string {
  const path = `/media/frame/${encodeURIComponent(id)}`;
  return at === null ? path : `${path}?at=${at.toFixed(1)}`;
}

/** A finished movie's file, with byte ranges for the video element. */
export function movieUrl(jobId: string): string {
  return `/media/movie/${encodeURIComponent(jobId)}`;
}

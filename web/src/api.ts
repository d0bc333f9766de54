// The server's HTTP contract as the screens use it. The page's HttpOnly cookie carries the
// token, so every request stays same-origin and sends credentials.
import type { OperationName, Operations, Snapshot } from "../../src/app/snapshot.js";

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

async function failure(response: Response): Promise<ApiError> {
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
  ...args: Operations[N]["args"]
): Promise<Operations[N]["result"]> {
  const response = await fetch(`/api/ops/${encodeURIComponent(name)}`, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ args }),
  });
  if (!response.ok) throw await failure(response);
  const body = (await response.json()) as { result: Operations[N]["result"] };
  return body.result;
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
  source.addEventListener("error", () => handlers.lost(source.readyState === EventSource.CLOSED));
  return () => source.close();
}

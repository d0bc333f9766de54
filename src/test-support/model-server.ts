import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

/** How the stand-in answers the next request for a file. */
export interface ModelServerTricks {
  /** Drop the connection after sending this many bytes of the body. */
  cutAfter?: number;
  /** With `cutAfter`: drop it only once this holds (the client has kept what it was sent). */
  cutOnce?: () => boolean;
  /** Answer 200 with the whole file, as a server without range support does. */
  ignoreRange?: boolean;
  /** Never send the body: the connection hangs. */
  stall?: boolean;
}

export interface ModelServer {
  /** http://127.0.0.1:PORT/asr-models, no trailing slash. */
  base: string;
  files: Map<string, Buffer>;
  /** Tricks for the next request of each file name, used once. */
  tricks: Map<string, ModelServerTricks>;
  /** The Range header of every request, in order (null without one). */
  ranges: (string | null)[];
}

/**
 * A loopback stand-in for the release server the speech model comes from: plain HTTP/1.1 file
 * downloads with byte ranges (206 with Content-Range, 416 past the end), and 404 otherwise.
 */
export function serveModels(): ModelServer {
  const served: ModelServer = { base: "", files: new Map(), tricks: new Map(), ranges: [] };
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const name = decodeURIComponent(path.replace(/^\/asr-models\//, ""));
    const file = served.files.get(name);
    if (!path.startsWith("/asr-models/") || file === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      return response.end("Not Found");
    }
    const trick = served.tricks.get(name) ?? {};
    served.tricks.delete(name);
    const range = request.headers.range ?? null;
    served.ranges.push(range);
    let start = 0;
    const found = /^bytes=(\d+)-$/.exec(range ?? "");
    if (found !== null && !trick.ignoreRange) {
      start = Number(found[1]);
      if (start >= file.length) {
        response.writeHead(416, { "content-range": `bytes */${file.length}` });
        return response.end();
      }
    }
    const body = file.subarray(start);
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "content-length": String(body.length),
      "accept-ranges": "bytes",
    };
    if (start > 0) headers["content-range"] = `bytes ${start}-${file.length - 1}/${file.length}`;
    response.writeHead(start > 0 ? 206 : 200, headers);
    if (trick.stall) return response.flushHeaders();
    if (trick.cutAfter !== undefined) {
      // The bytes reach the client before the connection drops, as on a real network.
      const { cutOnce } = trick;
      response.write(body.subarray(0, trick.cutAfter), () => {
        const cut = () => {
          if (cutOnce === undefined || cutOnce() || response.destroyed) response.destroy();
          else setTimeout(cut, 10);
        };
        setTimeout(cut, 50);
      });
      return;
    }
    response.end(body);
  };
  const server = createServer(answer);
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    served.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/asr-models`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return served;
}

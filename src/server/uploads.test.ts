import { readdirSync } from "node:fs";
import { createServer, type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { copyInto } from "../intake/media-import.js";
import { tempFolder } from "../test-support/temp.js";
import { Uploads } from "./uploads.js";

/** A loopback server handing each request body to `take`, and a client that sends `parts`. */
async function sendBody(parts: Buffer[], declared: number, take: (body: IncomingMessage) => void) {
  const server = createServer((body) => take(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const client = request({
    host: "127.0.0.1",
    port,
    method: "PUT",
    headers: { "Content-Length": declared },
  });
  client.on("error", () => undefined);
  for (const part of parts) client.write(part);
  return {
    finish: () => client.end(),
    close: () => {
      client.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("an upload's body", () => {
  it("is copied whole through the import's buffered writes", async () => {
    const uploads = new Uploads({ startMs: 5_000, idleMs: 5_000 });
    const [slot] = uploads.announce([{ name: "clip.mp4", size: 5_000_000 }]);
    if (slot === undefined) throw new Error("no slot");
    // Pieces of every size around the write buffer's, so that it fills and flushes unevenly.
    const parts = [1, 65_536, 3_000_000, 1_934_463].map((n, i) => Buffer.alloc(n, i + 1));
    const client = await sendBody(parts, 5_000_000, (body) => slot.deliver(body));
    client.finish();
    const target = join(tempFolder(), "clip.mp4");
    try {
      expect(await copyInto(slot, target)).toBe(5_000_000);
    } finally {
      client.close();
    }
  });

  it("fails once it stalls for the idle time, and leaves no file", async () => {
    const uploads = new Uploads({ startMs: 60_000, idleMs: 300 });
    const [slot] = uploads.announce([{ name: "clip.mp4", size: 1_000_000 }]);
    if (slot === undefined) throw new Error("no slot");
    const client = await sendBody([Buffer.alloc(64 * 1024, 7)], 1_000_000, (body) =>
      slot.deliver(body),
    );
    const folder = tempFolder();
    const started = Date.now();
    try {
      await expect(copyInto(slot, join(folder, "clip.mp4"))).rejects.toThrow("The upload stalled");
    } finally {
      client.close();
    }
    // The idle limit ended it, not the start limit.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(readdirSync(folder)).toEqual([]);
  });
});

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { copyInto } from "./media-import.js";

const folder = mkdtempSync(join(tmpdir(), "tavisk-copy-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A full collection, so what is still held shows apart from what is merely not yet collected. */
function collect(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

describe("copyInto", () => {
  it("holds only a little of a large file while it copies, stoppable or not", async () => {
    const CHUNK = 64 * 1024;
    const CHUNKS = 4096; // 256 MiB
    for (const signal of [undefined, new AbortController().signal]) {
      let heldNearTheEnd = Number.POSITIVE_INFINITY;
      async function* body(): AsyncGenerator<Uint8Array> {
        for (let i = 0; i < CHUNKS; i++) {
          if (i === CHUNKS - 1) {
            collect();
            heldNearTheEnd = process.memoryUsage().arrayBuffers;
          }
          yield Buffer.alloc(CHUNK, i & 255);
        }
      }
      const source = {
        name: "big.mp4",
        length: async () => CHUNK * CHUNKS,
        openRead: async () => body(),
      };
      const target = join(folder, `copy-${signal === undefined ? "plain" : "stoppable"}.mp4`);
      expect(await copyInto(source, target, undefined, signal)).toBe(CHUNK * CHUNKS);
      expect(statSync(target).size).toBe(CHUNK * CHUNKS);
      expect(heldNearTheEnd).toBeLessThan(64 * 1024 * 1024);
      rmSync(target);
    }
  });
});

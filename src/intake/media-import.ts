import { createWriteStream, existsSync, readdirSync, rmSync, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { finished } from "node:stream/promises";
import type { MediaSource } from "./media-source.js";

/** Files being written carry this suffix until complete; a stale one is removed at start. */
export const PARTIAL_SUFFIX = ".part";

export type CopyProgress = (copied: number) => void;

async function write(out: WriteStream, chunk: Uint8Array): Promise<void> {
  if (!out.write(chunk)) {
    await new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        out.off("error", reject);
        resolve();
      };
      out.once("drain", onDrain);
      out.once("error", reject);
    });
  }
}

/**
 * Copies the source chunk by chunk into `target`, under a temporary name that becomes the final
 * one only when every byte is on disk; answers the byte count. On any failure nothing is left.
 */
export async function copyInto(
  source: MediaSource,
  target: string,
  onProgress: CopyProgress = () => undefined,
): Promise<number> {
  const partial = target + PARTIAL_SUFFIX;
  await mkdir(dirname(target), { recursive: true });
  const out = createWriteStream(partial, { flags: "wx" });
  let copied = 0;
  let failure: unknown = null;
  out.on("error", (error) => {
    failure ??= error;
  });
  try {
    for await (const chunk of await source.openRead()) {
      if (failure !== null) throw failure;
      await write(out, chunk);
      copied += chunk.byteLength;
      onProgress(copied);
    }
    out.end();
    await finished(out);
    if (failure !== null) throw failure;
    await rename(partial, target);
    return copied;
  } catch (error) {
    out.destroy();
    await finished(out).catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

/** The store's folders whose files appear only when complete. */
const STORE_FOLDERS = ["imports", "marks", "watermarks", "exports"];

/** Removes what a copy cut short by a crash left behind; runs before anything writes. */
export function removeStalePartials(storeFolder: string): void {
  for (const name of STORE_FOLDERS) {
    const folder = join(storeFolder, name);
    if (!existsSync(folder)) continue;
    for (const file of readdirSync(folder)) {
      if (file.endsWith(PARTIAL_SUFFIX)) rmSync(join(folder, file), { force: true });
    }
  }
}

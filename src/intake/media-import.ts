import { existsSync, readdirSync, rmSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { MediaSource } from "./media-source.js";

/** Files being written carry this suffix until complete; a stale one is removed at start. */
export const PARTIAL_SUFFIX = ".part";

export type CopyProgress = (copied: number) => void;

/**
 * Chunks are gathered up to this many bytes and written with one call: a network upload comes
 * in pieces of 16 to 64 KiB, and a system call for each costs more CPU than the copy itself.
 */
export const WRITE_BUFFER_BYTES = 2 * 1024 * 1024;

/**
 * Copies the source into `target`, under a temporary name that becomes the final one only when
 * every byte is on disk; answers the byte count. On any failure nothing is left. The file is
 * flushed to disk on the I/O threads before the rename: left to the store's next commit, which
 * syncs its own file, the system would flush the whole copy then, with the event loop waiting.
 * Aborting `signal` ends the copy at once, even while the source waits for its next bytes.
 */
export async function copyInto(
  source: MediaSource,
  target: string,
  onProgress: CopyProgress = () => undefined,
  signal?: AbortSignal,
  options: { replacePartial?: boolean } = {},
): Promise<number> {
  const partial = target + PARTIAL_SUFFIX;
  await mkdir(dirname(target), { recursive: true });
  // Outside the store a copy of a run that was killed may be left under the temporary name.
  if (options.replacePartial) await rm(partial, { force: true });
  const out = await open(partial, "wx");
  let copied = 0;
  let closed = false;
  try {
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunks = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      let written = (await out.writev(chunks)).bytesWritten;
      // A disk filling up takes part of a write without a word; writing the rest says why.
      if (written < bytes) {
        const rest = Buffer.concat(chunks).subarray(written);
        for (let at = 0; at < rest.byteLength; at += written) {
          written = (await out.write(rest, at)).bytesWritten;
          if (written === 0) throw Object.assign(new Error("No space left"), { code: "ENOSPC" });
        }
      }
    };
    for await (const chunk of stoppable(await source.openRead(), signal)) {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      copied += chunk.byteLength;
      if (pendingBytes >= WRITE_BUFFER_BYTES) await flush();
      onProgress(copied);
    }
    await flush();
    await out.sync();
    closed = true;
    await out.close();
    await rename(partial, target);
    return copied;
  } catch (error) {
    if (!closed) await out.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * The next result of `iterator`, or the signal's reason once it aborts. The abort is listened
 * for during this one read only: a promise that outlived the reads would keep every chunk it
 * was raced against, the whole file, until the copy ends.
 */
function nextUnlessAborted<T>(
  iterator: AsyncIterator<T>,
  signal: AbortSignal,
): Promise<IteratorResult<T>> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // A read still pending when the copy is stopped may fail later: nobody waits for it then.
    iterator.next().then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The chunks of `chunks` until `signal` aborts; the source is then ended, as a finished loop ends it. */
async function* stoppable(
  chunks: AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  if (signal === undefined) {
    yield* chunks;
    return;
  }
  const iterator = chunks[Symbol.asyncIterator]();
  try {
    signal.throwIfAborted();
    while (true) {
      const next = await nextUnlessAborted(iterator, signal);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // A pending read settles on its own once the source is ended.
    void iterator.return?.()?.catch(() => undefined);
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

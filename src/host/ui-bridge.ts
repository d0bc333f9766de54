import { createWriteStream } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { PickedFile } from "../core/host-methods.js";
import { makeWorkFolderAsync } from "../core/work-folder.js";

export type PickKind = "video" | "mark";

/** Only the extension of a picked name reaches the disk; the name itself may be anything. */
function stagedName(name: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name.trim());
  return match ? `picked.${match[1]}` : "picked";
}

/** Writes the stream to `path` and answers its length; past `limit` it stops and empties the file. */
async function stage(
  stream: AsyncIterable<Uint8Array>,
  path: string,
  limit: number,
): Promise<number> {
  const out = createWriteStream(path, { mode: 0o600 });
  let bytes = 0;
  try {
    await pipeline(
      stream,
      async function* (chunks: AsyncIterable<Uint8Array>) {
        for await (const chunk of chunks) {
          bytes += chunk.byteLength;
          if (bytes > limit) throw new OverLimit();
          yield chunk;
        }
      },
      out,
    );
  } catch (error) {
    if (!(error instanceof OverLimit)) throw error;
    await writeFile(path, "");
  }
  return bytes;
}

class OverLimit extends Error {}

/**
 * The pickers of the desktop host. A browser opens its file dialog only inside the user's own
 * click, so the screen picks the file and hands it over; the picker call then answers with it,
 * once. With nothing handed over, the picker answers nothing, as a cancelled dialog does.
 */
export class UiBridge {
  readonly #pending = new Map<PickKind, PickedFile>();
  readonly #staging = new Set<PickKind>();

  /** Whether a file of this kind is being staged or offered: one at a time. */
  isBusy(kind: PickKind): boolean {
    return this.#pending.has(kind) || this.#staging.has(kind);
  }

  /** Offers a streamed file to the next picker call of that kind, for the length of `during`. */
  async offer<T>(kind: PickKind, pick: PickedFile, during: () => Promise<T>): Promise<T> {
    this.#pending.set(kind, pick);
    try {
      return await during();
    } finally {
      this.#pending.delete(kind);
    }
  }

  /**
   * Stages a streamed file as a temporary file, offers it by path, and removes it afterwards.
   * At most `limit` bytes are staged: a longer file (by its `declared` length, unread, or by
   * the bytes counted so far) is offered with that length and an empty staged file, so its
   * taker refuses it by its size.
   */
  async offerStaged<T>(
    kind: PickKind,
    file: { name: string; declared: number; stream: AsyncIterable<Uint8Array> },
    limit: number,
    during: () => Promise<T>,
  ): Promise<T> {
    const { name, declared, stream } = file;
    if (this.isBusy(kind)) throw new Error(`A ${kind} is already being picked`);
    this.#staging.add(kind);
    let folder: string | null = null;
    try {
      folder = await makeWorkFolderAsync("tavisk-pick-");
      const path = join(folder, stagedName(name));
      let bytes = declared;
      if (declared > limit) await writeFile(path, "", { mode: 0o600 });
      else bytes = await stage(stream, path, limit);
      this.#staging.delete(kind);
      return await this.offer(kind, { name, bytes, uri: path }, during);
    } finally {
      this.#staging.delete(kind);
      if (folder !== null) await rm(folder, { recursive: true, force: true });
    }
  }

  take(kind: PickKind): PickedFile | null {
    const pick = this.#pending.get(kind) ?? null;
    this.#pending.delete(kind);
    return pick;
  }
}

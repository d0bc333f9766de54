import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

export type PickKind = "video" | "mark";

/** What a picker answers: the file's name and size, and its bytes as a path or a stream. */
export interface Pick {
  name: string;
  bytes: number;
  uri?: string;
  stream?: AsyncIterable<Uint8Array>;
}

/** Only the extension of a picked name reaches the disk; the name itself may be anything. */
function stagedName(name: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name.trim());
  return match ? `picked.${match[1]}` : "picked";
}

/**
 * The pickers of the desktop host. A browser opens its file dialog only inside the user's own
 * click, so the screen picks the file and hands it over; the picker call then answers with it,
 * once. With nothing handed over, the picker answers nothing, as a cancelled dialog does.
 */
export class UiBridge {
  readonly #pending = new Map<PickKind, Pick>();

  isBusy(kind: PickKind): boolean {
    return this.#pending.has(kind);
  }

  /** Offers a streamed file to the next picker call of that kind, for the length of `during`. */
  async offer<T>(kind: PickKind, pick: Pick, during: () => Promise<T>): Promise<T> {
    this.#pending.set(kind, pick);
    try {
      return await during();
    } finally {
      this.#pending.delete(kind);
    }
  }

  /** Stages a streamed file as a temporary file, offers it by path, and removes it afterwards. */
  async offerStaged<T>(
    kind: PickKind,
    name: string,
    stream: AsyncIterable<Uint8Array>,
    during: () => Promise<T>,
  ): Promise<T> {
    const folder = await mkdtemp(join(tmpdir(), "tavisk-pick-"));
    try {
      const path = join(folder, stagedName(name));
      const out = createWriteStream(path, { mode: 0o600 });
      let bytes = 0;
      await pipeline(
        stream,
        async function* (chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            bytes += chunk.byteLength;
            yield chunk;
          }
        },
        out,
      );
      return await this.offer(kind, { name, bytes, uri: path }, during);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  take(kind: PickKind): Pick | null {
    const pick = this.#pending.get(kind) ?? null;
    this.#pending.delete(kind);
    return pick;
  }
}

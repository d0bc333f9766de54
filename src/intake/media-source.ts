import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";

/** One file to import, whatever its origin: a picked path, a dropped file, an upload stream. */
export interface MediaSource {
  readonly name: string;
  length(): Promise<number>;
  openRead(): Promise<AsyncIterable<Uint8Array>>;
  /** Awaited before reading, to start access to a guarded file. */
  prepare?(): Promise<void>;
  /** Awaited after the file is done, whatever happened; says whether it became a clip. */
  release?(imported: boolean): Promise<void>;
}

export function fileSource(path: string, name: string): MediaSource {
  return {
    name,
    length: async () => (await stat(path)).size,
    openRead: async () => createReadStream(path),
  };
}

/** A source read once from a stream the host hands over (a picked file on its way in). */
export function streamSource(
  name: string,
  bytes: number,
  stream: AsyncIterable<Uint8Array>,
): MediaSource {
  return { name, length: async () => bytes, openRead: async () => stream };
}

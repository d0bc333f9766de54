import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { MediaSource } from "../intake/media-source.js";

/** How long an import waits for a file's upload to begin once it reaches that file. */
export const UPLOAD_START_LIMIT_MS = 30_000;
/** How long an upload may stall between two chunks before it counts as lost. */
export const UPLOAD_IDLE_LIMIT_MS = 60_000;

export interface AnnouncedFile {
  name: string;
  size: number;
}

/** Whether the import read the upload's body, and whether the file became a clip. */
export type UploadOutcome = { read: boolean; imported: boolean };

class UploadLost extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadLost";
  }
}

/** Yields the body's chunks, failing when the body stalls or the client goes away. */
async function* guarded(body: IncomingMessage, idleMs: number): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UploadLost("The upload stalled")), idleMs);
    });
    try {
      const next = await Promise.race([chunks.next(), stalled]);
      if (next.done) break;
      yield next.value as Uint8Array;
    } finally {
      clearTimeout(timer);
    }
  }
  if (!body.complete) throw new UploadLost("The upload was cut off");
}

/** One announced file: the import reads its body when it reaches it, once. */
class UploadSlot implements MediaSource {
  readonly id = randomBytes(12).toString("base64url");
  #body: IncomingMessage | null = null;
  #arrived: (body: IncomingMessage) => void = () => undefined;
  readonly #arrival: Promise<IncomingMessage>;
  #finish: (outcome: UploadOutcome) => void = () => undefined;
  readonly outcome: Promise<UploadOutcome>;
  #read = false;

  constructor(
    readonly name: string,
    readonly size: number,
    readonly limits: { startMs: number; idleMs: number },
  ) {
    this.#arrival = new Promise((resolve) => {
      this.#arrived = resolve;
    });
    this.outcome = new Promise((resolve) => {
      this.#finish = resolve;
    });
  }

  get taken(): boolean {
    return this.#body !== null;
  }

  deliver(body: IncomingMessage): void {
    this.#body = body;
    this.#arrived(body);
  }

  async length(): Promise<number> {
    return this.size;
  }

  async openRead(): Promise<AsyncIterable<Uint8Array>> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new UploadLost("The upload did not arrive")),
        this.limits.startMs,
      );
    });
    try {
      const body = await Promise.race([this.#arrival, late]);
      this.#read = true;
      return guarded(body, this.limits.idleMs);
    } finally {
      clearTimeout(timer);
    }
  }

  async release(imported = false): Promise<void> {
    this.#finish({ read: this.#read, imported });
  }
}

/** Upload addresses for announced files, each waiting for its body. */
export class Uploads {
  readonly #slots = new Map<string, UploadSlot>();

  constructor(readonly limits = { startMs: UPLOAD_START_LIMIT_MS, idleMs: UPLOAD_IDLE_LIMIT_MS }) {}

  announce(files: readonly AnnouncedFile[]): UploadSlot[] {
    const slots = files.map((file) => new UploadSlot(file.name, file.size, this.limits));
    for (const slot of slots) {
      this.#slots.set(slot.id, slot);
      void slot.outcome.then(() => this.#slots.delete(slot.id));
    }
    return slots;
  }

  /** The slot waiting for this upload, or null when it is unknown, done or already sent. */
  claim(id: string): UploadSlot | null {
    const slot = this.#slots.get(id);
    return slot === undefined || slot.taken ? null : slot;
  }
}

export type { UploadSlot };

// Media the screens show: a still frame of a clip or a movie, and finished movies for the video
// element. Files are found by id in the store, never from a path the client sends.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EntitlementController } from "../app/entitlement.js";

const ID = /^[A-Za-z0-9_-]{1,100}$/;
/** Frames are small; this many keep every clip of a busy cabinet sampled once per process. */
const FRAME_CACHE_SIZE = 256;
/** A second of a clip as the address gives it: plain decimal digits. */
const SECONDS = /^\d{1,6}(\.\d{1,6})?$/;
/** Moments are told apart to a tenth of a second, the scrubber's step: nearer ones share a frame. */
const MOMENT_STEP = 10;

type IdRequest = FastifyRequest<{ Params: { id: string } }>;
type FrameRequest = FastifyRequest<{ Params: { id: string }; Querystring: { at?: unknown } }>;

type Frame = { bytes: Buffer; type: string };

/**
 * The second of the clip a frame is asked for: absent is the host's pick (null); anything but a
 * plain decimal second is refused (undefined).
 */
export function frameSecond(at: unknown): number | null | undefined {
  if (at === undefined) return null;
  if (typeof at !== "string" || !SECONDS.test(at)) return undefined;
  return Math.round(Number(at) * MOMENT_STEP) / MOMENT_STEP;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json").send({ error });
}

/** The image type from the file's first bytes; the host may answer JPEG, PNG or WebP. */
export function imageType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "image/png";
  }
  const riff = Buffer.from(bytes.subarray(0, 4)).toString("latin1");
  const webp = Buffer.from(bytes.subarray(8, 12)).toString("latin1");
  if (riff === "RIFF" && webp === "WEBP") return "image/webp";
  return null;
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One byte range of a `Range` header for a body of `size` bytes; null means the whole body
 * (no header, several ranges, or one that cannot be read), as a server may answer.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined || size === 0) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : { start, end };
}

/** A stored file of the store, when the row names one that is there. */
async function storedFile(path: string | null | undefined): Promise<string | null> {
  if (!path || !isAbsolute(path)) return null;
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? path : null;
}

/**
 * Answers made once and kept for the same key, the most recently used last so that the oldest
 * goes first; a null answer is not kept, since the host may answer later (or the clip arrive).
 */
class Remembered<T> {
  readonly #answers = new Map<string, Promise<T | null>>();

  get(key: string, make: () => Promise<T | null>): Promise<T | null> {
    const known = this.#answers.get(key);
    if (known !== undefined) {
      this.#answers.delete(key);
      this.#answers.set(key, known);
      return known;
    }
    const making = make();
    this.#answers.set(key, making);
    void making.then((made) => {
      if (made === null && this.#answers.get(key) === making) this.#answers.delete(key);
    });
    while (this.#answers.size > FRAME_CACHE_SIZE) {
      const oldest = this.#answers.keys().next().value;
      if (oldest === undefined) break;
      this.#answers.delete(oldest);
    }
    return making;
  }
}

/**
 * Frames of clips (by asset id) and of finished movies (by job id), each sampled once by the
 * host: the host's pick, or the frame at a moment.
 */
class FrameCache {
  readonly #frames = new Remembered<Frame>();
  /** Lengths of the files asked for by moment, in seconds. */
  readonly #lengths = new Remembered<number>();

  constructor(readonly controller: EntitlementController) {}

  /** The frame, null when there is none, or "outside" for a moment past the clip's end. */
  async get(id: string, at: number | null): Promise<Frame | null | "outside"> {
    // A movie's cover is its poster: read as it is now, since the person may pick another.
    const cover = at === null ? this.controller.outputsDesk.coverFile(id) : null;
    if (cover !== null) return this.#cover(id, cover);
    const source = await storedFile(this.controller.outputsDesk.frameSource(id));
    if (source === null) return null;
    if (at !== null) {
      const length = await this.#lengths.get(source, () => this.#seconds(source));
      if (length === null) return null;
      if (at > length) return "outside";
    }
    return this.#frames.get(`${source}\0${at ?? ""}`, () => this.#sample(source, at));
  }

  async #seconds(source: string): Promise<number | null> {
    const ms = await this.controller.io.durationMs(source).catch(() => null);
    return ms === null ? null : ms / 1000;
  }

  async #cover(id: string, path: string): Promise<Frame | null> {
    const file = await storedFile(path);
    const bytes = file === null ? null : await readFile(file).catch(() => null);
    const type = bytes === null ? null : imageType(bytes);
    if (bytes !== null && type !== null) return { bytes, type };
    const source = await storedFile(this.controller.outputsDesk.frameSource(id));
    return source === null ? null : this.#sample(source, null);
  }

  async #sample(source: string, at: number | null): Promise<Frame | null> {
    const image = await this.controller.io.sampleFrame(source, at);
    if (image === null) return null;
    const bytes = await readFile(image).catch(() => null);
    const type = bytes === null ? null : imageType(bytes);
    return bytes === null || type === null ? null : { bytes, type };
  }
}

export function registerMedia(app: FastifyInstance, controller: EntitlementController): void {
  const frames = new FrameCache(controller);

  // `?at=SECONDS` asks for the frame shown at that second of the clip, within its length.
  app.get("/media/frame/:id", async (request: FrameRequest, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return refuse(reply, 404, "not_found");
    const at = frameSecond(request.query.at);
    if (at === undefined) return refuse(reply, 400, "invalid_request");
    const frame = await frames.get(id, at);
    if (frame === "outside") return refuse(reply, 400, "invalid_request");
    if (frame === null) return refuse(reply, 404, "not_found");
    return reply
      .header("Cache-Control", "private, max-age=3600")
      .type(frame.type)
      .send(frame.bytes);
  });

  app.get("/media/movie/:id", async (request: IdRequest, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return refuse(reply, 404, "not_found");
    const path = await storedFile(controller.outputsDesk.movieFile(id));
    if (path === null) return refuse(reply, 404, "not_found");
    const { size } = await stat(path);
    reply.header("Accept-Ranges", "bytes").header("Cache-Control", "private, no-cache");
    const range = byteRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("Content-Range", `bytes */${size}`).send();
    }
    reply.type("video/mp4");
    if (range === null) {
      return reply.header("Content-Length", size).send(createReadStream(path));
    }
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
      .header("Content-Length", range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}

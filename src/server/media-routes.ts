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

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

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

/** Frames of clips (by asset id) and of finished movies (by job id), sampled once by the host. */
class FrameCache {
  readonly #frames = new Map<string, Promise<{ bytes: Buffer; type: string } | null>>();

  constructor(readonly controller: EntitlementController) {}

  get(id: string): Promise<{ bytes: Buffer; type: string } | null> {
    // A movie's cover is its poster: read as it is now, since the person may pick another.
    const cover = this.controller.coverFile(id);
    if (cover !== null) return this.#cover(id, cover);
    const known = this.#frames.get(id);
    if (known !== undefined) {
      // Most recently used last, so the oldest is dropped first.
      this.#frames.delete(id);
      this.#frames.set(id, known);
      return known;
    }
    const sampling = this.#sample(id);
    this.#frames.set(id, sampling);
    // Nothing is remembered of a failed sample: the host may answer later (or the clip arrive).
    void sampling.then((frame) => {
      if (frame === null) this.#frames.delete(id);
    });
    while (this.#frames.size > FRAME_CACHE_SIZE) {
      const oldest = this.#frames.keys().next().value;
      if (oldest === undefined) break;
      this.#frames.delete(oldest);
    }
    return sampling;
  }

  async #cover(id: string, path: string): Promise<{ bytes: Buffer; type: string } | null> {
    const file = await storedFile(path);
    const bytes = file === null ? null : await readFile(file).catch(() => null);
    const type = bytes === null ? null : imageType(bytes);
    return bytes === null || type === null ? this.#sample(id) : { bytes, type };
  }

  async #sample(id: string): Promise<{ bytes: Buffer; type: string } | null> {
    const source = await storedFile(this.controller.frameSource(id));
    if (source === null) return null;
    const image = await this.controller.io.sampleFrame(source);
    if (image === null) return null;
    const bytes = await readFile(image).catch(() => null);
    const type = bytes === null ? null : imageType(bytes);
    return bytes === null || type === null ? null : { bytes, type };
  }
}

export function registerMedia(app: FastifyInstance, controller: EntitlementController): void {
  const frames = new FrameCache(controller);

  app.get("/media/frame/:id", async (request: IdRequest, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return refuse(reply, 404, "not_found");
    const frame = await frames.get(id);
    if (frame === null) return refuse(reply, 404, "not_found");
    return reply
      .header("Cache-Control", "private, max-age=3600")
      .type(frame.type)
      .send(frame.bytes);
  });

  app.get("/media/movie/:id", async (request: IdRequest, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return refuse(reply, 404, "not_found");
    const path = await storedFile(controller.movieFile(id));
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

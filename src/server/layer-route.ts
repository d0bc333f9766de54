// What the studio needs beyond operations: the exact watermark layer of a design, painted by the
// renderer itself, and the stored file of a logo mark for the sketch.
import { readFile, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EntitlementController } from "../app/entitlement.js";
import {
  bytesReader,
  declaredPicture,
  MARK_BYTE_LIMIT,
  withinPictureLimits,
} from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";

import { later } from "./later.js";

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const schemas = later(() => import("./request-schemas.js"));

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json").send({ error });
}

/** The image type of a logo file from its first bytes; moving logos other than GIF have none. */
export function logoImageType(header: Uint8Array): string | null {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => header[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  return null;
}

/** A mark's picture, when it is one a browser can decode without being flooded. */
async function markImage(path: string | null): Promise<{ bytes: Buffer; type: string } | null> {
  if (!path || !isAbsolute(path)) return null;
  const info = await stat(path).catch(() => null);
  if (!info?.isFile() || info.size > MARK_BYTE_LIMIT) return null;
  const bytes = await readFile(path).catch(() => null);
  if (bytes === null) return null;
  const type = logoImageType(bytes.subarray(0, 8));
  const picture = declaredPicture(bytesReader(bytes));
  return type === null || picture === null || !withinPictureLimits(picture)
    ? null
    : { bytes, type };
}

export function registerLayer(app: FastifyInstance, controller: EntitlementController): void {
  app.post("/api/layer", async (request, reply) => {
    if (!request.headers["content-type"]?.startsWith("application/json")) {
      return refuse(reply, 415, "unsupported_media_type");
    }
    const parsed = (await schemas()).layerRequest.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, "invalid_request");
    try {
      const png = await controller.previewLayer(parsed.data.design);
      return reply.header("Cache-Control", "no-store").type("image/png").send(png);
    } catch (error) {
      if (error instanceof QuotaException) return refuse(reply, 422, error.code);
      throw error;
    }
  });

  // The logo of the sketch: a mark's stored file, found by its id, shown when it is a picture.
  app.get("/media/mark/:id", async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return refuse(reply, 404, "not_found");
    const image = await markImage(controller.intakeDesk.markFile(id));
    if (image === null) return refuse(reply, 404, "not_found");
    return reply
      .header("Cache-Control", "private, max-age=3600")
      .type(image.type)
      .send(image.bytes);
  });
}

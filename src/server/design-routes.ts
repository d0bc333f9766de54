// Design files and the pictures of saved designs: a design file is larger than an operation's
// body may be (its logo travels inside), so it goes in and out as a file of its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EntitlementController } from "../app/entitlement.js";
import { DesignFileError } from "../intake/design-file.js";
import { MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";

const ID = /^[A-Za-z0-9_-]{1,100}$/;
/** A design file holds its logo in base64, and a document far smaller than a mebibyte. */
export const DESIGN_FILE_LIMIT = Math.ceil(MARK_BYTE_LIMIT / 3) * 4 + 1024 * 1024;

function refuse(reply: FastifyReply, status: number, error: string, field?: string): FastifyReply {
  return reply
    .code(status)
    .type("application/json")
    .send(field === undefined ? { error } : { error, field });
}

/** The file name a download gets: the design's name where it is plain, else a generic one. */
export function attachment(name: string | null): string {
  const base = `${name ?? "design"}.tavisk-design.json`;
  const plain = base.replace(/[^A-Za-z0-9._ -]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(base)}`;
}

export function registerDesigns(app: FastifyInstance, controller: EntitlementController): void {
  const desk = controller.designDesk;

  app.get(
    "/media/design/:id",
    async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const { id } = request.params;
      const picture = ID.test(id) ? controller.intake.designs.thumbnail(id) : null;
      if (picture === null) return refuse(reply, 404, "not_found");
      return reply
        .header("Cache-Control", "private, max-age=86400")
        .type("image/png")
        .send(picture);
    },
  );

  app.get(
    "/api/designs/file",
    async (request: FastifyRequest<{ Querystring: { name?: unknown } }>, reply) => {
      const given = request.query.name;
      if (given !== undefined && (typeof given !== "string" || given.length > 1000)) {
        return refuse(reply, 400, "invalid_request");
      }
      const name = given ?? null;
      try {
        const text = await desk.exportDesign(name);
        return reply
          .header("Content-Disposition", attachment(name))
          .header("Cache-Control", "no-store")
          .type("application/json; charset=utf-8")
          .send(text);
      } catch (error) {
        if (error instanceof QuotaException) return refuse(reply, 422, error.code);
        throw error;
      }
    },
  );

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "string", bodyLimit: DESIGN_FILE_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.put("/api/designs/file", async (request, reply) => {
      const text = typeof request.body === "string" ? request.body : "";
      try {
        return { result: await desk.importDesign(text) };
      } catch (error) {
        if (error instanceof DesignFileError) {
          return refuse(reply, 422, error.code, error.field);
        }
        if (error instanceof QuotaException) return refuse(reply, 422, error.code);
        throw error;
      }
    });
  });
}

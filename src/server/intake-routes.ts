import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { withCallFailure } from "../app/call-failure.js";
import type { EntitlementController } from "../app/entitlement.js";
import type { UiBridge } from "../host/ui-bridge.js";
import { MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { later } from "./later.js";
import { Uploads } from "./uploads.js";

const schemas = later(() => import("./request-schemas.js"));

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json").send({ error });
}

/** The declared length of a streamed body: its Content-Length, else unknown (-1). */
function declaredLength(request: FastifyRequest): number {
  const length = Number(request.headers["content-length"]);
  return Number.isInteger(length) && length >= 0 ? length : -1;
}

/**
 * Files reach the store as streams: announced imports with one upload address each, and the
 * file a picker button chose, handed to the host's picker for the operation that asked for it.
 */
export function registerIntake(
  app: FastifyInstance,
  controller: EntitlementController,
  bridge: UiBridge,
  uploads = new Uploads(),
): void {
  /** The import of the latest announcement, while it runs. */
  let importing: Promise<void> | null = null;
  // Upload bodies are read by the import itself, when it reaches the file: never buffered here.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    scope.put(
      "/api/uploads/:id",
      async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
        const slot = uploads.claim(request.params.id);
        if (slot === null) return refuse(reply, 404, "unknown_upload");
        slot.deliver(request.raw);
        const { read, imported } = await slot.outcome;
        if (imported) return reply.code(204).send();
        // A body the import never read must not be taken in any further.
        if (!read) reply.header("Connection", "close");
        return refuse(reply, 422, "not_imported");
      },
    );

    scope.put(
      "/api/picks/:kind",
      async (request: FastifyRequest<{ Params: { kind: string } }>, reply) => {
        const query = (await schemas()).pickQuery.safeParse(request.query);
        const kind = request.params.kind;
        if (!query.success || (kind !== "video" && kind !== "mark")) {
          return refuse(reply, 400, "invalid_request");
        }
        if (bridge.isBusy(kind) || (kind === "video" && controller.intakeDesk.importing)) {
          return refuse(reply, 409, "busy");
        }
        const { name, purpose } = query.data;
        if (kind === "video") {
          const pick = { name, bytes: declaredLength(request), stream: request.raw };
          await bridge.offer("video", pick, () => controller.intakeDesk.addVideo());
          return { result: null };
        }
        const choose = async () => {
          if (purpose === "batch") return controller.intakeDesk.chooseMark();
          await controller.chooseDefaultLogo();
          return null;
        };
        const declared = declaredLength(request);
        // A logo announced as too large is refused unread, and its body is not taken in.
        if (declared > MARK_BYTE_LIMIT) reply.header("Connection", "close");
        const file = { name, declared, stream: request.raw };
        // A refused logo's failure is this request's answer, for the control that sent it.
        const { result, failure } = await withCallFailure(() =>
          bridge.offerStaged("mark", file, MARK_BYTE_LIMIT, choose),
        );
        return failure === null ? { result } : { result, failure };
      },
    );
  });

  app.post("/api/imports", async (request, reply) => {
    if (!request.headers["content-type"]?.startsWith("application/json")) {
      return refuse(reply, 415, "unsupported_media_type");
    }
    const parsed = (await schemas()).announcement.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 400, "invalid_request");
    // A new announcement takes the place of one whose import is not reading an upload (its tab
    // closed or reloaded, its next file never sent); one with bytes under way keeps the import.
    if (controller.intakeDesk.importing && importing !== null && uploads.abandonStalled())
      await importing;
    if (controller.intakeDesk.importing) return refuse(reply, 409, "busy");
    const slots = uploads.announce(parsed.data.files);
    const run = controller.intakeDesk.importVideos(slots).finally(() => {
      if (importing === run) importing = null;
    });
    importing = run;
    return { uploads: slots.map((slot) => `/api/uploads/${slot.id}`) };
  });
}

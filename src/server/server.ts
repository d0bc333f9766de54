import { existsSync } from "node:fs";
import cookie from "@fastify/cookie";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { withCallFailure } from "../app/call-failure.js";
import type { EntitlementController } from "../app/entitlement.js";
import { snapshotOf } from "../app/snapshot.js";
import { diskFailure } from "../core/disk-failure.js";
import type { HostEvents } from "../host/host-events.js";
import type { UiBridge } from "../host/ui-bridge.js";
import { QuotaException } from "../shared/copy.js";
import { isOwnOrigin, ownHosts, requestToken, sameSecret, TOKEN_COOKIE } from "./auth.js";
import { registerDesigns } from "./design-routes.js";
import { registerIntake } from "./intake-routes.js";
import { later } from "./later.js";
import { registerLayer } from "./layer-route.js";
import { registerMedia } from "./media-routes.js";
import { OPEN_ROUTE, type OpenPage, usedPage } from "./open-page.js";
import { setAnswerHeaders } from "./page-policy.js";
import { screenPath, sendScreenFile } from "./screen-files.js";
import type { Uploads } from "./uploads.js";

export interface ServerOptions {
  controller: EntitlementController;
  bridge: UiBridge;
  token: string;
  /** The built screens; the server still answers the API without them. */
  webRoot: string | null;
  /** The host's notices and publishing spans, for the `host` events of the stream. */
  hostEvents?: HostEvents;
  /** A notice clicked in a tab: the host opens Tavisk on its target. */
  onNoticeClicked?: (targetId: string) => Promise<void> | void;
  /** The private page the browser is opened on, whose one-time code is traded for the cookie. */
  openPage?: OpenPage;
  /** Announced uploads and their time limits. */
  uploads?: Uploads;
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

const operations = later(() => import("../app/operations.js"));

/**
 * Whether a request needs the token. The router matches the decoded path, so the check looks at
 * the decoded path and the matched route too: "/%61pi/state" is "/api/state" to the router.
 */
function isGuarded(url: string, route: string | undefined): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0] ?? "");
  } catch {
    return true;
  }
  return [path, route ?? ""].some((p) => p.startsWith("/api/") || p.startsWith("/media/"));
}

/** Addresses of the screens themselves; files, API and media answer 404 when missing. */
function isScreenRoute(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return !/^\/(api|media|assets)\//.test(path) && !/\.[a-z0-9]+$/i.test(path);
}

/**
 * Requests are checked by the routes themselves, never by JSON schemas: Fastify's schema
 * compilers (Ajv and its serializer, a sixth of a start) are not loaded, and a route given a
 * schema fails at the start.
 */
function noSchemas(): () => never {
  return () => {
    throw new Error("routes check their own requests; no JSON schema compiler is loaded");
  };
}

/**
 * The private page's post comes from a file, whose origin browsers send as "null". Its code is
 * the credential: a page elsewhere that posts there without the code gets a refusal, and the
 * only thing a post there can do is hand this browser the user's own token.
 */
function isOpenPagePost(method: string, url: string, origin: string): boolean {
  return method === "POST" && url === OPEN_ROUTE && origin === "null";
}

/** The primary language a browser asks for first. */
function askedLanguage(header: string | undefined): string {
  return (header ?? "").split(",")[0]?.split(/[-;]/)[0]?.trim().toLowerCase() ?? "";
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type("application/json").send({ error });
}

/** The local web server: screens, state stream and operations, for this user's browser only. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { controller, token } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    schemaController: {
      compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas },
    },
  });
  const webRoot = options.webRoot !== null && existsSync(options.webRoot) ? options.webRoot : null;
  let port = 0;
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address !== null && typeof address === "object") port = address.port;
  });

  app.register(cookie);

  app.addHook("onRequest", async (request, reply) => {
    setAnswerHeaders(reply.raw);
    if (!ownHosts(port).includes(request.headers.host ?? "")) {
      return refuse(reply, 403, "forbidden_host");
    }
    const origin = request.headers.origin;
    if (
      STATE_CHANGING.has(request.method) &&
      origin !== undefined &&
      !isOwnOrigin(origin, port) &&
      !isOpenPagePost(request.method, request.url, origin)
    ) {
      return refuse(reply, 403, "forbidden_origin");
    }
    if (
      isGuarded(request.url, request.routeOptions.url) &&
      !sameSecret(requestToken(request.headers, request.cookies), token)
    ) {
      return refuse(reply, 401, "unauthorized");
    }
  });

  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 415) return refuse(reply, 415, "unsupported_media_type");
    if (status === 413) return refuse(reply, 413, "too_large");
    if (status >= 400 && status < 500) return refuse(reply, 400, "invalid_request");
    return refuse(reply, 500, "internal_error");
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" && webRoot !== null && isScreenRoute(request.url)) {
      return sendScreenFile(request, reply, webRoot, "/index.html");
    }
    return refuse(reply, 404, "not_found");
  });

  const giveCookie = (reply: FastifyReply) =>
    reply.setCookie(TOKEN_COOKIE, token, { httpOnly: true, sameSite: "strict", path: "/" });

  // The printed address carries the token; the address trades it for a cookie scripts cannot read.
  type Entry = FastifyRequest<{ Querystring: { token?: unknown } }>;
  app.get("/", async (request: Entry, reply) => {
    const { token: given } = request.query;
    if (given !== undefined) {
      if (typeof given === "string" && sameSecret(given, token)) giveCookie(reply);
      return reply.redirect("/");
    }
    if (webRoot !== null) return sendScreenFile(request, reply, webRoot, "/index.html");
    return reply.type("text/plain").send("Tavisk is running; its screens are not built.");
  });

  // The private page's form: its one-time code, traded once for the cookie.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );
    scope.post(OPEN_ROUTE, async (request: FastifyRequest<{ Body: unknown }>, reply) => {
      const code = request.body instanceof URLSearchParams ? request.body.get("code") : null;
      if (code !== null && options.openPage?.redeem(code) === true) {
        return giveCookie(reply).redirect("/", 303);
      }
      const language = askedLanguage(request.headers["accept-language"]);
      return reply
        .code(403)
        .header("Cache-Control", "no-store")
        .type("text/html; charset=utf-8")
        .send(usedPage(language, options.openPage?.command ?? "tavisk"));
    });
  });

  app.get("/api/state", async () => snapshotOf(controller));

  app.get("/api/events", (request, reply) => {
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    const send = (event: string, data: unknown) => {
      stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    let pending = false;
    const onChange = () => {
      if (pending) return;
      pending = true;
      // Several changes in one turn of the event loop reach the screen as one snapshot.
      setImmediate(() => {
        pending = false;
        if (!stream.writableEnded) send("state", snapshotOf(controller));
      });
    };
    controller.addListener(onChange);
    send("state", snapshotOf(controller));
    const unfollowHost = options.hostEvents?.follow((event) => {
      if (!stream.writableEnded) send("host", event);
    });
    request.raw.on("close", () => {
      controller.removeListener(onChange);
      unfollowHost?.();
    });
  });

  app.post("/api/notices/open", async (request: FastifyRequest<{ Body: unknown }>, reply) => {
    if (!request.headers["content-type"]?.startsWith("application/json")) {
      return refuse(reply, 415, "unsupported_media_type");
    }
    const body = request.body as { targetId?: unknown } | null;
    const targetId = body?.targetId;
    if (typeof targetId !== "string" || targetId.length > 200) {
      return refuse(reply, 400, "invalid_request");
    }
    // The resume it starts may open the publishing browser: the answer does not wait for it.
    void Promise.resolve(options.onNoticeClicked?.(targetId)).catch(() => undefined);
    return { result: null };
  });

  app.post(
    "/api/ops/:name",
    async (request: FastifyRequest<{ Params: { name: string }; Body: unknown }>, reply) => {
      const { name } = request.params;
      const { isOperationName, OPERATIONS } = await operations();
      if (!isOperationName(name)) return refuse(reply, 404, "unknown_operation");
      if (!request.headers["content-type"]?.startsWith("application/json")) {
        return refuse(reply, 415, "unsupported_media_type");
      }
      const body = request.body;
      const given = typeof body === "object" && body !== null && "args" in body ? body.args : [];
      const run = OPERATIONS[name].parse(given);
      if (run === null) return refuse(reply, 400, "invalid_request");
      try {
        // A failure the operation keeps as the notice is answered with it: the screen shows it
        // beside the control that made this call.
        const { result, failure } = await withCallFailure(() => run(controller));
        return failure === null ? { result: result ?? null } : { result: result ?? null, failure };
      } catch (error) {
        // An expected failure the operation does not keep as its notice still has a code.
        if (error instanceof QuotaException) return refuse(reply, 422, error.code);
        // A store write on a full disk or a read-only folder is the user's to mend.
        const disk = diskFailure(error);
        if (disk !== null) return refuse(reply, 422, disk);
        throw error;
      }
    },
  );

  registerIntake(app, controller, options.bridge, options.uploads);
  registerMedia(app, controller);
  registerLayer(app, controller);
  registerDesigns(app, controller);

  if (webRoot !== null) {
    app.get("/*", (request, reply) =>
      sendScreenFile(request, reply, webRoot, screenPath(request.url)),
    );
  }
  return app;
}

// The built screens' files, answered by @fastify/send. It is loaded with the first file asked
// for, so a start does not wait for it.

import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { later } from "./later.js";
import { contentPolicy, freshNonce, NONCE_PLACEHOLDER } from "./page-policy.js";

const sender = later(() => import("@fastify/send"));

/** The path a file is asked for by, before its query. */
function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/**
 * The decoded path of `url`, or null when it is not one plain path: with "." or ".." segments,
 * doubled slashes or backslashes (written or encoded), or an encoding that does not decode. Such
 * a path is never looked up, whatever the file system would make of it.
 */
export function screenPath(url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathOf(url));
  } catch {
    return null;
  }
  if (!path.startsWith("/") || /[\\\0]/.test(path) || posix.normalize(path) !== path) return null;
  return path;
}

/** A refusal the server's error handler answers by its status. */
function forbidden(): Error & { statusCode: number } {
  return Object.assign(new Error("forbidden_path"), { statusCode: 403 });
}

/** The screen page, with a nonce of its own for the styles written into it. */
async function sendScreenPage(reply: FastifyReply, root: string): Promise<FastifyReply> {
  const page = await readFile(join(root, "index.html"), "utf8");
  const nonce = freshNonce();
  return reply
    .header("Content-Security-Policy", contentPolicy(nonce))
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8")
    .send(page.replaceAll(NONCE_PLACEHOLDER, nonce));
}

/**
 * Answers the file at `path` (decoded, as `screenPath` gives it) under `root`: its bytes with
 * type, length and validators, or 304 for a copy the browser holds. Hidden files, folders and
 * missing files go to the server's not-found answer.
 */
export async function sendScreenFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string | null,
): Promise<FastifyReply> {
  if (path === null) return reply.send(forbidden());
  if (path === "/index.html") return sendScreenPage(reply, root);
  const { default: send } = await sender();
  const answer = await send(request.raw, encodeURI(path), {
    root,
    index: false,
    dotfiles: "ignore",
  });
  if (answer.type === "file") {
    // A type the table does not know goes out as bytes, never left to the browser to guess.
    if (answer.statusCode !== 304) answer.headers["Content-Type"] ??= "application/octet-stream";
    return reply.code(answer.statusCode).headers(answer.headers).send(answer.stream);
  }
  if (answer.type === "directory" || answer.statusCode === 404) {
    reply.callNotFound();
    return reply;
  }
  return reply.send(answer.metadata.error);
}

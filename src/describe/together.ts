/** The client of the hosted chat-completions service: model listing and JSON descriptions. */
import http from "node:http";
import https from "node:https";

export const DEFAULT_BASE_URL = "https://api.together.xyz/v1";

/** The one model that is asked for a schema-shaped answer with its reasoning turned off. */
export const STRUCTURED_MODEL = "Qwen/Qwen3.5-9B";

/** A body past this many bytes is refused before it can fill memory. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** How long each step of a call may take, so a stalled server cannot hold a call for ever. */
export interface Limits {
  /** The TCP connection. */
  connectMs: number;
  /** The request opened: name lookup, connection and, for https, the TLS handshake. */
  openMs: number;
  /** From the open request to the response head. */
  headMs: number;
  /** Between two chunks of the body (and from the head to the first chunk). */
  chunkMs: number;
  /**
   * The whole call, from the start to the body's end: a server that trickles a byte at a time
   * keeps every other limit at bay, never this one.
   */
  callMs: number;
}

export const LIMITS: Limits = {
  connectMs: 20_000,
  openMs: 30_000,
  headMs: 60_000,
  chunkMs: 60_000,
  callMs: 120_000,
};

export interface GeneratedAnswer {
  /** As the model wrote it, not trimmed. */
  description: string;
  /** In the model's order, not cleaned. */
  tags: string[];
}

/**
 * Every way a call can go wrong, as one failure. It carries no message: the callers only need
 * to know that the call failed, and nothing of a failed request (its key) can leak through it.
 */
export class TogetherFailure extends Error {
  override readonly name = "TogetherFailure";

  /** True when the service answered and refused the key (401 or 403), not when it was not reached. */
  constructor(readonly refused = false) {
    super("");
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A base address the key may be sent to: https anywhere, plain http only to this computer (test
 * stand-ins and local compatible services), so the key never crosses a network in clear text.
 */
export function checkedBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: ${text}`);
  }
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new Error(`an https address is needed (plain http only on 127.0.0.1): ${text}`);
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(`the address may not carry a user, a query or a fragment: ${text}`);
  }
  return url.href.replace(/\/+$/, "");
}

/** The service's address: `TAVISK_AI_BASE_URL` when set, else the hosted API. */
export function aiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TAVISK_AI_BASE_URL?.trim();
  if (!given) return DEFAULT_BASE_URL;
  try {
    return checkedBaseUrl(given);
  } catch (error) {
    throw new Error(`TAVISK_AI_BASE_URL: ${(error as Error).message}`);
  }
}

/** Four bullets, then the key's last four code points when it has more than four. */
export function keyMask(key: string): string {
  const points = [...key];
  const bullets = "\u2022\u2022\u2022\u2022";
  return points.length < 5 ? bullets : bullets + points.slice(-4).join("");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as text: texts stay as they are, anything else is written as JSON. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? String(value);
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TogetherFailure();
  }
}

/** The answer a model wrote, also when it wrapped the JSON in a fenced code block. */
export function parseAnswer(content: string): GeneratedAnswer {
  let text = content.trim();
  if (text.startsWith("```json")) text = text.slice(7);
  if (text.startsWith("```")) text = text.slice(3);
  if (text.endsWith("```")) text = text.slice(0, -3);
  const value = decode(text.trim());
  if (!isObject(value) || typeof value.description !== "string" || !Array.isArray(value.tags)) {
    throw new TogetherFailure();
  }
  return { description: value.description, tags: value.tags.map(textForm) };
}

const DESCRIPTION_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["description", "tags"],
  properties: {
    description: { type: "string", minLength: 1 },
    tags: { type: "array", minItems: 3, maxItems: 10, items: { type: "string", minLength: 1 } },
  },
};

/** Listings also hold models that cannot write text; their types name what they make. */
const NOT_TEXT = ["image", "audio", "embed", "video", "moderation"];

export class TogetherClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string = DEFAULT_BASE_URL,
    readonly limits: Limits = LIMITS,
  ) {
    this.baseUrl = checkedBaseUrl(baseUrl);
  }

  /** Asks the model for a description; messages alternate user, assistant, user, … */
  async complete(
    key: string,
    messages: readonly string[],
    model: string,
    maxTokens: number,
    deadline?: number,
  ): Promise<GeneratedAnswer> {
    if (!Number.isInteger(maxTokens)) throw new TypeError("maxTokens must be an integer");
    const request = {
      model,
      messages: messages.map((content, index) => ({
        role: index % 2 === 0 ? "user" : "assistant",
        content,
      })),
      max_tokens: maxTokens,
      temperature: 0.2,
      // Other models get the prompt alone: not every one accepts a schema or a reasoning switch.
      ...(model === STRUCTURED_MODEL
        ? {
            reasoning: { enabled: false },
            response_format: {
              type: "json_schema",
              json_schema: { name: "description", schema: DESCRIPTION_SCHEMA },
            },
          }
        : {}),
    };
    const answer = decode(
      await this.send(key, "POST", "/chat/completions", JSON.stringify(request), deadline),
    );
    const choices = isObject(answer) ? answer.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    if (!isObject(first) || !isObject(first.message)) throw new TogetherFailure();
    // Complete-looking JSON that was cut at the token limit is still a cut answer.
    if (first.finish_reason === "length") throw new TogetherFailure();
    const content = first.message.content;
    return parseAnswer(content === undefined || content === null ? "" : textForm(content));
  }

  /** The ids of the models the key may use that write text, in the service's order. */
  async models(key: string, deadline?: number): Promise<string[]> {
    const answer = decode(await this.send(key, "GET", "/models", undefined, deadline));
    const listed = Array.isArray(answer) ? answer : isObject(answer) ? answer.data : undefined;
    if (!Array.isArray(listed)) throw new TogetherFailure();
    const ids: string[] = [];
    for (const model of listed) {
      if (!isObject(model)) continue;
      const { id, type } = model;
      if (typeof id !== "string" || id === "") continue;
      const kind = (type === undefined || type === null ? "" : textForm(type)).toLowerCase();
      if (NOT_TEXT.some((word) => kind.includes(word))) continue;
      ids.push(id);
    }
    return ids;
  }

  /** The time by which a call started now must have ended. */
  deadline(): number {
    return Date.now() + this.limits.callMs;
  }

  /**
   * One request on a connection of its own, closed at the end whatever happens, with every wait
   * bounded, the whole call ended by `deadline` (a time as `Date.now` counts it) and the body
   * capped; answers the body as text.
   */
  async send(
    key: string,
    method: "GET" | "POST",
    path: string,
    body?: string,
    deadline: number = this.deadline(),
  ): Promise<string> {
    const url = new URL(this.baseUrl + path);
    const secure = url.protocol === "https:";
    const agent = secure
      ? new https.Agent({ keepAlive: false, maxSockets: 1 })
      : new http.Agent({ keepAlive: false, maxSockets: 1 });
    const payload = body === undefined ? null : Buffer.from(body, "utf8");
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${key}` };
    if (payload !== null) {
      headers["content-type"] = "application/json; charset=utf-8";
      headers["content-length"] = payload.length;
    }
    const timers = new Set<NodeJS.Timeout>();
    let request: http.ClientRequest | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        const fail = () => reject(new TogetherFailure());
        const after = (ms: number) => {
          const timer = setTimeout(fail, ms);
          timers.add(timer);
          return timer;
        };
        const stop = (timer: NodeJS.Timeout | undefined) => {
          if (timer === undefined) return;
          clearTimeout(timer);
          timers.delete(timer);
        };
        after(Math.max(0, deadline - Date.now()));
        const connectTimer = after(this.limits.connectMs);
        const openTimer = after(this.limits.openMs);
        let headTimer: NodeJS.Timeout | undefined;
        let chunkTimer: NodeJS.Timeout | undefined;
        const opened = () => {
          stop(openTimer);
          headTimer = after(this.limits.headMs);
        };

        const options = { method, headers, agent };
        const req = secure ? https.request(url, options) : http.request(url, options);
        request = req;
        req.on("error", fail);
        req.on("socket", (socket) => {
          socket.once("connect", () => {
            stop(connectTimer);
            if (!secure) opened();
          });
          if (secure) socket.once("secureConnect", opened);
        });
        req.on("response", (response) => {
          stop(headTimer);
          chunkTimer = after(this.limits.chunkMs);
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            stop(chunkTimer);
            size += chunk.length;
            if (size > MAX_BODY_BYTES) {
              fail();
              return;
            }
            chunks.push(chunk);
            chunkTimer = after(this.limits.chunkMs);
          });
          response.on("error", fail);
          response.on("close", () => {
            if (!response.complete) fail();
          });
          response.on("end", () => {
            stop(chunkTimer);
            // The body is read to its end first, so the connection ends cleanly even on a refusal.
            const status = response.statusCode ?? 0;
            if (status === 401 || status === 403) {
              reject(new TogetherFailure(true));
              return;
            }
            if (status >= 300) {
              fail();
              return;
            }
            try {
              resolve(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
            } catch {
              fail();
            }
          });
        });
        if (payload !== null) req.write(payload);
        req.end();
      });
    } finally {
      for (const timer of timers) clearTimeout(timer);
      request?.destroy();
      agent.destroy();
    }
  }
}

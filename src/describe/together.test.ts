import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chatAnswer,
  describedAs,
  type Reply,
  STAND_IN_KEY,
  TogetherStandIn,
} from "../test-support/together-server.js";
import {
  aiBaseUrl,
  DEFAULT_BASE_URL,
  keyMask,
  LIMITS,
  MAX_BODY_BYTES,
  parseAnswer,
  TogetherClient,
  TogetherFailure,
} from "./together.js";

const FAST = { connectMs: 300, openMs: 400, headMs: 400, chunkMs: 400, callMs: 3_000 };

let standIn: TogetherStandIn;
let client: TogetherClient;

beforeEach(async () => {
  standIn = await TogetherStandIn.start();
  client = new TogetherClient(standIn.baseUrl, FAST);
});

afterEach(async () => {
  await standIn.close();
});

async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );
}

function answering(reply: Reply) {
  standIn.answers.push(reply);
  return client.complete(STAND_IN_KEY, ["Describe it"], "some/model", 256);
}

describe("complete", () => {
  const schema = {
    type: "object",
    additionalProperties: false,
    required: ["description", "tags"],
    properties: {
      description: { type: "string", minLength: 1 },
      tags: { type: "array", minItems: 3, maxItems: 10, items: { type: "string", minLength: 1 } },
    },
  };
  const messages = [
    { role: "user", content: "Write it" },
    { role: "assistant", content: "too short" },
    { role: "user", content: "Rejected; again" },
  ];

  it.each([
    [
      "Qwen/Qwen3.5-9B",
      {
        model: "Qwen/Qwen3.5-9B",
        messages,
        max_tokens: 768,
        temperature: 0.2,
        reasoning: { enabled: false },
        response_format: { type: "json_schema", json_schema: { name: "description", schema } },
      },
    ],
    [
      "meta-llama/Llama-3.3-70B-Instruct-Turbo",
      {
        model: "meta-llama/Llama-3.3-70B-Instruct-Turbo",
        messages,
        max_tokens: 768,
        temperature: 0.2,
      },
    ],
  ])("sends the exact request body for %s", async (model, expected) => {
    standIn.answers.push(describedAs("A river.", ["a", "b", "c"]));
    const answer = await client.complete(
      STAND_IN_KEY,
      ["Write it", "too short", "Rejected; again"],
      model,
      768,
    );
    expect(answer).toEqual({ description: "A river.", tags: ["a", "b", "c"] });
    const [request] = standIn.requests;
    expect(request).toMatchObject({
      method: "POST",
      path: "/v1/chat/completions",
      authorization: `Bearer ${STAND_IN_KEY}`,
      contentType: "application/json; charset=utf-8",
    });
    // Member order is part of the request: compare the text, not the parsed value.
    expect(request?.body).toBe(JSON.stringify(expected));
  });

  it.each([
    ["a fenced JSON block", '```json\n{"description": " Fenced ", "tags": ["x"]}\n```'],
    ["a bare fence", '```\n{"description": " Fenced ", "tags": ["x"]}\n```'],
    ["plain JSON with extra members", '{"title": "t", "description": " Fenced ", "tags": ["x"]}'],
  ])("reads %s", async (_name, content) => {
    expect(await answering(chatAnswer(content))).toEqual({ description: " Fenced ", tags: ["x"] });
  });

  it("keeps tags that are not texts in their text form", async () => {
    const answer = await answering(chatAnswer('{"description": "d", "tags": [7, "b", true]}'));
    expect(answer.tags).toEqual(["7", "b", "true"]);
  });

  it.each([
    ["an answer cut at the token limit", chatAnswer('{"description": "d", "tags": []}', "length")],
    ["JSON followed by prose", chatAnswer('{"description": "d", "tags": []} Hope this helps!')],
    ["tags as a text", chatAnswer('{"description": "d", "tags": "a, b, c"}')],
    ["a description that is not a text", chatAnswer('{"description": 5, "tags": []}')],
    ["no content", chatAnswer(null)],
    ["no choices", { json: { choices: [] } }],
    ["a choice without a message", { json: { choices: [{ text: "{}" }] } }],
    ["a body that is not JSON", { body: "<html>busy</html>" }],
    ["204 with an empty body", { status: 204 }],
    ["a server error", { status: 503, json: { error: "overloaded" } }],
  ])("fails on %s", async (_name, reply) => {
    expect(await failure(answering(reply))).toBeInstanceOf(TogetherFailure);
  });
});

describe("parseAnswer", () => {
  it("drops a fence only at the ends", () => {
    expect(parseAnswer('  ```json{"description":"a","tags":[]}```  ')).toEqual({
      description: "a",
      tags: [],
    });
    expect(() => parseAnswer('Here: ```json {"description":"a","tags":[]}```')).toThrow(
      TogetherFailure,
    );
  });
});

describe("models", () => {
  const entries = [
    { id: "Qwen/Qwen3.5-9B", type: "chat" },
    { id: "flux", type: "image" },
    { id: "m2-bert", type: "Embedding" },
    { id: "guard", type: "moderation" },
    { id: "whisper", type: "audio" },
    { id: "untyped" },
    { id: "null-typed", type: null },
    { id: "", type: "chat" },
    { type: "chat" },
    "not a model",
    { id: "Qwen/Qwen3.5-9B", type: "language" },
  ];
  const ids = ["Qwen/Qwen3.5-9B", "untyped", "null-typed", "Qwen/Qwen3.5-9B"];

  it.each([
    ["a bare list", entries],
    ["an object with data", { object: "list", data: entries }],
  ])("lists the text models of %s, in order, repeats kept", async (_name, json) => {
    standIn.listing = { json };
    expect(await client.models(STAND_IN_KEY)).toEqual(ids);
    expect(standIn.requests[0]).toMatchObject({
      method: "GET",
      path: "/v1/models",
      authorization: `Bearer ${STAND_IN_KEY}`,
      contentType: undefined,
      body: "",
    });
  });

  it.each([
    ["an empty list", [], []],
    ["an object without data", { object: "list" }, TogetherFailure],
    ["a text", "models", TogetherFailure],
  ])("reads %s", async (_name, json, expected) => {
    standIn.listing = { json };
    const result = await failure(client.models(STAND_IN_KEY));
    if (Array.isArray(expected)) expect(result).toEqual({ resolved: expected });
    else expect(result).toBeInstanceOf(expected);
  });

  it("fails with a key the service refuses", async () => {
    expect(await failure(client.models("wrong-key-123"))).toBeInstanceOf(TogetherFailure);
  });
});

describe("send", () => {
  const body = (size: number): Reply => ({ body: Buffer.alloc(size, "a") });

  it("reads a body of exactly 1 MiB and refuses one byte more", async () => {
    standIn.listing = body(MAX_BODY_BYTES);
    expect((await client.send(STAND_IN_KEY, "GET", "/models")).length).toBe(MAX_BODY_BYTES);
    standIn.listing = body(MAX_BODY_BYTES + 1);
    expect(await failure(client.send(STAND_IN_KEY, "GET", "/models"))).toBeInstanceOf(
      TogetherFailure,
    );
  });

  it("refuses a body that is not UTF-8", async () => {
    standIn.listing = { body: Buffer.from([0x7b, 0xff, 0x7d]) };
    expect(await failure(client.send(STAND_IN_KEY, "GET", "/models"))).toBeInstanceOf(
      TogetherFailure,
    );
  });

  it("reads a refusal to its end before it fails", async () => {
    let release = () => {};
    standIn.listing = (_request, response) => {
      response.writeHead(401, { "content-type": "application/json" });
      response.write('{"error": ');
      release = () => response.end('"invalid key"}');
    };
    let settled = false;
    const call = failure(client.send(STAND_IN_KEY, "GET", "/models")).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    release();
    expect(await call).toBeInstanceOf(TogetherFailure);
  });

  it("uses a connection of its own for each call and drops it at the end", async () => {
    await client.models(STAND_IN_KEY);
    await failure(client.models("wrong-key-123"));
    await client.models(STAND_IN_KEY);
    expect(standIn.connections).toBe(3);
    await expect.poll(() => standIn.open.size).toBe(0);
  });

  it.each([
    [
      "a server that never answers",
      () => {
        /* the head never comes */
      },
    ],
    [
      "a body that stops half-way",
      (_request: unknown, response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"data": [');
      },
    ],
    [
      "chunks that come too slowly",
      (_request: unknown, response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-type": "application/json" });
        let sent = 0;
        const drip = setInterval(() => {
          if (response.destroyed || sent > 20) return clearInterval(drip);
          sent += 1;
          response.write(" ");
        }, 600);
      },
    ],
  ])("gives up on %s", async (_name, reply) => {
    standIn.listing = reply as Reply;
    const started = Date.now();
    expect(await failure(client.models(STAND_IN_KEY))).toBeInstanceOf(TogetherFailure);
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect.poll(() => standIn.open.size).toBe(0);
  });

  describe("before the request opens", () => {
    let silent: Server;
    const held = new Set<Socket>();

    beforeEach(async () => {
      // Accepts the connection and never speaks: a TLS handshake cannot finish.
      silent = createTcpServer((socket) => {
        socket.resume();
        held.add(socket);
        socket.on("close", () => held.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    });

    afterEach(async () => {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it("gives up on a TLS handshake that never ends", async () => {
      const address = silent.address() as import("node:net").AddressInfo;
      const secure = new TogetherClient(`https://127.0.0.1:${address.port}/v1`, FAST);
      const started = Date.now();
      expect(await failure(secure.models(STAND_IN_KEY))).toBeInstanceOf(TogetherFailure);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(FAST.openMs - 50);
      expect(waited).toBeLessThan(2_000);
      await expect.poll(() => held.size).toBe(0);
    });

    it("fails at once when nothing listens", async () => {
      const address = silent.address() as import("node:net").AddressInfo;
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      silent = createTcpServer();
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      const closed = new TogetherClient(`http://127.0.0.1:${address.port}/v1`, FAST);
      expect(await failure(closed.models(STAND_IN_KEY))).toBeInstanceOf(TogetherFailure);
    });
  });
});

describe("settings", () => {
  it("waits as long as the service may need by default", () => {
    expect(LIMITS).toEqual({
      connectMs: 20_000,
      openMs: 30_000,
      headMs: 60_000,
      chunkMs: 60_000,
      callMs: 120_000,
    });
    expect(new TogetherClient().baseUrl).toBe("https://api.together.xyz/v1");
  });

  it.each([
    [undefined, DEFAULT_BASE_URL],
    ["", DEFAULT_BASE_URL],
    ["http://127.0.0.1:9000/v1/", "http://127.0.0.1:9000/v1"],
    ["https://llm.example.com/v1", "https://llm.example.com/v1"],
  ])("takes the base address %s as %s", (given, expected) => {
    expect(aiBaseUrl(given === undefined ? {} : { TAVISK_AI_BASE_URL: given })).toBe(expected);
  });

  it.each([
    "http://llm.example.com/v1",
    "ftp://127.0.0.1/v1",
    "not an address",
    "https://user:pw@llm.example.com/v1",
  ])("refuses to send the key to %s", (given) => {
    expect(() => aiBaseUrl({ TAVISK_AI_BASE_URL: given })).toThrow(/TAVISK_AI_BASE_URL/);
  });

  it.each([
    ["", "••••"],
    ["abcd", "••••"],
    ["abcde", "••••bcde"],
    ["sk-12345678", "••••5678"],
    ["key-with-emoji-😀😀😀😀", "••••😀😀😀😀"],
  ])("masks %s as %s", (key, mask) => {
    expect(keyMask(key)).toBe(mask);
  });
});

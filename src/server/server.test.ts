import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { LaunchCodes } from "./launch-codes.js";
import { OpenPage } from "./open-page.js";
import { buildServer } from "./server.js";

const TOKEN = "test-token-0123456789";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that Host and Origin go out exactly as written. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("local server", () => {
  let server: FastifyInstance;
  let port: number;
  let controller: EntitlementController;
  let folder: string;
  let clock = 0;
  const codes = new LaunchCodes(() => clock);
  let openPage: OpenPage;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavisk-server-"));
    const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
    ledger.db
      .prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'open', ?)")
      .run(ledger.now());
    openPage = new OpenPage({
      folder,
      language: "en",
      command: "tavisk --data-dir '/home/me/my videos'",
      codes,
    });
    controller = new EntitlementController(
      ledger,
      async () => null,
      new LocalIo(new DesktopHost({})),
    );
    server = buildServer({
      controller,
      bridge: new UiBridge(),
      token: TOKEN,
      webRoot: null,
      openPage,
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  });

  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const own = () => ({ Host: `127.0.0.1:${port}`, Authorization: `Bearer ${TOKEN}` });
  const json = { "Content-Type": "application/json" };

  it.each([
    ["no token", "GET", "/api/state", () => ({ Host: `127.0.0.1:${port}` }), undefined, 401],
    [
      "a wrong token",
      "GET",
      "/api/state",
      () => ({ ...own(), Authorization: "Bearer nope" }),
      undefined,
      401,
    ],
    [
      "a media read without token",
      "GET",
      "/media/movie/j1",
      () => ({ Host: `localhost:${port}` }),
      undefined,
      401,
    ],
    [
      "an encoded path",
      "GET",
      "/%61pi/state",
      () => ({ Host: `127.0.0.1:${port}` }),
      undefined,
      401,
    ],
    [
      "an encoded operation",
      "POST",
      "/%61pi/ops/clearErrors",
      () => ({ Host: `127.0.0.1:${port}`, "Content-Type": "application/json" }),
      "{}",
      401,
    ],
    [
      "an encoded media path",
      "GET",
      "/%6dedia/movie/j1",
      () => ({ Host: `127.0.0.1:${port}` }),
      undefined,
      401,
    ],
    [
      "a foreign Host",
      "GET",
      "/api/state",
      () => ({ ...own(), Host: "evil.example:80" }),
      undefined,
      403,
    ],
    [
      "a Host on another port",
      "GET",
      "/",
      () => ({ Host: `127.0.0.1:${port + 1}` }),
      undefined,
      403,
    ],
    [
      "a foreign Origin",
      "POST",
      "/api/ops/onLaunch",
      () => ({ ...own(), ...json, Origin: "http://evil.example" }),
      "{}",
      403,
    ],
    [
      "a null Origin",
      "POST",
      "/api/ops/onLaunch",
      () => ({ ...own(), ...json, Origin: "null" }),
      "{}",
      403,
    ],
    [
      "an unknown operation",
      "POST",
      "/api/ops/dropTables",
      () => ({ ...own(), ...json }),
      "{}",
      404,
    ],
    [
      "a malformed body",
      "POST",
      "/api/ops/showBatch",
      () => ({ ...own(), ...json }),
      "{not json",
      400,
    ],
    [
      "arguments of the wrong shape",
      "POST",
      "/api/ops/showBatch",
      () => ({ ...own(), ...json }),
      '{"args":[42]}',
      400,
    ],
    [
      "a form body",
      "POST",
      "/api/ops/onLaunch",
      () => ({ ...own(), "Content-Type": "text/plain" }),
      "{}",
      415,
    ],
  ])("refuses %s", async (_case, method, path, headers, body, status) => {
    const answer = await send(port, method, path, headers(), body);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body).not.toMatch(/at .*\.(ts|js):\d+|\/tmp\/|sqlite/);
    expect(JSON.parse(answer.body)).toHaveProperty("error");
  });

  it("runs an operation from its own origin and answers the state", async () => {
    const answer = await send(
      port,
      "POST",
      "/api/ops/showBatch",
      { ...own(), ...json, Origin: `http://localhost:${port}` },
      '{"args":["b1"]}',
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ result: null });
    const state = JSON.parse((await send(port, "GET", "/api/state", own())).body);
    expect(state).toMatchObject({ shownBatchId: "b1", openBatchId: "b1", notice: null });
    expect(state).not.toHaveProperty("ledger");
  });

  it("answers each operation with the failure it came to, and only that one", async () => {
    const call = (name: string, args: unknown[]) =>
      send(port, "POST", `/api/ops/${name}`, { ...own(), ...json }, JSON.stringify({ args }));
    // Side by side: the refused design's failure is that call's answer, not the other's.
    const [refused, shown] = await Promise.all([
      call("saveStudio", ["no design at all"]),
      call("showBatch", ["b1"]),
    ]);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      200,
      { result: null, failure: "invalid_spec" },
    ]);
    expect([shown.status, JSON.parse(shown.body)]).toEqual([200, { result: null }]);
    const state = JSON.parse((await send(port, "GET", "/api/state", own())).body);
    expect(state.notice).toBe("invalid_spec");
  });

  it("trades the printed token for a cookie that opens the API", async () => {
    const landing = await send(port, "GET", `/?token=${TOKEN}`, { Host: `127.0.0.1:${port}` });
    expect(landing.status).toBe(302);
    const cookie = String(landing.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const pair = cookie.split(";")[0] ?? "";
    const state = await send(port, "GET", "/api/state", {
      Host: `127.0.0.1:${port}`,
      Cookie: pair,
    });
    expect(state.status).toBe(200);
    const wrong = await send(port, "GET", "/?token=guess", { Host: `127.0.0.1:${port}` });
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  describe("the private page the browser is opened on", () => {
    const host = () => ({ Host: `127.0.0.1:${port}` });
    const form = { "Content-Type": "application/x-www-form-urlencoded" };
    /** What the page's form sends: its code in the body, from a file, whose origin is null. */
    const post = (body: string, headers: Record<string, string> = {}) =>
      send(port, "POST", "/open", { ...host(), ...form, Origin: "null", ...headers }, body);
    /** The code the page on disk holds now. */
    const written = () => /name="code" value="([^"]+)"/.exec(readFileSync(openPage.path, "utf8"));

    it("is written privately, holds a code and no token, and trades its code once", async () => {
      const address = openPage.issue(port);
      expect(address).toBe(`file://${openPage.path}`);
      expect(statSync(openPage.path).mode & 0o777).toBe(0o600);
      const page = readFileSync(openPage.path, "utf8");
      expect(page).toContain(`<form method="post" action="http://127.0.0.1:${port}/open">`);
      expect(page).not.toContain(TOKEN);
      const code = written()?.[1] ?? "";
      const first = await post(`code=${code}`);
      expect(first.status).toBe(303);
      expect(first.headers.location).toBe("/");
      expect(String(first.headers["set-cookie"])).toMatch(
        new RegExp(`^tavisk_token=${TOKEN};.*HttpOnly.*SameSite=Strict`),
      );
      // The page on disk now says it is used, with the command that opens Tavisk again.
      const used = readFileSync(openPage.path, "utf8");
      expect(used).not.toContain(code);
      expect(used).toContain("has been used already");
      expect(used).toContain("tavisk --data-dir &#39;/home/me/my videos&#39;");
      const again = await post(`code=${code}`);
      expect(again.status).toBe(403);
      expect(again.headers["set-cookie"]).toBeUndefined();
      expect(again.headers["content-type"]).toMatch(/^text\/html/);
      expect(again.body).toContain("To open Tavisk, run this command:");
    });

    it("says so in the tab's language when a way in is used up", async () => {
      for (const [language, words] of [
        ["es-ES,es;q=0.9", "Para abrir Tavisk, ejecuta esta orden:"],
        ["ru", "Чтобы открыть Tavisk, выполните команду:"],
        ["de-DE", "To open Tavisk, run this command:"],
      ] as const) {
        const answer = await post("code=used-up", { "Accept-Language": language });
        expect(answer.status).toBe(403);
        expect(answer.body).toContain(words);
      }
    });

    it.each([
      [
        "a code past its minute",
        () => {
          openPage.issue(port);
          const code = written()?.[1] ?? "";
          clock += 60_001;
          return `code=${code}`;
        },
      ],
      ["no code", () => ""],
      ["an empty code", () => "code="],
      ["a guessed code", () => "code=guess"],
      ["the token as a code", () => `code=${TOKEN}`],
    ])("gives no cookie for %s", async (_, body) => {
      const answer = await post(body());
      expect([answer.status, answer.headers["set-cookie"]]).toEqual([403, undefined]);
    });

    it.each([
      ["another page's origin", { Origin: "http://127.0.0.1:1" }, 403, "forbidden_origin"],
      ["a foreign host", { Host: "evil.example" }, 403, "forbidden_host"],
    ])("refuses the post from %s before it is read", async (_, headers, status, error) => {
      openPage.issue(port);
      const code = written()?.[1] ?? "";
      const answer = await post(`code=${code}`, headers);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { error }]);
      // The refused post did not spend the code: the page's own post still gets in.
      expect((await post(`code=${code}`)).status).toBe(303);
    });

    it("takes a code only in the page's form, never in an address", async () => {
      openPage.issue(port);
      const code = written()?.[1] ?? "";
      const landing = await send(port, "GET", `/?code=${code}`, host());
      expect(landing.headers["set-cookie"]).toBeUndefined();
      const asJson = await post(JSON.stringify({ code }), { "Content-Type": "application/json" });
      expect(asJson.headers["set-cookie"]).toBeUndefined();
      expect((await post(`code=${code}`)).status).toBe(303);
    });
  });

  it("streams a fresh snapshot after a change, one per turn", async () => {
    const events: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, path: "/api/events", headers: own() },
        (res) => {
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            events.push(...chunk.split("\n\n").filter((e) => e.startsWith("event: state")));
            if (events.length === 1) {
              controller.notice = "empty_batch";
              controller.notifyListeners();
              controller.notifyListeners();
            }
            // A later change marks the end: a second snapshot for the two calls would come first.
            if (events.length === 2) {
              setImmediate(() => {
                controller.notice = null;
                controller.notifyListeners();
              });
            }
            if (events.length >= 3) {
              req.destroy();
              resolve();
            }
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
    await done;
    expect(events).toHaveLength(3);
    expect(events[1]).toContain('"notice":"empty_batch"');
    expect(events[2]).toContain('"notice":null');
  });
});

describe("the screens' files", () => {
  let server: FastifyInstance;
  let port: number;
  let folder: string;
  const SECRET = "kept outside the screens";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tavisk-files-"));
    const web = join(folder, "web");
    mkdirSync(join(web, "assets"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Tavisk</title>");
    writeFileSync(join(web, "assets", "app-1.js"), "console.log('screens');");
    writeFileSync(join(web, "assets", "look-1.css"), "body { margin: 0 }");
    writeFileSync(join(web, "assets", "blob.tavisk"), "\u0000\u0001");
    writeFileSync(join(web, ".hidden"), SECRET);
    writeFileSync(join(folder, "outside.txt"), SECRET);
    const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
    server = buildServer({
      controller: new EntitlementController(
        ledger,
        async () => null,
        new LocalIo(new DesktopHost({})),
      ),
      bridge: new UiBridge(),
      token: TOKEN,
      webRoot: web,
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  });

  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const host = () => ({ Host: `127.0.0.1:${port}` });

  it.each([
    ["/assets/app-1.js", /^application\/javascript/, "console.log('screens');"],
    ["/assets/look-1.css", /^text\/css/, "body { margin: 0 }"],
    ["/", /^text\/html/, "<!doctype html><title>Tavisk</title>"],
    ["/studio", /^text\/html/, "<!doctype html><title>Tavisk</title>"],
    ["/batches/b1?tab=2", /^text\/html/, "<!doctype html><title>Tavisk</title>"],
  ])("answers %s without the token", async (path, type, body) => {
    const answer = await send(port, "GET", path, host());
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body).toBe(body);
  });

  it("answers HEAD with the file's length and no body, and a held copy with 304", async () => {
    const head = await send(port, "HEAD", "/assets/app-1.js", host());
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String("console.log('screens');".length));
    expect(head.body).toBe("");
    const etag = String(head.headers.etag);
    const again = await send(port, "GET", "/assets/app-1.js", { ...host(), "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe("");
  });

  it("sends a file of a type it does not know as bytes", async () => {
    const answer = await send(port, "GET", "/assets/blob.tavisk", host());
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
  });

  it.each([
    ["a missing file", "/assets/missing-2.js", 404],
    ["a missing picture", "/missing.png", 404],
    ["a hidden file", "/.hidden", 404],
    ["an unknown API path", "/api/nothing", 404],
  ])("refuses %s", async (_case, path, status) => {
    const answer = await send(port, "GET", path, { ...host(), Authorization: `Bearer ${TOKEN}` });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: "not_found" });
  });

  it.each([
    "/..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/assets/%2e%2e/%2e%2e/outside.txt",
    "/assets/%2e%2e/.hidden",
    "//..%2foutside.txt",
    "/assets%5c..%5c..%5coutside.txt",
  ])("never serves what lies outside the screens or is hidden: %s", async (path) => {
    const answer = await send(port, "GET", path, host());
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });
});

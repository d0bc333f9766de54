// Nothing may frame Tavisk and its pages run only its own scripts and styles: every kind of answer
// carries the policy, a page on another loopback port cannot frame the screens, and the screens
// themselves work under the policy without one refusal in the browser.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { makeClip } from "../src/test-support/clips.js";
import { appClient, closeApp, launchBrowser, requireBuild, root, startApp } from "./support/app.js";

const token = "e2e-page-policy-token-5d1e07";

/** What the tests touch of the page's own globals, which the Node types do not know. */
interface PageGlobals {
  document: {
    addEventListener(
      type: string,
      listener: (event: { violatedDirective: string; blockedURI: string }) => void,
    ): void;
    querySelectorAll(selector: string): { length: number };
    body: unknown;
    fonts: { status: string };
  };
  getComputedStyle(element: unknown): { fontFamily: string };
}
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One request as written, Host header included, answered with its status and headers only. */
function ask(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
        response.destroy();
      },
    );
    sent.on("error", (error) => {
      if (!("code" in error && error.code === "ECONNRESET")) reject(error);
    });
    sent.end(options.body);
  });
}

describe("the page policy", () => {
  let work = "";
  let child: ChildProcess | undefined;
  let address = "";
  let port = 0;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let framer: Server | undefined;
  /** What the browser refused or complained of, from every page of the context. */
  const refusals: string[] = [];
  const client = appClient(() => address, token);
  const bearer = { Authorization: `Bearer ${token}` };

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-policy-"));
    await makeClip(join(work, "harbour.mp4"), { width: 320, height: 180, seconds: 1 });
    ({ child, address } = await startApp({
      dataDir: join(work, "data"),
      env: { TAVISK_TOKEN: token },
    }));
    port = Number(new URL(address).port);
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    // A refusal by the policy is reported to the page as an event, and to the console.
    await context.addInitScript(() => {
      (globalThis as unknown as PageGlobals).document.addEventListener(
        "securitypolicyviolation",
        (event) => {
          console.error(`policy refused ${event.violatedDirective} ${event.blockedURI}`);
        },
      );
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        refusals.push(message.text());
      }
    });
    page.on("pageerror", (error) => refusals.push(error.message));
  });

  afterAll(async () => {
    await new Promise((resolve) => (framer ? framer.close(resolve) : resolve(null)));
    await closeApp({ context, browser, child }, [work]);
  });

  it("runs the screens, their pictures, fonts and movies with nothing refused", async () => {
    await page.goto(address);
    await page.getByTestId("empty-cabinet").waitFor();
    await client.importFiles([join(work, "harbour.mp4")]);
    const studio = page.getByTestId("studio");
    await studio.locator('[data-testid="scene-frame"][data-state="frame"]').waitFor();
    await studio.getByTestId("exact-layer-toggle").check();
    await studio.locator('[data-testid="exact-layer-state"][data-state="shown"]').waitFor();
    await page.getByTestId("submit").click();
    const state = async () => (await client.state()).movieOutputs;
    await expect.poll(async () => (await state()).length, { timeout: 180_000 }).toBe(1);
    const [movie] = await state();
    const player = page.getByTestId(`player-${movie?.jobId}`);
    await player.waitFor();
    await expect
      .poll(
        () => player.evaluate((video) => (video as unknown as { readyState: number }).readyState),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThanOrEqual(1);
    for (const language of ["es", "ru", "en"]) {
      await page.getByTestId(`language-${language}`).click();
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as unknown as PageGlobals).document.fonts.status),
        )
        .toBe("loaded");
    }
    // The style engine's rules reached the page: the screen is styled, not bare.
    const styled = await page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as unknown as PageGlobals;
      return {
        rules: document.querySelectorAll("style[data-emotion]").length,
        font: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(styled.rules).toBeGreaterThan(0);
    expect(styled.font).toContain("Inter");
    await page.reload();
    await player.waitFor();
    expect(refusals).toEqual([]);
  });

  it("sends the policy with every kind of answer, refusals and media included", async () => {
    const { movieOutputs, shownItems } = await client.state();
    const jobId = movieOutputs[0]?.jobId ?? "";
    const assetId = shownItems[0]?.id ?? "";
    const asset = readdirSync(join(root, "dist", "web", "assets")).find((name) =>
      name.endsWith(".js"),
    );
    const json = { ...bearer, "Content-Type": "application/json" };
    const cases: [string, () => Promise<Answer>, number][] = [
      ["the screen page", () => ask(port, "/"), 200],
      ["a screen address", () => ask(port, "/studio"), 200],
      ["a script of the screens", () => ask(port, `/assets/${asset}`), 200],
      ["the state", () => ask(port, "/api/state", { headers: bearer }), 200],
      ["the event stream", () => ask(port, "/api/events", { headers: bearer }), 200],
      ["a movie", () => ask(port, `/media/movie/${jobId}`, { headers: bearer }), 200],
      [
        "a range of a movie",
        () => ask(port, `/media/movie/${jobId}`, { headers: { ...bearer, Range: "bytes=0-99" } }),
        206,
      ],
      ["a movie's poster", () => ask(port, `/media/frame/${jobId}`, { headers: bearer }), 200],
      ["a clip's frame", () => ask(port, `/media/frame/${assetId}`, { headers: bearer }), 200],
      ["no token", () => ask(port, "/api/state"), 401],
      ["a foreign host", () => ask(port, "/", { headers: { Host: "evil.example:80" } }), 403],
      [
        "a foreign origin",
        () =>
          ask(port, "/api/ops/clearErrors", {
            method: "POST",
            headers: { ...json, Origin: "http://127.0.0.1:1" },
            body: "{}",
          }),
        403,
      ],
      ["an unknown media id", () => ask(port, "/media/movie/nothing", { headers: bearer }), 404],
      ["an unknown file", () => ask(port, "/assets/none.js"), 404],
      [
        "an unknown operation",
        () => ask(port, "/api/ops/nothing", { method: "POST", headers: json, body: "{}" }),
        404,
      ],
      [
        "arguments of the wrong shape",
        () =>
          ask(port, "/api/ops/showBatch", { method: "POST", headers: json, body: '{"args":[1]}' }),
        400,
      ],
      [
        "a body that is not JSON",
        () => ask(port, "/api/ops/clearErrors", { method: "POST", headers: json, body: "{" }),
        400,
      ],
      [
        "an expected failure",
        () =>
          ask(port, "/api/layer", {
            method: "POST",
            headers: json,
            body: JSON.stringify({
              design: studioDocument({ ...initialStudioState(), captions: [] }, "en", "shared"),
            }),
          }),
        422,
      ],
      ["a path that climbs", () => ask(port, "/assets/%2e%2e/index.html"), 400],
    ];
    for (const [kind, send, status] of cases) {
      const answer = await send();
      const policy = String(answer.headers["content-security-policy"] ?? "");
      expect([kind, answer.status]).toEqual([kind, status]);
      expect([kind, answer.headers["x-frame-options"]]).toEqual([kind, "DENY"]);
      expect([kind, answer.headers["x-content-type-options"]]).toEqual([kind, "nosniff"]);
      expect([kind, policy.split("; ")]).toEqual([
        kind,
        expect.arrayContaining([
          "default-src 'none'",
          "script-src 'self'",
          "frame-ancestors 'none'",
          expect.stringMatching(/^style-src 'self'( 'nonce-[A-Za-z0-9+/=]{24}')?$/),
        ]),
      ]);
    }
    // Each answer of the page has a nonce of its own, and the page carries it.
    const nonces = await Promise.all(
      [1, 2].map(async () => {
        const response = await fetch(`http://127.0.0.1:${port}/`);
        const nonce = /'nonce-([^']+)'/.exec(response.headers.get("content-security-policy") ?? "");
        expect(await response.text()).toContain(`nonce="${nonce?.[1]}"`);
        return nonce?.[1];
      }),
    );
    expect(new Set(nonces).size).toBe(2);
  });

  it("cannot be framed by a page on another loopback port", async () => {
    framer = createServer((_, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><iframe id="app" src="${address}"></iframe>`);
    });
    await new Promise<void>((resolve) => framer?.listen(0, "127.0.0.1", resolve));
    const framing = framer.address();
    const framerPort = typeof framing === "object" && framing !== null ? framing.port : 0;
    const hostile = await (context as BrowserContext).newPage();
    const blocked: string[] = [];
    hostile.on("console", (message) => blocked.push(message.text()));
    await hostile.goto(`http://127.0.0.1:${framerPort}/`);
    await expect
      .poll(() => blocked.some((text) => text.includes("frame-ancestors")), { timeout: 20_000 })
      .toBe(true);
    const inner = hostile.frames().find((frame) => frame !== hostile.mainFrame());
    expect(await inner?.locator('[data-testid="cabinet"]').count()).toBe(0);
    await hostile.close();
  });
});

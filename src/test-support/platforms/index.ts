// Loopback HTTPS stand-ins for the seven publishing platforms, served under their real host
// names to a Chromium started with host-resolver rules. Each platform's pages follow how the
// real site behaves (sign-in host and session cookie, upload page, gated publishing button,
// progress, the platform's own confirmation), and every publish the page sends is counted.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { selfSignedCertificate } from "../certificate.js";
import {
  type Context,
  DEFAULT_SCENARIO,
  escapeHtml,
  Ledger,
  PAGE_LANGUAGE_HEADER,
  type PlatformStandin,
  parseCookies,
  type ReceivedPost,
  readBody,
  type Scenario,
  type StandinPlatform,
  say,
  scenarioForLoad,
} from "./common.js";
import { dzen } from "./dzen.js";
import { instagram } from "./instagram.js";
import { rutube } from "./rutube.js";
import { threads } from "./threads.js";
import { tiktok } from "./tiktok.js";
import { x } from "./x.js";
import { youtube } from "./youtube.js";

export type { ReceivedPost, Scenario, StandinPlatform } from "./common.js";

export interface PlatformStandins {
  /** Environment for the publishing browser: no window, the stand-ins' certificate and hosts. */
  env: NodeJS.ProcessEnv;
  /** Browser arguments alone, for a test that launches Chromium itself. */
  browserArgs: string[];
  /** Changes a platform's scenario for the next page loads. */
  scenario(platform: StandinPlatform, changes: Partial<Scenario>): void;
  /** Default scenarios for all, no received posts; sessions stay in the browser profile. */
  reset(): void;
  /** Every publish the platform received, one per publishing action that reached it. */
  posts(platform: StandinPlatform): ReceivedPost[];
  /** The public address of a received post, as the platform gives it. */
  postUrl(platform: StandinPlatform, id: string): string;
  close(): Promise<void>;
}

const STANDINS: readonly PlatformStandin[] = [youtube, instagram, threads, x, tiktok, rutube, dzen];

export const STANDIN_HOSTS: readonly string[] = STANDINS.flatMap((standin) => standin.hosts);

function chromiumArgs(port: number): string[] {
  const rules = [
    ...STANDIN_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${port}`),
    "MAP * ~NOTFOUND",
  ];
  return [
    "--disable-gpu",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    `--host-resolver-rules=${rules.join(", ")}`,
  ];
}

function page(language: string, title: string, body: string): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(
    title,
  )}</title><meta name="viewport" content="width=device-width"></head><body>${body}</body></html>`;
}

export async function startPlatformStandins(): Promise<PlatformStandins> {
  const ledger = new Ledger();
  const scenarios = new Map<StandinPlatform, Scenario>();
  const scenarioOf = (platform: StandinPlatform) => scenarios.get(platform) ?? DEFAULT_SCENARIO;
  const byHost = new Map<string, PlatformStandin>();
  for (const standin of STANDINS) for (const host of standin.hosts) byHost.set(host, standin);

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const standin = byHost.get(host);
    if (standin === undefined) {
      response.writeHead(421);
      response.end();
      return;
    }
    const url = new URL(request.url ?? "/", `https://${host}`);
    const pageLanguage = request.headers[PAGE_LANGUAGE_HEADER];
    const scenario = scenarioForLoad(
      scenarioOf(standin.platform),
      url,
      standin.languageParameter,
      typeof pageLanguage === "string" ? pageLanguage : undefined,
    );
    const context: Context = {
      request,
      response,
      url,
      host,
      path: url.pathname,
      method: request.method ?? "GET",
      scenario,
      ledger,
      cookies: parseCookies(request.headers.cookie),
      t: (words) => say(words, scenario.language),
      html: (status, title, body) => {
        response.writeHead(status, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
        });
        response.end(page(scenario.language, title, body));
      },
      json: (status, value) => {
        response.writeHead(status, { "Content-Type": "application/json" });
        response.end(JSON.stringify(value));
      },
      redirect: (to, setCookies = []) => {
        response.writeHead(302, { Location: to, "Set-Cookie": setCookies });
        response.end();
      },
      body: () => readBody(request),
    };
    await standin.handle(context);
  };

  const server = createServer(
    selfSignedCertificate("platform stand-ins", STANDIN_HOSTS),
    (request, response) => {
      handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const browserArgs = chromiumArgs(port);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVISK_BROWSER: process.env.TAVISK_BROWSER || "/usr/bin/chromium",
    TAVISK_BROWSER_HEADLESS: "1",
    TAVISK_BROWSER_INSECURE: "1",
    TAVISK_PUBLISH_WAIT_S: "3",
    TAVISK_BROWSER_ARGS: browserArgs
      .map((arg) => (arg.includes(" ") ? arg.replace(/=(.*)$/, '="$1"') : arg))
      .join(" "),
  };
  const byPlatform = new Map(STANDINS.map((standin) => [standin.platform, standin]));

  return {
    env,
    browserArgs,
    scenario: (platform, changes) => {
      scenarios.set(platform, { ...scenarioOf(platform), ...changes });
    },
    reset: () => {
      scenarios.clear();
      ledger.clear();
    },
    posts: (platform) => ledger.posts(platform),
    postUrl: (platform, id) => {
      const standin = byPlatform.get(platform);
      if (standin === undefined) throw new Error(`no stand-in for ${platform}`);
      return standin.postUrl(id);
    },
    close: () =>
      new Promise<void>((resolve) => {
        ledger.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

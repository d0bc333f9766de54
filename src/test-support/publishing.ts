import { join } from "node:path";
import type { BrowserAnswer, PageReport } from "../core/host-methods.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import {
  DesktopHost,
  type HandledMethod,
  type HostHandler,
  type HostHandlers,
} from "../host/desktop-host.js";
import { PublishDesk, platformBrowser, platformNotifier } from "../publish/publish.js";
import { isPlatform, PLATFORM_DOMAINS } from "../shared/platforms.js";
import { tempFolder } from "./temp.js";

/** A store file whose clock reads `clock.now`, an ISO time the test moves by hand. */
export function storeAt(iso: string): { ledger: Ledger; clock: { now: string } } {
  const clock = { now: iso };
  const ledger = Ledger.file(
    join(tempFolder(), "tavisk.sqlite"),
    () => Date.parse(clock.now) * 1000,
  );
  return { ledger, clock };
}

/**
 * A finished clip with its description, as the render pipeline leaves them: a ready batch, the
 * asset, a ready job with `output` (null for a job that wrote no movie) and the description.
 */
export function addMovie(
  ledger: Ledger,
  descriptionId: string,
  { output = `/movies/${descriptionId}.mp4`, tags = '["cats","dogs"]' } = {} as {
    output?: string | null;
    tags?: string;
  },
): void {
  const db = ledger.db;
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare(
    "INSERT OR IGNORE INTO batches (id, status, created_at) VALUES ('batch', 'ready', ?)",
  ).run(at);
  const position = (db.prepare("SELECT COUNT(*) AS n FROM assets").get() as { n: number }).n;
  const assetId = `asset-${descriptionId}`;
  db.prepare(
    "INSERT INTO assets (id, batch_id, position, source, status, name, created_at) VALUES (?, 'batch', ?, 'upload', 'ready', 'clip.mp4', ?)",
  ).run(assetId, position, at);
  db.prepare(
    "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, output_path) VALUES (?, 'batch', ?, 'ready', ?, ?, ?)",
  ).run(`job-${descriptionId}`, assetId, at, at, output);
  db.prepare(
    "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, provider, word_count, created_at) VALUES (?, 'batch', ?, 'en', ?, 'A summary.', ?, 'local', 2, ?)",
  ).run(descriptionId, assetId, `Title ${descriptionId}`, tags, at);
}

export function signInAs(ledger: Ledger, ...platforms: string[]): void {
  for (const platform of platforms) {
    ledger.db
      .prepare(
        "INSERT OR REPLACE INTO platform_accounts (platform, signed_in, recorded_at) VALUES (?, 1, '2026-01-01T00:00:00.000Z')",
      )
      .run(platform);
  }
}

/** A target row written directly, for states a test starts from. */
export function addTarget(
  ledger: Ledger,
  id: string,
  descriptionId: string,
  { platform = "x", at = "2026-05-01T09:00:00.000Z", status = "scheduled", retries = 0 } = {},
): void {
  ledger.db
    .prepare(
      "INSERT INTO publish_targets (id, description_id, platform, scheduled_local, scheduled_at, status, retries, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(id, descriptionId, platform, at, at, status, retries, `${at}|${id}`);
}

/** One call the host received: its method and arguments. */
export interface HostCall {
  method: string;
  args: Record<string, unknown>;
}

/**
 * The desktop publisher's report of a post it saw confirmed: the platform's page after a
 * publishing click, with the platform's own confirmation.
 */
function confirmedReport(platform: string): PageReport {
  const domain = isPlatform(platform) ? PLATFORM_DOMAINS[platform][0] : "";
  return {
    failed: false,
    url: `https://${domain}/`,
    title: "",
    signedIn: true,
    clicked: true,
    confirmed: true,
    postUrl: "",
  };
}

/**
 * A host that records every call in order. `publishBrowser` answers the next of `pages` (a
 * page report or "captcha"), or a confirmed post once they run out; `extra` adds or replaces
 * handlers, and a handler given as undefined leaves the method missing.
 */
export function recordingHost(
  pages: unknown[] = [],
  extra: { readonly [M in HandledMethod]?: HostHandler<M> | undefined } = {},
): { io: LocalIo; calls: HostCall[]; of: (method: string) => Record<string, unknown>[] } {
  const calls: HostCall[] = [];
  const record =
    <M extends HandledMethod>(method: M, answer: HostHandler<M>): HostHandler<M> =>
    (args, call) => {
      calls.push({ method, args: { ...(args as Record<string, unknown>) } });
      return answer({ ...args }, call);
    };
  const handlers: Record<string, unknown> = {
    publishBrowser: record(
      "publishBrowser",
      // Pages may be off the contract on purpose: the desk must judge whatever a host sends.
      ({ platform }) =>
        (pages.length > 0 ? pages.shift() : confirmedReport(platform)) as BrowserAnswer,
    ),
    publishNotice: record("publishNotice", () => null),
    background: record("background", () => null),
  };
  for (const [method, handler] of Object.entries(extra)) {
    if (handler === undefined) delete handlers[method];
    else handlers[method] = record(method as HandledMethod, handler as HostHandler<HandledMethod>);
  }
  return {
    io: new LocalIo(new DesktopHost(handlers as HostHandlers)),
    calls,
    of: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
  };
}

export function deskOn(ledger: Ledger, io: LocalIo): PublishDesk {
  return new PublishDesk(ledger, platformBrowser(io), platformNotifier(io));
}

// The start as a user meets it: the browser opened on a private page (nothing redeemable on any
// command line, whoever reads them), the token kept for the data folder so an open tab survives a
// restart, a new token on request, a second start pointing at the running one, and a private data
// folder.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  launchBrowser,
  requireBuild,
  root,
  shoot,
  startApp,
  stopApp,
  until,
} from "./support/app.js";

/** A port nobody listens on now, so that a restart can come back on the same one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Every command line on this machine, as `ps` would show them. */
function commandLines(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // The process ended while the list was read.
    }
  }
  return lines;
}

const tokenOf = (address: string) => new URL(address).searchParams.get("token") ?? "";

/** The user nobody logs in as: another local user, who can read every command line. */
const NOBODY = 65534;

/**
 * Another local user trying to get in: it reads every command line over and over while the
 * browser opens, and tries whatever it finds there (addresses, files, anything long enough to be
 * a code or the token) on the server. It tells what it saw and what it got when it is stopped.
 */
const THIEF = String.raw`
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
const port = Number(process.argv[2]);
const ownPage = process.argv[3];
const server = "http://127.0.0.1:" + port;
const tried = new Set();
const report = { pages: 0, addresses: [], reads: [], refusedReads: 0, otherErrors: [], tries: 0, cookies: [], states: [] };
let stopping = false;
process.on("SIGTERM", () => { stopping = true; });

async function attempt(word) {
  report.tries += 1;
  const answers = await Promise.all([
    fetch(server + "/open", { method: "POST", redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "null" },
      body: "code=" + encodeURIComponent(word) }),
    fetch(server + "/?token=" + encodeURIComponent(word), { redirect: "manual" }),
    fetch(server + "/?code=" + encodeURIComponent(word), { redirect: "manual" }),
  ].map((answer) => answer.catch(() => null)));
  for (const answer of answers) {
    const cookie = answer && answer.headers.get("set-cookie");
    if (cookie) report.cookies.push(cookie);
  }
  const state = await fetch(server + "/api/state", { headers: { Authorization: "Bearer " + word } })
    .catch(() => null);
  if (state && state.ok) report.states.push(word);
}

async function tryAddress(address) {
  if (address.startsWith("file:")) {
    // Only this app's page is counted: other tests' pages on the machine come and go.
    if (address !== ownPage) return;
    report.pages += 1;
    try {
      report.reads.push(readFileSync(fileURLToPath(address), "utf8"));
    } catch (error) {
      if (error.code === "EACCES") report.refusedReads += 1;
      else report.otherErrors.push(error.code);
    }
    return;
  }
  // Only this server is tried: other tests' servers on the machine are none of its business.
  if (!address.startsWith(server + "/")) return;
  report.addresses.push(address);
  const answer = await fetch(address, { redirect: "manual" }).catch(() => null);
  const cookie = answer && answer.headers.get("set-cookie");
  if (cookie) report.cookies.push(cookie);
}

while (!stopping) {
  for (const pid of readdirSync("/proc")) {
    // Its own command line names the page it watches for.
    if (!/^[0-9]+$/.test(pid) || pid === String(process.pid)) continue;
    let line = "";
    try { line = readFileSync("/proc/" + pid + "/cmdline", "utf8").replaceAll("\0", " "); } catch { continue; }
    if (!/tavisk|127\.0\.0\.1/i.test(line)) continue;
    for (const address of line.match(/(?:file|https?):\/\/\S+/g) ?? []) {
      if (address.includes("open-tavisk")) await tryAddress(address);
      else if (!tried.has(address)) { tried.add(address); await tryAddress(address); }
    }
    for (const word of line.match(/[A-Za-z0-9_%-]{16,}/g) ?? []) {
      if (!tried.has(word)) { tried.add(word); await attempt(decodeURIComponent(word)); }
    }
  }
  await new Promise((resolve) => setImmediate(resolve));
}
process.stdout.write(JSON.stringify(report));
`;

interface ThiefReport {
  pages: number;
  addresses: string[];
  reads: string[];
  refusedReads: number;
  otherErrors: string[];
  tries: number;
  cookies: string[];
  states: string[];
}

/** Starts the thief as another user; stopping it answers with its report. */
function startThief(folder: string, port: number, page: string): () => Promise<ThiefReport> {
  const script = join(folder, "thief.mjs");
  writeFileSync(script, THIEF, { mode: 0o644 });
  chmodSync(folder, 0o755);
  const thief = spawn(process.execPath, [script, String(port), page], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: folder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  thief.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const ended = new Promise<void>((resolve) => thief.once("exit", () => resolve()));
  return async () => {
    thief.kill("SIGTERM");
    await ended;
    return JSON.parse(out) as ThiefReport;
  };
}

describe("starting Tavisk", () => {
  let work = "";
  let dataDir = "";
  let opened = "";
  let port = 0;
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  let env: NodeJS.ProcessEnv;

  /** The addresses the application asked the system to open, oldest first. */
  const openedAddresses = () =>
    readFileSync(opened, "utf8")
      .split("\n")
      .filter((line) => line !== "");

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-launch-"));
    dataDir = join(work, "data");
    opened = join(work, "opened.txt");
    writeFileSync(opened, "");
    // Stands in for the user's browser: it writes down what it was asked to open and stays
    // running a while, as a browser does, with the address on its command line.
    const recorder = join(work, "browser.sh");
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nsleep 3\n`);
    chmodSync(recorder, 0o755);
    env = {
      TAVISK_TOKEN: undefined,
      BROWSER: recorder,
      XDG_CURRENT_DESKTOP: undefined,
      DESKTOP_SESSION: undefined,
      KDE_FULL_SESSION: undefined,
    };
    // A data folder an earlier start left open to everyone, a finished movie in it.
    mkdirSync(join(dataDir, "exports"), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, "exports", "old.mp4"), "", { mode: 0o644 });
    port = await freePort();
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  let address = "";

  /** A second start on the same data folder: it says where Tavisk runs and opens its page. */
  async function startAgain(): Promise<void> {
    const second = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [join(root, "bin", "tavisk"), "--port", String(port), "--data-dir", dataDir],
        { env: { ...process.env, ...env, TAVISK_TOKEN: "" }, timeout: 30_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    expect(second.trim()).toBe(`Tavisk is already running at ${address}`);
  }

  it("opens the browser on a private page that another user racing for it cannot use", async () => {
    const runsAs = process.getuid?.();
    if (runsAs !== 0) throw new Error("the thief runs as another user: run the test as root");
    // Only the data folder's own modes keep the other user out: the folders above it are open.
    chmodSync(work, 0o755);
    const hideout = mkdtempSync(join(tmpdir(), "tavisk-e2e-thief-"));
    onTestFinished(() => rmSync(hideout, { recursive: true, force: true }));
    const pageAddress = `file://${dataDir}/open-tavisk.html`;
    const stopThief = startThief(hideout, port, pageAddress);
    // The first start, and four more starts pointing at it: five opens for the thief to race.
    ({ child, address } = await startApp({ dataDir, port, env, open: true }));
    const token = tokenOf(address);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    for (let open = 1; open <= 5; open += 1) {
      if (open > 1) await startAgain();
      await until(async () => openedAddresses().length === open);
      expect(openedAddresses()[open - 1]).toBe(pageAddress);
      // The user's browser, which can read the user's own page, gets in each time.
      const tab = await (browser as Browser).newContext();
      const own = await tab.newPage();
      await own.goto(pageAddress);
      await own.getByTestId("cabinet").waitFor({ timeout: 30_000 });
      expect(own.url()).toBe(`http://127.0.0.1:${port}/`);
      await tab.close();
    }
    const report = await stopThief();
    // It saw every page opened and could read none; nothing it found opened anything.
    expect(report.pages).toBeGreaterThanOrEqual(5);
    expect(report.otherErrors).toEqual([]);
    expect(report.refusedReads).toBe(report.pages);
    expect(report.reads).toEqual([]);
    expect(report.tries).toBeGreaterThan(0);
    expect(report.cookies).toEqual([]);
    expect(report.states).toEqual([]);
    expect(report.addresses.filter((seen) => seen.includes(token))).toEqual([]);
    expect(commandLines().filter((line) => line.includes(token))).toEqual([]);
  });

  it("tells a tab whose page was used already what to run, in plain words", async () => {
    const pageAddress = `file://${dataDir}/open-tavisk.html`;
    const tab = await (browser as Browser).newContext({ locale: "es-ES" });
    const stale = await tab.newPage();
    await stale.goto(pageAddress);
    await stale.getByText("Tavisk has been used already", { exact: false }).waitFor();
    expect(await stale.locator("code").innerText()).toBe(`tavisk --data-dir ${dataDir}`);
    await stale.close();
    // A page whose code is spent (kept open in a tab, or copied) posts it: the answer says so.
    await startAgain();
    await until(async () => openedAddresses().length === 6);
    const copy = join(work, "copied-page.html");
    writeFileSync(copy, readFileSync(join(dataDir, "open-tavisk.html")));
    const first = await tab.newPage();
    await first.goto(pageAddress);
    await first.getByTestId("cabinet").waitFor({ timeout: 30_000 });
    const second = await tab.newPage();
    await second.goto(`file://${copy}`);
    await second.getByText("Para abrir Tavisk, ejecuta esta orden:").waitFor();
    expect(await second.locator("code").innerText()).toBe(`tavisk --data-dir ${dataDir}`);
    await tab.close();
    // The main tab of the later tests gets in the same way.
    await startAgain();
    await until(async () => openedAddresses().length === 7);
    await page.goto(pageAddress);
    await page.getByTestId("cabinet").waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).search).toBe("");
  });

  it("keeps the data folder, its store and its token the user's alone", () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, "exports"))).toBe(0o700);
    expect(mode(join(dataDir, "exports", "old.mp4"))).toBe(0o600);
    expect(mode(join(dataDir, "tavisk.sqlite"))).toBe(0o600);
    expect(mode(join(dataDir, "token"))).toBe(0o600);
    expect(mode(join(dataDir, "open-tavisk.html"))).toBe(0o600);
    expect(readFileSync(join(dataDir, "token"), "utf8").trim()).toBe(tokenOf(address));
  });

  it("keeps the open tab working across a restart", async () => {
    await stopApp(child);
    await page.getByTestId("not-running").waitFor({ timeout: 30_000 });
    // The page left behind says what to run, not what would post to a server that is gone.
    expect(readFileSync(join(dataDir, "open-tavisk.html"), "utf8")).toContain(
      "To open Tavisk, run this command:",
    );
    let again = "";
    ({ child, address: again } = await startApp({ dataDir, port, env }));
    expect(tokenOf(again)).toBe(tokenOf(address));
    await until(async () => (await page.getByTestId("not-running").count()) === 0);
    await page.getByTestId("cabinet").waitFor();
    await expect.poll(() => page.getByTestId("unauthorized").count()).toBe(0);
    const status = await page.evaluate(async () => (await fetch("/api/state")).status);
    expect(status).toBe(200);
    await shoot(page, "restarted.png");
  });

  it("gives a new token on request, which the old tab no longer holds", async () => {
    await stopApp(child);
    let renewed = "";
    ({ child, address: renewed } = await startApp({ dataDir, port, env, args: ["--new-token"] }));
    expect(tokenOf(renewed)).not.toBe(tokenOf(address));
    expect(readFileSync(join(dataDir, "token"), "utf8").trim()).toBe(tokenOf(renewed));
    await page.getByTestId("unauthorized").waitFor({ timeout: 30_000 });
    // TAVISK_TOKEN still wins over the kept one.
    await stopApp(child);
    let chosen = "";
    ({ child, address: chosen } = await startApp({
      dataDir,
      port,
      env: { ...env, TAVISK_TOKEN: "chosen-by-the-user" },
    }));
    expect(tokenOf(chosen)).toBe("chosen-by-the-user");
    expect(readFileSync(join(dataDir, "token"), "utf8").trim()).toBe(tokenOf(renewed));
  });
});

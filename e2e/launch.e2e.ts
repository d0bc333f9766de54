// The start as a user meets it: the browser opened with a one-time code (the token on no
// command line), the token kept for the data folder so an open tab survives a restart, a new
// token on request, a second start pointing at the running one, and a private data folder.
import { type ChildProcess, execFile } from "node:child_process";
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    // A data folder an earlier start left open to everyone.
    mkdirSync(join(dataDir, "imports"), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, "imports", "old.mp4"), "", { mode: 0o644 });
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

  it("opens the browser with a one-time code and shows the token on no command line", async () => {
    ({ child, address } = await startApp({ dataDir, port, env, open: true }));
    const token = tokenOf(address);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await until(async () => openedAddresses().length === 1);
    const [openedAddress = ""] = openedAddresses();
    expect(openedAddress).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=[A-Za-z0-9_-]+$`),
    );
    // The opener and the "browser" are still running: their command lines hold the code only.
    const lines = commandLines();
    expect(lines.some((line) => line.includes(openedAddress))).toBe(true);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);

    await page.goto(openedAddress);
    await page.getByTestId("cabinet").waitFor();
    expect(new URL(page.url()).search).toBe("");
    // Used once, the code opens nothing more.
    const other = await (browser as Browser).newContext();
    const stranger = await other.newPage();
    await stranger.goto(openedAddress);
    await stranger.getByTestId("unauthorized").waitFor();
    await other.close();
  });

  it("keeps the data folder, its store and its token the user's alone", () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, "imports"))).toBe(0o700);
    expect(mode(join(dataDir, "imports", "old.mp4"))).toBe(0o600);
    expect(mode(join(dataDir, "tavisk.sqlite"))).toBe(0o600);
    expect(mode(join(dataDir, "token"))).toBe(0o600);
    expect(readFileSync(join(dataDir, "token"), "utf8").trim()).toBe(tokenOf(address));
  });

  it("points a second start at the running one with a code of its own", async () => {
    const second = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [join(root, "bin", "tavisk"), "--port", String(port), "--data-dir", dataDir],
        { env: { ...process.env, ...env, TAVISK_TOKEN: "" }, timeout: 30_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    expect(second.trim()).toBe(`Tavisk is already running at ${address}`);
    await until(async () => openedAddresses().length === 2);
    const code = openedAddresses()[1] ?? "";
    expect(code).toMatch(/\?code=/);
    expect(code).not.toBe(openedAddresses()[0]);
    expect(code).not.toContain(tokenOf(address));
  });

  it("keeps the open tab working across a restart", async () => {
    await stopApp(child);
    await page.getByTestId("not-running").waitFor({ timeout: 30_000 });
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

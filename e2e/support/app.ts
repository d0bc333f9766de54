// What every browser test needs: the built application started as a real process, stopped
// again with its whole process group, Debian's Chromium, and the screenshots folder.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Request,
} from "playwright-core";
import { expect } from "vitest";
import type { Snapshot } from "../../src/app/snapshot.js";

/** The repository's own folder. */
export const root = fileURLToPath(new URL("../..", import.meta.url));

/** Where the tests leave their pictures of the screens. */
export const screenshots = join(root, "e2e", "screenshots");

/** Chromium from TAVISK_BROWSER, or else the first one on PATH. */
export function browserExecutable(): string {
  const chosen = process.env.TAVISK_BROWSER;
  if (chosen) return chosen;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const folder of (process.env.PATH ?? "").split(delimiter)) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error("No Chromium found: set TAVISK_BROWSER or put chromium on PATH.");
}

/** A headless Chromium with the given command-line flags. */
export function launchBrowser(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: browserExecutable(), headless: true, args });
}

/** A 1440 × 900 desktop window on the application at `address`, once its empty cabinet shows. */
export async function openDesktop(
  address: string,
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: "en-US",
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(address);
  await page.getByTestId("empty-cabinet").waitFor();
  return { browser, context, page };
}

/** Closes the browser, stops the application and removes the test's folders. */
export async function closeApp(
  opened: { context?: BrowserContext; browser?: Browser; child?: ChildProcess },
  folders: readonly string[],
): Promise<void> {
  await opened.context?.close().catch(() => undefined);
  await opened.browser?.close().catch(() => undefined);
  await stopApp(opened.child);
  for (const folder of folders) if (folder) rmSync(folder, { recursive: true, force: true });
}

/** Fails at once, with what to do, when the application has not been built. */
export function requireBuild(): void {
  for (const built of ["dist/src/cli.js", "dist/web/index.html"]) {
    if (!existsSync(join(root, built))) {
      throw new Error(`${built} is missing: run \`npm run build\` before the browser tests.`);
    }
  }
}

export interface AppOptions {
  /** The data folder, given as `--data-dir`. */
  dataDir: string;
  /** The port to listen on; 0, the default, lets the system choose. */
  port?: number;
  /** Variables on top of this process's environment; one set to undefined is left out. */
  env?: NodeJS.ProcessEnv;
  /** Lets the application open the browser (without `--no-open`). */
  open?: boolean;
  /** Further command-line options. */
  args?: string[];
}

export interface RunningApp {
  child: ChildProcess;
  /** The address the application printed first, with its token. */
  address: string;
  /** All it has written so far, standard output then standard error. */
  output: () => string;
}

/**
 * Starts `bin/tavisk` in its own process group and answers with the address it prints first.
 * When it does not start, the group is stopped before the promise rejects.
 */
export function startApp(options: AppOptions): Promise<RunningApp> {
  const child = spawn(
    process.execPath,
    [
      join(root, "bin", "tavisk"),
      ...["--port", String(options.port ?? 0), "--data-dir", options.dataDir],
      ...(options.open ? [] : ["--no-open"]),
      ...(options.args ?? []),
    ],
    {
      cwd: root,
      detached: true,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  const output = () => `stdout: ${out}\nstderr: ${err}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail("printed nothing within 30 s"), 30_000);
    function fail(why: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const error = new Error(`tavisk ${why}\n${output()}`);
      void stopApp(child).finally(() => reject(error));
    }
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (settled || end < 0) return;
      const match = /^Tavisk is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(
        out.slice(0, end).trim(),
      );
      if (!match?.[1]) return fail("printed an unexpected first line");
      settled = true;
      clearTimeout(timer);
      resolve({ child, address: match[1], output });
    });
    child.once("exit", (code, signal) => fail(`exited early (${code ?? signal})`));
  });
}

export interface AppClient {
  /** A request to the application with the bearer token; the given headers come on top. */
  api(path: string, init?: RequestInit): Promise<Response>;
  /** The application's current snapshot. */
  state(): Promise<Snapshot>;
  /** Posts one operation with its arguments and answers with the response, unchecked. */
  op(name: string, ...args: unknown[]): Promise<Response>;
  /** Posts one operation, expects it to be answered with 200, and answers with its result. */
  operation(name: string, ...args: unknown[]): Promise<unknown>;
  /** Imports local files as the screens do (one announcement, then each file's bytes) and waits. */
  importFiles(paths: readonly string[]): Promise<void>;
}

/**
 * The application's HTTP interface as a test calls it: the address is read at each request, so
 * the client can be made before the application has started.
 */
export function appClient(address: () => string, token: string): AppClient {
  const api = (path: string, init: RequestInit = {}) =>
    fetch(new URL(path, address()), {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
    });
  const state = async () => (await (await api("/api/state")).json()) as Snapshot;
  const op = (name: string, ...args: unknown[]) =>
    api(`/api/ops/${name}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ args }),
    });
  const operation = async (name: string, ...args: unknown[]) => {
    const response = await op(name, ...args);
    expect(response.status).toBe(200);
    return ((await response.json()) as { result: unknown }).result;
  };
  const importFiles = async (paths: readonly string[]) => {
    const files = paths.map((path) => ({ name: basename(path), path }));
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        files: files.map((file) => ({ name: file.name, size: readFileSync(file.path).length })),
      }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    for (const [i, upload] of uploads.entries()) {
      await api(upload, {
        method: "PUT",
        headers: { "Content-Type": "application/octet-stream" },
        body: readFileSync(files[i]?.path ?? ""),
      });
    }
    await expect.poll(async () => (await state()).importing, { timeout: 20_000 }).toBe(false);
  };
  return { api, state, op, operation, importFiles };
}

/** Sends SIGTERM to the application's process group, SIGKILL after 5 s, and waits for its end. */
export async function stopApp(child: ChildProcess | undefined): Promise<void> {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const group = -child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(group, name);
    } catch {
      // The group is already gone.
    }
  };
  signal("SIGTERM");
  const killer = setTimeout(() => signal("SIGKILL"), 5_000);
  await exited;
  clearTimeout(killer);
}

/** Waits for a condition outside a test, where expect.poll is not at hand. */
export async function until(check: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The path of a screenshot with this name, its folder made if need be. */
export function screenshotPath(name: string): string {
  mkdirSync(screenshots, { recursive: true });
  return join(screenshots, name);
}

/** Lets the page finish what it queued for its next frame and the turn after it. */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames = globalThis as unknown as { requestAnimationFrame(next: () => void): number };
    return new Promise((resolve) => frames.requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/**
 * Counts the operation calls a context's pages have out, and gives a wait for all of them to be
 * answered: the screens save at the end of a frame and send a waiting save once the one before is
 * answered, so the count is read again after the page's next turn.
 */
export function trackCalls(context: BrowserContext): (page: Page) => Promise<void> {
  let open = 0;
  const isCall = (request: Request) =>
    request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/ops/");
  context.on("request", (request) => {
    if (isCall(request)) open += 1;
  });
  const answered = (request: Request) => {
    if (isCall(request)) open -= 1;
  };
  context.on("requestfinished", answered);
  context.on("requestfailed", answered);
  return async (page) => {
    for (;;) {
      await pageTurn(page);
      await expect.poll(() => open, { timeout: 30_000 }).toBe(0);
      await pageTurn(page);
      if (open === 0) return;
    }
  };
}

/** Waits until no folding card of the page is between open and shut. */
export async function foldsAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator(".MuiCollapse-root:not(.MuiCollapse-entered):not(.MuiCollapse-hidden)").count(),
    )
    .toBe(0);
}

/** A picture of the whole page, without animations. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), fullPage: true, animations: "disabled" });
}

// Publishing end to end: the real application process, whose host drives its own headless
// Chromium against a loopback HTTPS stand-in of X, and the screens in a second Chromium. A clip
// made by ffmpeg is imported and rendered through the HTTP interface; signing in, scheduling,
// the captcha notice and Continue go through the screens.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/app/copy.js";
import type { Snapshot } from "../src/app/snapshot.js";
import { _document, initialStudioState } from "../src/design/studio.js";
import { type Standin, startStandin } from "../src/test-support/standin-platform.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const token = "e2e-publishing-token-93b0c4";
const screenshots = join(root, "e2e", "screenshots");
const en = copyTables.en;

function browserExecutable(): string {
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

/** Starts `bin/tavisk` in its own process group and answers the address it prints first. */
function startApp(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    [join(root, "bin", "tavisk"), "--port", "0", "--no-open", "--data-dir", dataDir],
    { cwd: root, detached: true, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => fail("printed nothing within 30 s"), 30_000);
    function fail(why: string) {
      clearTimeout(timer);
      reject(Object.assign(new Error(`tavisk ${why}\nstdout: ${out}\nstderr: ${err}`), { child }));
    }
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end < 0) return;
      clearTimeout(timer);
      const match = /^Tavisk is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(
        out.slice(0, end).trim(),
      );
      if (match?.[1]) resolve({ child, address: match[1] });
      else fail("printed an unexpected first line");
    });
    child.once("exit", (code, signal) => fail(`exited early (${code ?? signal})`));
  });
}

async function stopApp(child: ChildProcess | undefined): Promise<void> {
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
async function until(check: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: join(screenshots, name), fullPage: true, animations: "disabled" });
}

describe("publishing", () => {
  let work = "";
  let standin: Standin;
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let page: Page;

  const api = (path: string, init: RequestInit = {}) =>
    fetch(new URL(path, address), {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
    });
  const state = async (): Promise<Snapshot> => (await (await api("/api/state")).json()) as Snapshot;
  const operation = async (name: string, ...args: unknown[]) => {
    const response = await api(`/api/ops/${name}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ args }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { result: unknown }).result;
  };

  beforeAll(async () => {
    for (const built of ["dist/src/cli.js", "dist/web/index.html"]) {
      if (!existsSync(join(root, built))) {
        throw new Error(`${built} is missing: run \`npm run build\` before the browser tests.`);
      }
    }
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-publishing-"));
    standin = await startStandin();
    const env: NodeJS.ProcessEnv = {
      ...standin.env,
      TAVISK_TOKEN: token,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    };
    try {
      ({ child, address } = await startApp(join(work, "data"), env));
    } catch (error) {
      child = (error as { child?: ChildProcess }).child;
      throw error;
    }

    // One finished movie with its description, made as a user's script would make it.
    const clip = join(work, "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=15", "-t", "2"],
      ...["-pix_fmt", "yuv420p", clip],
    ]);
    const bytes = readFileSync(clip);
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "clip.mp4", size: bytes.length }] }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    const put = await api(uploads[0] ?? "", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes,
    });
    expect(put.ok).toBe(true);
    await until(async () => (await state()).items.some((item) => item.status === "accepted"));
    await operation("saveStudio", _document(initialStudioState(), "en", "shared"));
    await operation("submit");
    await until(async () => (await state()).descriptions.length === 1, 120_000);

    browser = await chromium.launch({
      executablePath: browserExecutable(),
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
      ],
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    await standin?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("signs in, schedules for a past time and follows the target to published", async () => {
    const [description] = (await state()).descriptions;
    if (description === undefined) throw new Error("no description");
    const id = description.id;

    await page.getByTestId(`sign-in-state-${id}`).getByText(en.notSignedIn).waitFor();
    await page.getByTestId("account-x").click();
    await page.getByTestId("account-signed-in-x").waitFor({ timeout: 60_000 });

    await page.getByTestId(`platform-${id}`).selectOption("x");
    await page.getByTestId(`sign-in-state-${id}`).getByText(en.signedIn).waitFor();
    // The picker writes the ISO text into the time field.
    await page.getByTestId(`time-picker-${id}`).fill("2020-01-01T10:00");
    expect(await page.getByTestId(`time-${id}`).inputValue()).toBe("2020-01-01T10:00");

    // The first try meets a captcha: the tab hears the notice, the target waits for a person.
    standin.state.captchas = 1;
    await page.getByTestId(`schedule-${id}`).click();
    // Due at once: the run shows as publishing while the browser works.
    await page.getByTestId("publishing-status").getByText("Publishing on X…").waitFor();
    const notice = page.getByTestId("host-notice");
    await notice.getByText(en.humanNotice("X")).waitFor({ timeout: 60_000 });
    const [target] = (await state()).publishTargets;
    if (target === undefined) throw new Error("no target");
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusNeedsHuman).waitFor();
    await page.getByTestId(`target-failure-${target.id}`).getByText(en.failureCaptcha).waitFor();
    await page.getByTestId("publish-event").getByText(en.humanNotice("X")).waitFor();
    expect(await page.getByTestId(`target-${target.id}`).innerText()).toContain("2020-01-01T10:00");
    await shoot(page, "publishing-captcha.png");

    await expect.poll(() => page.getByTestId("publishing-status").count()).toBe(0);

    // Continue: the publishing browser tries again, at once.
    await page.getByTestId(`continue-${target.id}`).click();
    await page.getByTestId(`target-status-${target.id}`).getByText(en.statusPublished).waitFor({
      timeout: 60_000,
    });
    expect(await page.getByTestId(`continue-${target.id}`).count()).toBe(0);
    expect(await page.getByTestId(`target-failure-${target.id}`).count()).toBe(0);
    expect(standin.state.posts).toHaveLength(1);
    expect(standin.state.posts[0]?.text).toContain(description.title);
    await shoot(page, "publishing-published.png");
  }, 180_000);
});

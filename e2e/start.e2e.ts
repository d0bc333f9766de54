// Start-up smoke test: the real application process, its real server and a real Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/app/copy.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const token = "e2e-start-token-4f1c9a";
const screenshots = join(root, "e2e", "screenshots");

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
function startApp(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    [join(root, "bin", "tavisk"), "--port", "0", "--no-open", "--data-dir", dataDir],
    {
      cwd: root,
      detached: true,
      env: { ...process.env, TAVISK_TOKEN: token },
      stdio: ["ignore", "pipe", "pipe"],
    },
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
      else fail(`printed an unexpected first line`);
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

/** Tabs from the top of the page until the element with the test id has focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await page.keyboard.press("Tab");
    if ((await page.locator(":focus").getAttribute("data-testid")) === testId) return;
  }
  throw new Error(`${testId} cannot be reached with Tab`);
}

describe("start-up", () => {
  let dataDir = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;

  beforeAll(async () => {
    for (const built of ["dist/src/cli.js", "dist/web/index.html"]) {
      if (!existsSync(join(root, built))) {
        throw new Error(`${built} is missing: run \`npm run build\` before the browser tests.`);
      }
    }
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-"));
    try {
      ({ child, address } = await startApp(dataDir));
    } catch (error) {
      child = (error as { child?: ChildProcess }).child;
      throw error;
    }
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
  });

  const started = (): Browser => {
    if (!browser) throw new Error("the browser did not start");
    return browser;
  };

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens the printed address, switches language and reaches the buttons by keyboard", async () => {
    const context = await started().newContext({
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(address);

    await page.getByRole("heading", { level: 1, name: "Tavisk", exact: true }).waitFor();
    const cabinet = page.getByTestId("cabinet");
    const title = (text: string) => cabinet.getByRole("heading", { name: text, exact: true });
    await title(copyTables.en.cabinet).waitFor();
    await cabinet.getByText(copyTables.en.emptyCabinet).waitFor();

    // The screen told the controller it launched: the server's own state says so.
    await expect
      .poll(async () => {
        const response = await fetch(new URL("/api/state", address), {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await response.json()) as { launched: boolean }).launched;
      })
      .toBe(true);

    await tabTo(page, "language-en");
    await tabTo(page, "language-es");
    await page.keyboard.press("Enter");
    await title(copyTables.es.cabinet).waitFor();
    expect(await page.getByTestId("language-es").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("language-en").getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("html").getAttribute("lang")).toBe("es");

    await page.getByRole("button", { name: "RU", exact: true }).click();
    await title(copyTables.ru.cabinet).waitFor();
    await cabinet.getByText(copyTables.ru.emptyCabinet).waitFor();

    await page.getByRole("button", { name: "EN", exact: true }).click();
    await title(copyTables.en.cabinet).waitFor();
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({
      path: join(screenshots, "start.png"),
      fullPage: true,
      animations: "disabled",
    });
    await context.close();
  });

  it("without the token, tells the user to open the printed address", async () => {
    const context = await started().newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(new URL("/", address).href);
    const refused = page.getByTestId("unauthorized");
    await refused.waitFor();
    expect(await refused.innerText()).toContain("address Tavisk printed");
    expect(await page.getByTestId("cabinet").count()).toBe(0);
    await context.close();
  });
});

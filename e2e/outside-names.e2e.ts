// Names from outside (a clip's file name, a title that came with it) are shown set apart from the
// text around them, whatever their direction, and a name with bidi controls is refused.
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/shared/copy.js";
import { makeClip } from "../src/test-support/clips.js";
import { appClient, closeApp, launchBrowser, requireBuild, startApp } from "./support/app.js";

const token = "e2e-outside-names-token-7c2f90";
/** A right-to-left name with a number in it: unset apart, the number and what follows it move. */
const HEBREW = "טיול 2027";
const REFUSED = "invoice\u202Egnp.mp4";

/** What the scan touches of the page's own globals, which the Node types do not know. */
interface PageNode {
  nodeValue: string | null;
  parentElement: PageElement | null;
}
interface PageElement {
  tagName: string;
  textContent: string | null;
  parentElement: PageElement | null;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
}
interface PageGlobals {
  document: {
    body: unknown;
    createTreeWalker(root: unknown, show: number): { nextNode(): PageNode | null };
    querySelectorAll(selector: string): ArrayLike<PageElement & { value: string }>;
  };
}

/**
 * Every place the page shows `name` and whether it is set apart there: by isolate marks around it
 * in the text, or by the nearest element with a direction of its own (`dir`, or `<bdi>`) holding
 * just the name.
 */
function isolation(
  page: Page,
  name: string,
): Promise<{ text: string; isolated: boolean; where: string }[]> {
  return page.evaluate((shown) => {
    const { document } = globalThis as unknown as PageGlobals;
    const found: { text: string; isolated: boolean; where: string }[] = [];
    /** Where a text is, for the failure message: the test ids and tags above it. */
    const trail = (from: PageElement | null): string => {
      const steps: string[] = [];
      for (let at = from; at !== null && steps.length < 4; at = at.parentElement) {
        steps.push(at.getAttribute("data-testid") ?? at.tagName.toLowerCase());
      }
      return steps.join(" < ");
    };
    const walker = document.createTreeWalker(document.body, 4);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      if (!text.includes(shown)) continue;
      let element = node.parentElement;
      while (element !== null && element.tagName !== "BDI" && !element.hasAttribute("dir")) {
        element = element.parentElement;
      }
      // The isolating element holds this text alone, so nothing else shares its direction.
      const apart = element !== null && (element.textContent ?? "").trim() === text.trim();
      const at = text.indexOf(shown);
      const opened = text.lastIndexOf("\u2068", at);
      const marked =
        opened >= 0 &&
        text.lastIndexOf("\u2069", at) < opened &&
        text.indexOf("\u2069", at + shown.length) >= 0;
      found.push({ text, isolated: marked || apart, where: trail(node.parentElement) });
    }
    for (const field of Array.from(document.querySelectorAll("input, textarea"))) {
      if (field.value.includes(shown)) {
        found.push({
          text: field.value,
          isolated: field.getAttribute("dir") === "auto",
          where: trail(field),
        });
      }
    }
    return found;
  }, name);
}

describe("names from outside", () => {
  let work = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const client = appClient(() => address, token);

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-names-"));
    await makeClip(join(work, "clip.mp4"), { width: 320, height: 180, seconds: 1 });
    copyFileSync(join(work, "clip.mp4"), join(work, `${HEBREW}.mp4`));
    copyFileSync(join(work, "clip.mp4"), join(work, REFUSED));
    ({ child, address } = await startApp({
      dataDir: join(work, "data"),
      env: { TAVISK_TOKEN: token },
    }));
    browser = await launchBrowser(["--disable-gpu", "--no-first-run"]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("empty-cabinet").waitFor();
  });

  afterAll(async () => {
    await closeApp({ context, browser, child }, [work]);
  });

  it("refuses a file name with a bidi control, says why, and stores nothing of it", async () => {
    await client.importFiles([join(work, REFUSED), join(work, `${HEBREW}.mp4`)]);
    const state = await client.state();
    expect(state.importFailures).toEqual([{ code: "invalid_name", name: REFUSED }]);
    expect(state.items.map((item) => item.name)).toEqual([`${HEBREW}.mp4`]);
    await page.getByTestId("media-error").waitFor();
    const notice = copyTables.en.noticeFor("invalid_name") ?? "";
    await page.getByTestId("media-errors").getByText(notice).waitFor();
    // Even the refused name, shown so the person knows which file, cannot turn the text around it.
    await expect
      .poll(() => isolation(page, REFUSED))
      .toEqual([{ text: REFUSED, isolated: true, where: expect.any(String) }]);
  });

  it("shows a right-to-left clip name set apart on every screen it reaches", async () => {
    await page.getByTestId("studio").waitFor();
    await expect.poll(async () => (await isolation(page, HEBREW)).length).toBeGreaterThan(1);
    expect((await isolation(page, HEBREW)).filter((place) => !place.isolated)).toEqual([]);
    await page.getByTestId("submit").click();
    await expect
      .poll(async () => (await client.state()).movieOutputs.length, { timeout: 180_000 })
      .toBe(1);
    const [movie] = (await client.state()).movieOutputs;
    await page.getByTestId(`movie-title-${movie?.jobId}`).waitFor();
    const places = await isolation(page, HEBREW);
    // The batch card, the movie, its description fields and the publishing badge all show it.
    expect(places.length).toBeGreaterThanOrEqual(3);
    expect(places.filter((place) => !place.isolated)).toEqual([]);
  });
});

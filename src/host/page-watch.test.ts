// The confirmation reader on pages made in real Chromium: what stood on the page before the
// publishing click never counts, however much it looks like the platform's confirmation.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./browser-publisher.js";
import {
  findConfirmation,
  markPublishControl,
  reportPublishClicks,
  takeBaseline,
} from "./page-watch.js";

const TOAST = '[data-testid="toast"]';
const OLD = "https://x.com/someone/status/111";
const NEW = "https://x.com/me/status/222";

describe("the confirmation reader", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({
      executablePath: findBrowser() ?? "/usr/bin/chromium",
      args: ["--disable-gpu"],
    });
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const toast = (href: string) =>
    page
      .locator("body")
      .evaluate(
        (body, link) =>
          (
            body as unknown as { insertAdjacentHTML(where: string, html: string): void }
          ).insertAdjacentHTML(
            "beforeend",
            `<div data-testid="toast">Your post was sent. <a href="${link}">View</a></div>`,
          ),
        href,
      );

  it("ignores a confirmation and links that were there before the click, and reads a new one", async () => {
    await page.setContent(`<a href="${NEW}">the new video, shown early</a>`);
    await toast(OLD);
    const confirm = { find: TOAST, link: "a[href]" };
    const baseline = await takeBaseline(page, page, confirm, undefined);
    expect(await findConfirmation(page, page, "x", confirm, baseline)).toBeNull();

    await toast(NEW);
    // A new confirmation, but its link stood elsewhere on the page before the click.
    expect(await findConfirmation(page, page, "x", confirm, baseline)).toEqual({ postUrl: "" });
  });

  it("takes a new confirmation's post link when it is new to the page", async () => {
    await page.setContent(`<a href="${OLD}">an older post in the feed</a>`);
    const confirm = { find: TOAST, link: "a[href]" };
    const baseline = await takeBaseline(page, page, confirm, undefined);
    await toast(NEW);
    expect(await findConfirmation(page, page, "x", confirm, baseline)).toEqual({ postUrl: NEW });
  });

  it("counts a confirming address only once the window moves to it", async () => {
    await page.goto("data:text/html,<p>editor</p>");
    const confirm = { url: "^data:text/html,<p>(editor|done)" };
    const baseline = await takeBaseline(page, page, confirm, undefined);
    expect(await findConfirmation(page, page, "dzen", confirm, baseline)).toBeNull();
    await page.goto("data:text/html,<p>done</p>");
    expect(await findConfirmation(page, page, "dzen", confirm, baseline)).toEqual({ postUrl: "" });
  });

  it("counts only a trusted click on the publishing control, from a frame it accepts", async () => {
    const context = await browser.newContext();
    try {
      const watched = await context.newPage();
      let clicks = 0;
      await reportPublishClicks(
        context,
        watched,
        async (frame) => frame === watched.mainFrame(),
        () => {
          clicks += 1;
        },
      );
      // A page loaded as the platform's are (a page written in place drops its listeners).
      await watched.goto(
        `data:text/html,${encodeURIComponent(`<button id="post">Post</button><iframe srcdoc="<button id='inner'>Post</button>"></iframe>`)}`,
      );
      const frame = watched.frameLocator("iframe");
      await markPublishControl(watched, "#post");
      await markPublishControl(frame, "#inner");
      // A page script clicking the control is no person; one calling the report by its name has
      // no token; a third-party frame's own control is no publishing control of the page.
      await watched.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown> & {
          document: { getElementById(id: string): { click(): void } };
        };
        scope.document.getElementById("post").click();
        for (const name of Object.getOwnPropertyNames(scope)) {
          if (name.startsWith("tavisk")) (scope[name] as (token: string) => void)("guess");
        }
      });
      await frame.locator("#inner").click();
      await frame
        .locator("#inner")
        .evaluate(() => {
          const scope = globalThis as unknown as Record<string, unknown>;
          for (const name of Object.getOwnPropertyNames(scope)) {
            if (name.startsWith("tavisk")) (scope[name] as (token: string) => void)("guess");
          }
        })
        .catch(() => undefined);
      // The person's own clicks, each counted once; nothing before them was.
      await watched.locator("#post").click();
      await expect.poll(() => clicks).toBe(1);
      await watched.locator("#post").click();
      await expect.poll(() => clicks).toBe(2);
    } finally {
      await context.close();
    }
  });
});

// Handing the window to the person: the window comes forward, a note on the page says in the
// person's language what is left to finish and that Tavisk will notice the post, and the post's
// text goes to the clipboard. The clipboard is only ever written, only on the platform's own
// hosts, and the permission is taken back at once.
import type { BrowserContext, Page } from "playwright-core";
import { copyFor } from "../shared/copy.js";
import { type Platform, platformLabel, publishHostAllowed } from "../shared/platforms.js";

const NOTE_ID = "tavisk-hand-over-note";

/** The part of a page's globals the hand-over uses (this module has no DOM types). */
interface BrowserGlobal {
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
  document: {
    getElementById(id: string): unknown;
    createElement(tag: string): {
      id: string;
      textContent: string;
      style: { cssText: string };
      setAttribute(name: string, value: string): void;
    };
    documentElement: { append(node: unknown): void };
  };
}

export interface HandOver {
  platform: Platform;
  /** The desktop's language code. */
  language: string;
  /** The step the recipe stopped at, or null when it got as far as the publishing click. */
  step: string | null;
  clicked: boolean;
}

export function handOverText(handOver: HandOver): string {
  return copyFor(handOver.language).handOverNote(
    platformLabel(handOver.platform),
    handOver.step,
    handOver.clicked,
  );
}

/**
 * Puts the note on the page unless it is there; called at every look while the person works,
 * since the platform's page may navigate or re-render. It lets clicks through to the page.
 */
export async function showNote(page: Page, text: string): Promise<void> {
  await page
    .evaluate(
      ({ id, text }) => {
        const { document } = globalThis as unknown as BrowserGlobal;
        if (document.getElementById(id) !== null) return;
        const note = document.createElement("div");
        note.id = id;
        note.textContent = text;
        note.setAttribute("aria-live", "polite");
        note.style.cssText =
          "position:fixed;left:12px;right:12px;bottom:12px;z-index:2147483647;pointer-events:none;" +
          "background:#1f2937;color:#fff;font:15px/1.4 system-ui,sans-serif;padding:10px 14px;" +
          "border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.3);opacity:.95";
        document.documentElement.append(note);
      },
      { id: NOTE_ID, text },
    )
    .catch(() => undefined);
}

/** The note's text as the page shows it, or null; for checks of a window. */
export function noteOn(page: Page): Promise<string | null> {
  return page
    .locator(`#${NOTE_ID}`)
    .textContent({ timeout: 1_000 })
    .catch(() => null);
}

/** Writes `text` to the clipboard on the platform's own page, then takes the permission back. */
export async function writeClipboard(
  context: BrowserContext,
  page: Page,
  platform: Platform,
  text: string,
): Promise<void> {
  let origin: URL;
  try {
    origin = new URL(page.url());
  } catch {
    return;
  }
  if (origin.protocol !== "https:" || !publishHostAllowed(platform, origin.hostname)) return;
  try {
    await context.grantPermissions(["clipboard-write"], { origin: origin.origin });
    await page.evaluate(
      (text) => (globalThis as unknown as BrowserGlobal).navigator.clipboard.writeText(text),
      text,
    );
  } catch {
    // A page that refuses the clipboard still has the texts in its fields where they fitted.
  } finally {
    await context.clearPermissions().catch(() => undefined);
  }
}

// The person at the publishing window: a second connection to the browser over the DevTools
// port, whose clicks and keys are the browser's own input events, trusted as a person's are.
// The publishing browser opens the port when its arguments carry `PERSON_BROWSER_ARG`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";

export const PERSON_BROWSER_ARG = "--remote-debugging-port=0";

const POLL_MS = 200;

/** Waits until `check` gives a value, up to `limitMs`. */
async function until<T>(what: string, limitMs: number, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export interface Person {
  /** The publishing window's page, once it is on an address `address` matches. */
  page(address: RegExp): Promise<Page>;
  close(): Promise<void>;
}

/** Waits for the publishing browser of `profile` to be open, and connects to it. */
export async function personAt(profile: string, limitMs = 120_000): Promise<Person> {
  const portFile = join(profile, "browser-profile", "DevToolsActivePort");
  // A file left by an earlier browser of the profile names a closed port: read it anew each time.
  const browser = await until("the publishing browser", limitMs, async () => {
    const port = readFileSync(portFile, "utf8").split("\n")[0] ?? "";
    return /^\d+$/.test(port) ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : null;
  });
  return {
    page: (address) =>
      until(
        "the publishing window",
        limitMs,
        async () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((page) => address.test(page.url())) ?? null,
      ),
    // Disconnects only: the publishing browser stays the publisher's to close.
    close: () => browser.close(),
  };
}

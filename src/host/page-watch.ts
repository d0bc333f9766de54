// What the publishing browser reads on a platform's page while it works: controls found by a
// recipe's selectors, pop-ups, the platform's error messages, the publishing clicks (its own and
// the person's), and the platform's own confirmation of a new post. Confirmations and links
// that were on the page before the publishing click never count: a feed, a list of the user's
// videos or an upload form that shows the video's address early proves nothing about a post.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Frame, FrameLocator, Locator, Page } from "playwright-core";
import { isPostAddress } from "../shared/post-address.js";
import type { Confirmation, Find, PageError } from "./publish-recipes.js";

/** Where a recipe's controls are: the page, or the frame an older upload page sits in. */
export type Root = Page | FrameLocator;

/** Marks what was on the page before the publishing click. */
const SEEN = "data-tavisk-seen";
/** Marks the publishing control, so the page counts a person's click on it too. */
const PUBLISH = "data-tavisk-publish";
/** A click within this long of a look at the page is not missed by the next look. */
const DISMISS_LIMIT_MS = 1_500;

interface DomNode {
  closest(selector: string): DomNode | null;
  querySelectorAll(selector: string): Iterable<DomNode>;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  getClientRects(): { length: number };
  href?: unknown;
}

export function locate(root: Root, find: Find): Locator {
  const [first, ...others] = typeof find === "string" ? [find] : find;
  let locator = root.locator(first ?? "");
  for (const other of others) locator = locator.or(root.locator(other));
  return locator;
}

/** Whether the control reaches `state` within `timeoutMs`; a page that never shows it is no failure. */
export function shows(
  target: Locator,
  state: "attached" | "visible",
  timeoutMs: number,
): Promise<boolean> {
  return target
    .waitFor({ state, timeout: timeoutMs })
    .then(() => true)
    .catch(() => false);
}

/** The first visible control that `find` names, if any, without waiting. */
export async function visible(root: Root, find: Find): Promise<boolean> {
  return locate(root, find)
    .first()
    .isVisible()
    .catch(() => false);
}

/** Closes the dialogs that are showing now; one that does not close is left to the person. */
export async function dismissDialogs(root: Root, popups: readonly Find[]): Promise<void> {
  for (const popup of popups) {
    const target = locate(root, popup).first();
    if (await target.isVisible().catch(() => false)) {
      await target.click({ timeout: DISMISS_LIMIT_MS }).catch(() => undefined);
    }
  }
}

/**
 * The reason of the first of the platform's error messages showing, or null. A recipe lists
 * the particular refusals before the general ones that show beside them (a daily limit under a
 * "couldn't be shared" heading). The page may change between one look and the next, so a
 * message found late is checked against the earlier ones once more: one that shows now wins.
 */
export async function pageError(
  root: Root,
  errors: readonly PageError[],
): Promise<PageError["reason"] | null> {
  for (const [i, error] of errors.entries()) {
    if (!(await visible(root, error.find))) continue;
    for (const earlier of errors.slice(0, i)) {
      if (await visible(root, earlier.find)) return earlier.reason;
    }
    return error.reason;
  }
  return null;
}

/** What was on the page before the publishing click, to tell a new confirmation from an old one. */
export interface Baseline {
  url: string;
  /** Post addresses outside the upload's own part of the page. */
  links: ReadonlySet<string>;
}

/** Marks the confirmations already showing and notes the post links outside `scope`. */
export async function takeBaseline(
  page: Page,
  root: Root,
  confirm: Confirmation,
  scope: string | undefined,
): Promise<Baseline> {
  if (confirm.find !== undefined) {
    await locate(root, confirm.find)
      .evaluateAll((nodes, seen) => {
        for (const node of nodes) (node as unknown as DomNode).setAttribute(seen, "");
      }, SEEN)
      .catch(() => undefined);
  }
  const links = await root
    .locator("a[href]")
    .evaluateAll(
      (nodes, inside) =>
        nodes
          .map((node) => node as unknown as DomNode)
          .filter((node) => inside === null || node.closest(inside) === null)
          .map((node) => String(node.href)),
      scope ?? null,
    )
    .catch(() => [] as string[]);
  return { url: page.url(), links: new Set(links) };
}

/** The platform's confirmation of the new post, when it shows: seen, and the post's address. */
export interface Confirmed {
  postUrl: string;
}

/**
 * Looks for the recipe's confirmation that was not there at the baseline: a new element, or
 * the window moved to a confirming address. Its post link counts only when it is inside the
 * confirmation, is a post of the platform, and was not elsewhere on the page before.
 */
export async function findConfirmation(
  page: Page,
  root: Root,
  platform: string,
  confirm: Confirmation,
  baseline: Baseline,
): Promise<Confirmed | null> {
  if (confirm.url !== undefined) {
    const pattern = new RegExp(confirm.url, "i");
    // The editor may already sit at a matching address: only a move to one counts.
    if (pattern.test(page.url()) && page.url() !== baseline.url) return { postUrl: "" };
  }
  if (confirm.find === undefined) return null;
  const found = await locate(root, confirm.find)
    .evaluateAll(
      (nodes, { seen, link }) => {
        for (const raw of nodes) {
          const node = raw as unknown as DomNode;
          if (node.hasAttribute(seen) || node.getClientRects().length === 0) continue;
          const anchors = typeof node.href === "string" ? [node] : [];
          if (link !== null) anchors.push(...node.querySelectorAll(link));
          return anchors.map((anchor) => String(anchor.href));
        }
        return null;
      },
      { seen: SEEN, link: confirm.link ?? null },
    )
    .catch(() => null);
  if (found === null) return null;
  const postUrl =
    found.find((href) => isPostAddress(platform, href) && !baseline.links.has(href)) ?? "";
  return { postUrl };
}

/** Marks the publishing control, so a click on it is reported; a re-rendered control is marked again at the next look. */
export async function markPublishControl(root: Root, find: Find): Promise<void> {
  await locate(root, find)
    .evaluateAll((nodes, mark) => {
      for (const node of nodes) (node as unknown as DomNode).setAttribute(mark, "");
    }, PUBLISH)
    .catch(() => undefined);
}

/**
 * Reports every trusted click (or Enter, or Space) on a marked publishing control, the
 * person's too, to `onClick` at once: the report reaches this process even when the page
 * leaves right after. The binding's name is new for each window and every call carries a token
 * only the listener holds; calls from another page or from a frame `accepts` refuses are
 * dropped, so no third-party frame or page script can report a click that never happened.
 */
export async function reportPublishClicks(
  context: BrowserContext,
  page: Page,
  accepts: (frame: Frame) => Promise<boolean>,
  onClick: () => void,
): Promise<void> {
  const reporter = `tavisk${randomBytes(12).toString("hex")}`;
  const token = randomBytes(24).toString("hex");
  await context.exposeBinding(reporter, async (source, given: unknown) => {
    if (given !== token || source.page !== page) return;
    if (await accepts(source.frame).catch(() => false)) onClick();
  });
  const listen = ({ mark, reporter, token }: { mark: string; reporter: string; token: string }) => {
    const scope = globalThis as unknown as Record<string, unknown> & {
      addEventListener(type: string, listener: (event: unknown) => void, capture: boolean): void;
    };
    const report = (event: unknown) => {
      const { target, key, type, isTrusted } = event as {
        target: DomNode | null;
        key?: string;
        type: string;
        isTrusted: boolean;
      };
      if (!isTrusted) return;
      if (type === "keydown" && key !== "Enter" && key !== " ") return;
      if (target?.closest?.(`[${mark}]`)) (scope[reporter] as (token: string) => void)(token);
    };
    scope.addEventListener("click", report, true);
    scope.addEventListener("keydown", report, true);
  };
  const args = { mark: PUBLISH, reporter, token };
  await context.addInitScript(listen, args);
  // The pages open now were loaded before the script was added.
  for (const frame of page.frames()) await frame.evaluate(listen, args).catch(() => undefined);
}

// The browser is opened on a private page in the data folder, never on an address: every local
// user can read every command line, so what is opened must be worthless to anyone who cannot read
// the user's own files. The page holds a one-time code and hands it to the server in the body of a
// form post; the post answers with the token's cookie and sends the tab on to the screens.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "../core/atomic-file.js";
import { copyFor } from "../shared/copy.js";
import { LaunchCodes } from "./launch-codes.js";

/** The page's name in the data folder. */
export const OPEN_PAGE = "open-tavisk.html";
/** Where the page posts its code. */
export const OPEN_ROUTE = "/open";

/** The page's address for the data folder `folder`: the one thing that goes on a command line. */
export function openPageAddress(folder: string): string {
  return pathToFileURL(join(folder, OPEN_PAGE)).href;
}

/** Text for a page: the five characters HTML gives a meaning, written as references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.codePointAt(0)};`);
}

/** A page that says the way in is used up and what to run instead, in `language`. */
export function usedPage(language: string, command: string): string {
  const copy = copyFor(language);
  return [
    "<!doctype html>",
    `<html lang="${copy.language}"><head><meta charset="utf-8"><title>Tavisk</title></head>`,
    `<body><p>${escapeHtml(copy.notice("open_page_used"))}</p>`,
    `<pre><code>${escapeHtml(command)}</code></pre></body></html>`,
    "",
  ].join("\n");
}

/** The page that hands `code` to the server at `port` as soon as the browser shows it. */
function handOverPage(language: string, port: number, code: string): string {
  const copy = copyFor(language);
  return [
    "<!doctype html>",
    `<html lang="${copy.language}"><head><meta charset="utf-8"><title>Tavisk</title></head>`,
    `<body><form method="post" action="http://127.0.0.1:${port}${OPEN_ROUTE}">`,
    `<input type="hidden" name="code" value="${code}">`,
    `<button type="submit">${escapeHtml(copy.openTavisk)}</button></form>`,
    "<script>document.forms[0].submit();</script></body></html>",
    "",
  ].join("\n");
}

export interface OpenPageSettings {
  /** The data folder: private to the user, so the page in it is too. */
  folder: string;
  /** The desktop's language, for the page's words. */
  language: string;
  /** What the user runs to open Tavisk again, shown where a way in is used up. */
  command: string;
  codes?: LaunchCodes;
}

/**
 * The page the browser is opened on, rewritten with a fresh code for each open. Once its code is
 * traded, or it has run out, the page says so instead, with the command that opens Tavisk again.
 */
export class OpenPage {
  readonly path: string;
  readonly language: string;
  readonly command: string;
  readonly #codes: LaunchCodes;
  /** The code the page on disk holds now. */
  #written: string | null = null;

  constructor(settings: OpenPageSettings) {
    this.path = join(settings.folder, OPEN_PAGE);
    this.language = settings.language;
    this.command = settings.command;
    this.#codes = settings.codes ?? new LaunchCodes();
  }

  /** The page's address, the same for every open. */
  get address(): string {
    return pathToFileURL(this.path).href;
  }

  /** Writes the page afresh for one open of the server at `port`; answers its address. */
  issue(port: number): string {
    const code = this.#codes.issue();
    writeFileAtomic(this.path, handOverPage(this.language, port, code));
    this.#written = code;
    return this.address;
  }

  /** Whether `code` is a live code; the page that held it tells of its use from now on. */
  redeem(code: string): boolean {
    const live = this.#codes.redeem(code);
    if (code === this.#written) this.markUsed();
    return live;
  }

  /** Rewrites the page as used up: nothing on disk opens Tavisk any more. */
  markUsed(): void {
    writeFileAtomic(this.path, usedPage(this.language, this.command));
    this.#written = null;
  }
}

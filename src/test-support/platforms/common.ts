// What every platform stand-in shares: the scenario a page is served under, the record of
// uploads and publishes, the request helpers and the little script every upload page runs.
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export type StandinPlatform =
  "youtube" | "instagram" | "threads" | "x" | "tiktok" | "rutube" | "dzen";

/** German stands for an account whose language no recipe names its controls in. */
export type Language = "en" | "es" | "ru" | "de";

export interface Scenario {
  /** The pages' interface language: visible texts and accessible names as the site words them. */
  language: Language;
  /** The sign-in page signs the user in by itself after about 300 ms, as a user would. */
  autoSignIn: boolean;
  /** How long the media upload takes once the file is chosen. */
  uploadMs: number;
  /** Links to other, older posts are on the page from the start. */
  otherPosts: boolean;
  /** The create dialog opens over a feed of other people's posts. */
  feedBehind: boolean;
  /** Cookie banners and the platform's own prompts stand in the way. */
  popups: boolean;
  /**
   * The platform's own dialogs over the page as the real sites show them: onboarding and
   * announcements, a notifications prompt, a "what's new" window, and YouTube's extra step
   * on a monetised channel.
   */
  dialogs: boolean;
  /** A field the recipe fills is not on this page (a title on a vertical video, a category). */
  fieldAbsent: boolean;
  /** The publishing control is named and built otherwise than the platform had it. */
  publishRenamed: boolean;
  /** The platform's checks never report done, though publishing works (YouTube). */
  checksPending: boolean;
  /** The upload fails with the platform's own message; nothing can be published. */
  uploadError: boolean;
  /** The platform shows its daily upload limit and accepts no publish. */
  dailyLimit: boolean;
  /** The publishing click is answered with the platform's error; nothing is posted. */
  publishError: boolean;
  /** The publish is received but no confirmation ever shows. */
  holdConfirmation: boolean;
  /** A captcha page stands in the way of the upload page. */
  captcha: boolean;
  /**
   * A page load whose address carries the site's own language parameter (YouTube's and
   * Instagram's `hl=`, X's and TikTok's `lang=`) is shown in that language instead.
   */
  languageParameter: boolean;
}

export const DEFAULT_SCENARIO: Scenario = {
  language: "en",
  autoSignIn: true,
  uploadMs: 300,
  otherPosts: false,
  feedBehind: false,
  popups: false,
  dialogs: false,
  fieldAbsent: false,
  publishRenamed: false,
  checksPending: false,
  uploadError: false,
  dailyLimit: false,
  publishError: false,
  holdConfirmation: false,
  captcha: false,
  languageParameter: false,
};

export interface ReceivedPost {
  id: string;
  url: string;
  title: string;
  text: string;
  mediaBytes: number;
}

/**
 * A text as the site words it in each interface language; a German page shows English where
 * a stand-in has no German word for it.
 */
export type Words = Readonly<Record<Exclude<Language, "de">, string>> & { readonly de?: string };

export function say(words: Words, language: Language): string {
  return language === "de" ? (words.de ?? words.en) : words[language];
}

/** Uploads and publishes as the platforms' servers received them. */
export class Ledger {
  private readonly uploads = new Map<string, number>();
  private readonly received = new Map<StandinPlatform, ReceivedPost[]>();
  private readonly held: ServerResponse[] = [];

  /** A fresh identifier in the platform's own alphabet and length. */
  id(alphabet: string, length: number): string {
    let id = "";
    for (let index = 0; index < length; index += 1) id += alphabet[randomInt(alphabet.length)];
    return id;
  }

  upload(bytes: number): string {
    const id = this.id(HEX, 16);
    this.uploads.set(id, bytes);
    return id;
  }

  hasUpload(id: string | undefined): boolean {
    return id !== undefined && this.uploads.has(id);
  }

  uploadBytes(id: string): number {
    return this.uploads.get(id) ?? 0;
  }

  post(platform: StandinPlatform, post: ReceivedPost): void {
    const list = this.received.get(platform) ?? [];
    list.push(post);
    this.received.set(platform, list);
  }

  posts(platform: StandinPlatform): ReceivedPost[] {
    return [...(this.received.get(platform) ?? [])];
  }

  hold(response: ServerResponse): void {
    this.held.push(response);
  }

  clear(): void {
    this.received.clear();
    this.uploads.clear();
    for (const response of this.held.splice(0)) response.destroy();
  }
}

export const HEX = "0123456789abcdef";
export const DIGITS = "0123456789";
export const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export interface Context {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  host: string;
  path: string;
  method: string;
  scenario: Scenario;
  ledger: Ledger;
  cookies: Record<string, string>;
  /** The text in the scenario's language. */
  t(words: Words): string;
  html(status: number, title: string, body: string): void;
  json(status: number, value: unknown): void;
  redirect(to: string, setCookies?: string[]): void;
  body(): Promise<Buffer>;
}

export interface PlatformStandin {
  platform: StandinPlatform;
  hosts: readonly string[];
  /** The query parameter the site takes an interface language from, when it has one. */
  languageParameter?: string;
  /** The hosts' cookie a signed-in browser carries. */
  signedIn(context: Context): boolean;
  handle(context: Context): Promise<void>;
  postUrl(id: string): string;
}

/** The scenario for one page load: the site's language parameter wins where the site honours it. */
export function scenarioForLoad(
  scenario: Scenario,
  url: URL,
  parameter: string | undefined,
  pageLanguage: string | undefined,
): Scenario {
  const asked =
    pageLanguage ??
    (scenario.languageParameter && parameter !== undefined
      ? url.searchParams.get(parameter)
      : null) ??
    "";
  const language = asked.slice(0, 2).toLowerCase();
  return language === "en" || language === "es" || language === "ru" || language === "de"
    ? { ...scenario, language }
    : scenario;
}

/** The header a page's requests carry its interface language in, as the sites' clients do. */
export const PAGE_LANGUAGE_HEADER = "x-client-language";

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(/;\s*/)) {
    const at = part.indexOf("=");
    if (at > 0) cookies[part.slice(0, at)] = part.slice(at + 1);
  }
  return cookies;
}

/** A session cookie as the platform sets it: secure, for the whole registered domain. */
export function sessionCookie(name: string, domain: string, httpOnly = true): string {
  return `${name}=standin-${Date.now().toString(36)}; Domain=${domain}; Path=/; Secure;${
    httpOnly ? " HttpOnly;" : ""
  } SameSite=Lax; Max-Age=31536000`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A value placed inside an inline script. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** Words for every language, picked by the page's language on the client. */
export function wordsFor<K extends string>(
  table: Readonly<Record<K, Words>>,
  language: Language,
): Record<K, string> {
  const picked = {} as Record<K, string>;
  for (const key of Object.keys(table) as K[]) picked[key] = say(table[key], language);
  return picked;
}

/**
 * The upload every page runs: the file's bytes go to the server in one request while the
 * page shows progress; the server answers when the upload took its time. `STANDIN.publish`
 * sends the publishing request and rejects with the platform's answer on an error.
 */
export function clientScript(scenario: Scenario): string {
  return `<script>
window.STANDIN = {
  uploadMs: ${scenario.uploadMs},
  upload(file, path, onProgress) {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const ticker = setInterval(() => {
        const share = (Date.now() - started) / Math.max(window.STANDIN.uploadMs, 1);
        onProgress(Math.min(99, Math.floor(share * 100)));
      }, 50);
      const request = new XMLHttpRequest();
      request.open("POST", path);
      request.setRequestHeader("${PAGE_LANGUAGE_HEADER}", document.documentElement.lang);
      request.onload = () => {
        clearInterval(ticker);
        const answer = JSON.parse(request.responseText || "{}");
        if (request.status === 200) { onProgress(100); resolve(answer); } else reject(answer);
      };
      request.onerror = () => { clearInterval(ticker); reject({ error: "network" }); };
      request.send(file);
    });
  },
  async publish(path, payload) {
    const response = await fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json", "${PAGE_LANGUAGE_HEADER}": document.documentElement.lang },
      body: JSON.stringify(payload),
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw answer;
    return answer;
  },
};
</script>`;
}

/** A modal cookie banner; its buttons close it. */
export function cookieBanner(label: string, text: string, accept: string, decline: string): string {
  return `<div role="dialog" aria-modal="true" aria-label="${escapeHtml(label)}" id="cookie-banner"
  style="position:fixed;inset:0;background:rgba(0,0,0,.6);z-index:1000;display:flex;align-items:center;justify-content:center">
  <div style="background:#fff;padding:24px;max-width:420px"><h2>${escapeHtml(label)}</h2><p>${escapeHtml(text)}</p>
  <button type="button" onclick="document.getElementById('cookie-banner').remove()">${escapeHtml(accept)}</button>
  <button type="button" onclick="document.getElementById('cookie-banner').remove()">${escapeHtml(decline)}</button></div>
</div>`;
}

/** Reads the whole request body. */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * The media upload endpoint: counts the bytes, takes the scenario's time, and answers with
 * the upload's id or the platform's error.
 */
export async function receiveUpload(context: Context, failure: string): Promise<void> {
  const bytes = (await context.body()).byteLength;
  await new Promise((resolve) => setTimeout(resolve, context.scenario.uploadMs));
  if (context.scenario.uploadError) {
    context.json(500, { error: failure });
    return;
  }
  context.json(200, { upload: context.ledger.upload(bytes), bytes });
}

/** What a stand-in platform's own publishing endpoint is sent by its page. */
export interface PostBody {
  upload: string;
  title?: string;
  text?: string;
  id?: string;
}

export interface PublishAnswers {
  /** The platform's error toast for a failed publish. */
  failure: string;
  /** The platform's daily-limit refusal. */
  limit: string;
  /** The new post's identifier. */
  newId(given: PostBody): string;
  postUrl(id: string): string;
}

/**
 * The publishing endpoint: refuses as the scenario says, records the post once it is taken,
 * and holds the answer back when the confirmation is never to come.
 */
export async function receivePublish(
  context: Context,
  platform: StandinPlatform,
  answers: PublishAnswers,
): Promise<void> {
  const given = JSON.parse((await context.body()).toString("utf8") || "{}") as PostBody;
  if (context.scenario.dailyLimit) {
    context.json(429, { error: answers.limit });
    return;
  }
  if (context.scenario.publishError) {
    context.json(500, { error: answers.failure });
    return;
  }
  if (!context.ledger.hasUpload(given.upload)) {
    context.json(400, { error: answers.failure });
    return;
  }
  const id = answers.newId(given);
  const url = answers.postUrl(id);
  context.ledger.post(platform, {
    id,
    url,
    title: given.title ?? "",
    text: given.text ?? "",
    mediaBytes: context.ledger.uploadBytes(given.upload),
  });
  if (context.scenario.holdConfirmation) {
    context.ledger.hold(context.response);
    return;
  }
  context.json(200, { id, url });
}

/** Other people's avatars and posts, as a public page or a feed shows them. */
export function othersFeed(links: readonly string[], avatarAlt: (name: string) => string): string {
  const people = ["maria.lopez", "ivan_petrov", "sam.k"];
  return `<section aria-label="feed">${links
    .map(
      (link, index) =>
        `<article><a href="${escapeHtml(link)}"><img alt="${escapeHtml(
          avatarAlt(people[index % people.length] ?? "someone"),
        )}" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="32" height="32"> ${escapeHtml(
          people[index % people.length] ?? "someone",
        )}</a> <a href="${escapeHtml(link)}">${escapeHtml(link)}</a></article>`,
    )
    .join("")}</section>`;
}

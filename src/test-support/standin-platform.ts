// A loopback HTTPS stand-in for X, which the real publishing browser reaches under x.com
// through Chromium's host-resolver rules. It answers the pages the X recipe works (sign-in,
// home, compose with a real upload and progress, the post confirmation, the profile and post
// pages), keeps count of the posts it received, and can put a captcha, a failing editor or a
// held confirmation in the way.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { selfSignedCertificate } from "./certificate.js";
import { PERSON_BROWSER_ARG } from "./person.js";

export const STANDIN_USER = "tavisk_user";

export interface StandinPost {
  id: string;
  text: string;
  mediaBytes: number;
}

export interface StandinState {
  posts: StandinPost[];
  /** Bytes of each finished media upload. */
  uploads: number[];
  /** Media uploads whose request has arrived, finished or not. */
  uploadsStarted: number;
  /** The next this many compose visits meet a captcha. */
  captchas: number;
  /** The sign-in page signs in by itself, as a user would. */
  autoSignIn: boolean;
  /** The post button fails: the page stays on the editor with an error. */
  editorFails: boolean;
  /** Posts are counted but their confirmation never comes (until the server closes). */
  holdConfirmation: boolean;
  /** How long a media upload takes to be answered, as a slow network would. */
  uploadDelayMs: number;
  /** The compose page's text field has a new name, as on the day the platform changes it. */
  fieldRenamed: boolean;
}

export interface Standin {
  port: number;
  state: StandinState;
  /** Environment for the publisher: the stand-in's certificate and host names, no window. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The flags Chromium needs on this machine, plus the stand-in's hosts; all else resolves nowhere. */
export function browserEnv(port: number, waitSeconds = 8): NodeJS.ProcessEnv {
  const rules = [
    `MAP x.com 127.0.0.1:${port}`,
    `MAP *.x.com 127.0.0.1:${port}`,
    "MAP * ~NOTFOUND",
  ].join(", ");
  return {
    ...process.env,
    TAVISK_BROWSER: process.env.TAVISK_BROWSER || "/usr/bin/chromium",
    TAVISK_BROWSER_HEADLESS: "1",
    TAVISK_BROWSER_INSECURE: "1",
    TAVISK_PUBLISH_WAIT_S: String(waitSeconds),
    TAVISK_BROWSER_ARGS: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      PERSON_BROWSER_ARG,
      `--host-resolver-rules="${rules}"`,
    ].join(" "),
  };
}

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${htmlText(title)}</title></head><body>${body}</body></html>`;
}

const COMPOSE = (field: string) => `
<main>
  <input type="file" data-testid="fileInput" style="display:none">
  <div data-testid="${field}" role="textbox" contenteditable="true" style="min-height:3em;border:1px solid #999"></div>
  <div role="progressbar" aria-valuenow="0" id="progress">0%</div>
  <button data-testid="tweetButton" aria-disabled="true">Post</button>
  <p id="error"></p>
</main>
<script>
  let media = null;
  const input = document.querySelector('[data-testid="fileInput"]');
  const button = document.querySelector('[data-testid="tweetButton"]');
  const progress = document.getElementById("progress");
  input.addEventListener("change", () => {
    const request = new XMLHttpRequest();
    request.open("POST", "/i/media/upload");
    request.upload.onprogress = (event) => {
      const percent = Math.floor((100 * event.loaded) / Math.max(event.total, 1));
      progress.textContent = percent + "%";
    };
    request.onload = () => {
      media = JSON.parse(request.responseText).media_id;
      progress.setAttribute("aria-valuenow", "100");
      progress.textContent = "100%";
      button.setAttribute("aria-disabled", "false");
    };
    request.send(input.files[0]);
  });
  button.addEventListener("click", async () => {
    if (button.getAttribute("aria-disabled") === "true") return;
    const text = document.querySelector('[data-testid="${field}"]').innerText;
    const response = await fetch("/i/api/post", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text, media }),
    });
    if (!response.ok) {
      document.getElementById("error").textContent = "Something went wrong. Try reloading.";
      return;
    }
    const { id } = await response.json();
    const toast = document.createElement("div");
    toast.setAttribute("data-testid", "toast");
    toast.innerHTML = 'Your post was sent. <a href="/${STANDIN_USER}/status/' + id + '">View</a>';
    document.body.append(toast);
  });
</script>`;

const SIGN_IN = (auto: boolean) => `
<form method="post" action="/i/flow/login">
  <input name="user" autocomplete="username"><input name="password" type="password">
  <button>Log in</button>
</form>
${auto ? "<script>setTimeout(() => document.forms[0].submit(), 300);</script>" : ""}`;

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export async function startStandin(): Promise<Standin> {
  const state: StandinState = {
    posts: [],
    uploads: [],
    uploadsStarted: 0,
    captchas: 0,
    autoSignIn: true,
    editorFails: false,
    holdConfirmation: false,
    uploadDelayMs: 0,
    fieldRenamed: false,
  };
  let nextId = 1790000000000000000n;
  const held: ServerResponse[] = [];

  const signedIn = (request: IncomingMessage) =>
    (request.headers.cookie ?? "").split(/;\s*/).includes("auth_token=standin");

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "https://x.com");
    const path = url.pathname;
    const html = (status: number, title: string, content: string) => {
      response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
      response.end(page(title, content));
    };
    const redirect = (to: string, headers: Record<string, string> = {}) => {
      response.writeHead(302, { Location: to, ...headers });
      response.end();
    };
    const needsSession =
      path === "/home" || path === "/compose/post" || path === `/${STANDIN_USER}`;
    if (needsSession && !signedIn(request)) {
      redirect(`/i/flow/login?redirect_after_login=${encodeURIComponent(path)}`);
      return;
    }
    if (path === "/i/flow/login" && request.method === "GET") {
      html(200, "Log in to X / X", SIGN_IN(state.autoSignIn));
    } else if (path === "/i/flow/login" && request.method === "POST") {
      await body(request);
      redirect("/home", {
        "Set-Cookie": "auth_token=standin; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400",
      });
    } else if (path === "/home") {
      html(
        200,
        "Home / X",
        `<nav><button data-testid="SideNav_AccountSwitcher_Button">@${STANDIN_USER}</button>` +
          `<a data-testid="AppTabBar_Profile_Link" href="/${STANDIN_USER}">Profile</a></nav><main>Timeline</main>`,
      );
    } else if (path === "/compose/post") {
      if (state.captchas > 0) {
        state.captchas -= 1;
        redirect("/account/access");
        return;
      }
      html(
        200,
        "Post / X",
        state.fieldRenamed ? COMPOSE("postTextarea") : COMPOSE("tweetTextarea_0"),
      );
    } else if (path === "/account/access") {
      html(
        200,
        "X",
        '<p>Verify you are human.</p><iframe title="Captcha challenge" src="about:blank"></iframe>',
      );
    } else if (path === "/i/media/upload" && request.method === "POST") {
      state.uploadsStarted += 1;
      const bytes = (await body(request)).byteLength;
      await new Promise((resolve) => setTimeout(resolve, state.uploadDelayMs));
      state.uploads.push(bytes);
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ media_id: `m${state.uploads.length}`, bytes }));
    } else if (path === "/i/api/post" && request.method === "POST") {
      const given = JSON.parse((await body(request)).toString("utf8")) as {
        text: string;
        media: string | null;
      };
      if (state.editorFails) {
        response.writeHead(500, { "Content-Type": "application/json" });
        response.end('{"error":"internal"}');
        return;
      }
      nextId += 1n;
      const id = nextId.toString();
      const media = Number((given.media ?? "m0").slice(1));
      state.posts.push({ id, text: given.text, mediaBytes: state.uploads[media - 1] ?? 0 });
      if (state.holdConfirmation) {
        held.push(response);
        return;
      }
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ id }));
    } else if (path === `/${STANDIN_USER}`) {
      const articles = state.posts
        .map(
          (post) =>
            `<article><p>${htmlText(post.text)}</p><a href="/${STANDIN_USER}/status/${post.id}">now</a></article>`,
        )
        .join("");
      html(200, `${STANDIN_USER} / X`, `<main>${articles}</main>`);
    } else {
      const match = new RegExp(`^/${STANDIN_USER}/status/(\\d+)$`).exec(path);
      const post = state.posts.find((candidate) => candidate.id === match?.[1]);
      if (post === undefined) html(404, "Page not found / X", "<p>This page doesn’t exist.</p>");
      else
        html(
          200,
          `${STANDIN_USER} on X: "${post.text.slice(0, 40)}" / X`,
          `<article>${htmlText(post.text)}</article>`,
        );
    }
  };

  const server: Server = createServer(
    selfSignedCertificate("x.com", ["x.com", "*.x.com"]),
    (request, response) => {
      handle(request, response).catch(() => {
        response.writeHead(500);
        response.end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    state,
    env: browserEnv(port),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

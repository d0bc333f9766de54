// The real publisher: playwright-core driving Debian's Chromium, headless, against a loopback
// HTTPS stand-in of X that Chromium reaches under x.com. The publish desk judges every answer,
// so each test checks what the user would see: the target's status and failure.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { publishCheckCommand } from "../commands/publish-check.js";
import type { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { personAt } from "../test-support/person.js";
import { addMovie, addTarget, deskOn, storeAt } from "../test-support/publishing.js";
import {
  browserEnv,
  STANDIN_USER,
  type Standin,
  startStandin,
} from "../test-support/standin-platform.js";
import { tempFolder } from "../test-support/temp.js";
import {
  BrowserPublisher,
  browserHandlers,
  profileBrowserPid,
  type RecipeCheck,
} from "./browser-publisher.js";
import { DesktopHost } from "./desktop-host.js";
import { noteOn } from "./hand-over.js";
import type { NoticeEvent } from "./host-events.js";
import { publishingHandlers, publishingHost } from "./publishing-host.js";
import { overrideRecipeFile, shippedRecipeFile } from "./recipe-file.js";

const BROWSER_TEST_MS = 90_000;
const MOVIE_BYTES = 256 * 1024;
/**
 * A sign-in that must succeed may take its time on a loaded machine; the stand-in's own short
 * wait stays for the cases that only end by timing out.
 */
const SIGN_IN_S = "30";

function hostOn(folder: string, env: NodeJS.ProcessEnv) {
  const publishing = publishingHost(folder, env);
  const notices: NoticeEvent[] = [];
  publishing.events.follow((event) => {
    if (event.type === "notice") notices.push(event);
  });
  const io = new LocalIo(new DesktopHost(publishingHandlers(folder, publishing, env)));
  return { io, notices };
}

function status(ledger: Ledger, id: string) {
  return ledger.db
    .prepare("SELECT status, failure, retries FROM publish_targets WHERE id = ?")
    .get(id) as { status: string; failure: string | null; retries: number };
}

/** A store with one due target on X for a movie file of MOVIE_BYTES. */
function storeWithTarget(folder: string) {
  const { ledger } = storeAt("2026-06-01T00:00:00.000Z");
  const movie = join(folder, "movie.mp4");
  writeFileSync(movie, Buffer.alloc(MOVIE_BYTES, 7));
  addMovie(ledger, "d1", { output: movie });
  addTarget(ledger, "t1", "d1", { platform: "x" });
  return ledger;
}

async function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the publishing browser", () => {
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin();
  });

  afterAll(async () => {
    await standin?.close();
  });

  function patientEnv(): NodeJS.ProcessEnv {
    return { ...standin.env, TAVISK_PUBLISH_WAIT_S: SIGN_IN_S };
  }

  /** A data folder whose browser profile went through the stand-in's sign-in. */
  async function signedIn() {
    const folder = tempFolder();
    const ledger = storeWithTarget(folder);
    expect(await deskOn(ledger, hostOn(folder, patientEnv()).io).recordSignIn("x")).toBe(true);
    const host = hostOn(folder, standin.env);
    const desk = deskOn(ledger, host.io);
    return { folder, host, ledger, desk };
  }

  it(
    "sees the sign-in on the home page, keeps it in a private profile and publishes through the recipe",
    async () => {
      const { folder, ledger, desk } = await signedIn();
      expect(desk.accounts().x).toBe(true);
      expect(statSync(join(folder, "browser-profile")).mode & 0o777).toBe(0o700);

      const before = standin.state.posts.length;
      await desk.runDue();
      expect(status(ledger, "t1")).toEqual({ status: "published", failure: null, retries: 0 });
      const posts = standin.state.posts.slice(before);
      expect(posts).toHaveLength(1);
      expect(posts[0]?.mediaBytes).toBe(MOVIE_BYTES);
      expect(posts[0]?.text).toContain("Title d1");
      expect(posts[0]?.text).toContain("A summary.");
      expect(posts[0]?.text).toContain("#cats #dogs");
    },
    BROWSER_TEST_MS,
  );

  it(
    "stops at a captcha for the user, and publishes when continued",
    async () => {
      const { ledger, desk, host } = await signedIn();
      standin.state.captchas = 1;
      await desk.runDue();
      expect(status(ledger, "t1")).toEqual({
        status: "needs_human",
        failure: "captcha",
        retries: 0,
      });
      expect(
        host.notices.map(({ targetId, reason, human }) => ({ targetId, reason, human })),
      ).toEqual([{ targetId: "t1", reason: "captcha", human: true }]);

      await desk.continueTarget("t1");
      expect(status(ledger, "t1").status).toBe("published");
    },
    BROWSER_TEST_MS,
  );

  it(
    "ends on the sign-in page when the profile has no session and nobody signs in",
    async () => {
      const folder = tempFolder();
      const ledger = storeWithTarget(folder);
      const desk = deskOn(ledger, hostOn(folder, standin.env).io);
      // Nobody signs in while the window waits.
      standin.state.autoSignIn = false;
      try {
        await desk.runDue();
      } finally {
        standin.state.autoSignIn = true;
      }
      expect(status(ledger, "t1")).toEqual({ status: "needs_human", failure: "login", retries: 0 });
    },
    BROWSER_TEST_MS,
  );

  it(
    "goes on with the upload once the user signs in on the sign-in page it met",
    async () => {
      const folder = tempFolder();
      const ledger = storeWithTarget(folder);
      const desk = deskOn(ledger, hostOn(folder, patientEnv()).io);
      await desk.runDue();
      expect(status(ledger, "t1").status).toBe("published");
    },
    BROWSER_TEST_MS,
  );

  it(
    "hands a recipe that no longer fits the page to the user, texts on the clipboard, and sees the post",
    async () => {
      const { folder, ledger } = await signedIn();
      // The wait for the renamed field is the only slow part; the user is quick.
      const hurried = deskOn(
        ledger,
        new LocalIo(
          new DesktopHost(
            browserHandlers({ dataFolder: folder, env: standin.env, stepLimitMs: 2_000 }),
          ),
        ),
      );
      const before = standin.state.posts.length;
      standin.state.fieldRenamed = true;
      const caption = "Title d1\n\nA summary.\n\n#cats #dogs";
      try {
        const run = hurried.runDue();
        // The person at the window: the note says what is left; they paste the text Tavisk put
        // on the clipboard into the field the recipe did not find, and post.
        const person = await personAt(folder);
        onTestFinished(() => person.close());
        const page = await person.page(/x\.com\/compose/);
        await expect.poll(() => noteOn(page), { timeout: 60_000 }).toContain("the caption box");
        // The page was never allowed to read the clipboard.
        const permission = (name: string) =>
          page.evaluate(
            (name) =>
              (
                globalThis as unknown as {
                  navigator: {
                    permissions: { query(p: { name: string }): Promise<{ state: string }> };
                  };
                }
              ).navigator.permissions
                .query({ name })
                .then((status) => status.state),
            name,
          );
        expect(await permission("clipboard-read")).not.toBe("granted");
        await page.context().grantPermissions(["clipboard-read"], { origin: "https://x.com" });
        const pasted = await page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        );
        expect(pasted).toBe(caption);
        await page.locator('[data-testid="postTextarea"]').click();
        await page.keyboard.insertText(pasted);
        const post = page.locator('[data-testid="tweetButton"][aria-disabled="false"]');
        await post.click({ timeout: 60_000 });
        await run;
      } finally {
        standin.state.fieldRenamed = false;
      }
      expect(status(ledger, "t1").status).toBe("published");
      // An editable field turns each pasted line into a block of its own: the lines are the same.
      const lines = (text: string) => text.split(/\n+/);
      expect(
        standin.state.posts.slice(before).map(({ text, mediaBytes }) => [lines(text), mediaBytes]),
      ).toEqual([[lines(caption), MOVIE_BYTES]]);
    },
    BROWSER_TEST_MS,
  );

  it(
    "does not count an upload that ends on the editor as published, and never clicks again by itself",
    async () => {
      const { ledger, desk } = await signedIn();
      const before = standin.state.posts.length;
      standin.state.editorFails = true;
      try {
        await desk.runDue();
      } finally {
        standin.state.editorFails = false;
      }
      // The click was made and no confirmation came: the person says what happened.
      expect(status(ledger, "t1")).toEqual({
        status: "needs_human",
        failure: "unconfirmed",
        retries: 0,
      });
      expect(standin.state.posts).toHaveLength(before);
      await expect(desk.continueTarget("t1")).rejects.toMatchObject({ code: "post_unconfirmed" });
      expect(standin.state.posts).toHaveLength(before);
    },
    BROWSER_TEST_MS,
  );

  it.each([
    {
      when: "during the upload, before any click",
      set: (on: boolean) => {
        standin.state.uploadDelayMs = on ? 60_000 : 0;
      },
      reached: (from: { uploads: number; posts: number }) =>
        standin.state.uploadsStarted > from.uploads,
      after: { status: "needs_human", failure: "stopped", retries: 0 },
      posted: 0,
    },
    {
      when: "after the click, while the confirmation is awaited",
      set: (on: boolean) => {
        standin.state.holdConfirmation = on;
      },
      reached: (from: { uploads: number; posts: number }) =>
        standin.state.posts.length > from.posts,
      after: { status: "needs_human", failure: "unconfirmed", retries: 0 },
      posted: 1,
    },
  ])(
    "a publish stopped $when closes its window and is never published",
    async ({ set, reached, after, posted }) => {
      const { folder, ledger, desk } = await signedIn();
      const from = { uploads: standin.state.uploadsStarted, posts: standin.state.posts.length };
      set(true);
      try {
        const pass = desk.runDue();
        await until(() => reached(from));
        expect(status(ledger, "t1").status).toBe("running");
        expect(desk.publishing).toEqual(["t1"]);
        expect(desk.stop("t1")).toBe(true);
        await pass;
      } finally {
        set(false);
      }
      expect(status(ledger, "t1")).toEqual(after);
      expect(desk.publishing).toEqual([]);
      expect(desk.stop("t1")).toBe(false);
      await until(() => profileBrowserPid(folder) === null);
      expect(standin.state.posts).toHaveLength(from.posts + posted);
      if (posted === 0) {
        // Continue tries again, and the one post goes out.
        await desk.continueTarget("t1");
        expect(status(ledger, "t1").status).toBe("published");
        expect(standin.state.posts).toHaveLength(from.posts + 1);
      } else {
        // The click is on record: never clicked again without the person's word.
        await expect(desk.continueTarget("t1")).rejects.toMatchObject({ code: "post_unconfirmed" });
        expect(standin.state.posts).toHaveLength(from.posts + 1);
      }
    },
    BROWSER_TEST_MS,
  );

  it(
    "after a browser crash between the click and the confirmation, asks the person instead of posting again",
    async () => {
      const { folder, ledger, desk } = await signedIn();
      const before = standin.state.posts.length;
      standin.state.holdConfirmation = true;
      let pass: Promise<unknown>;
      try {
        pass = desk.runDue();
        await until(() => standin.state.posts.length > before);
        const pid = profileBrowserPid(folder);
        expect(pid).not.toBeNull();
        process.kill(pid ?? 0, "SIGKILL");
        await pass;
      } finally {
        standin.state.holdConfirmation = false;
      }
      expect(status(ledger, "t1")).toEqual({
        status: "needs_human",
        failure: "unconfirmed",
        retries: 0,
      });

      // A new host on the same data folder, as after a restart of Tavisk: nothing is retried.
      const restarted = deskOn(ledger, hostOn(folder, standin.env).io);
      await restarted.runDue();
      expect(standin.state.posts).toHaveLength(before + 1);
      const post = standin.state.posts.at(-1);
      const address = `https://x.com/${STANDIN_USER}/status/${post?.id}`;
      await restarted.answerPost("t1", true, address);
      expect(status(ledger, "t1").status).toBe("published");
      expect(restarted.targets()[0]?.postUrl).toBe(address);
      expect(standin.state.posts).toHaveLength(before + 1);
    },
    BROWSER_TEST_MS,
  );

  it(
    "reports a platform it cannot reach as offline, and fails the target on the last try",
    async () => {
      const gone = await startStandin();
      const env = browserEnv(gone.port);
      await gone.close();
      const folder = tempFolder();
      const ledger = storeWithTarget(folder);
      const host = hostOn(folder, env);
      const desk = deskOn(ledger, host.io);
      // Each retry is due after a wait; here the wait is over before the next pass.
      const waitOver = () =>
        ledger.db
          .prepare("UPDATE publish_targets SET scheduled_at = '2026-06-01T00:00:00.000Z'")
          .run();
      for (const retries of [1, 2, 3]) {
        await desk.runDue();
        expect(status(ledger, "t1")).toEqual({ status: "scheduled", failure: "offline", retries });
        waitOver();
      }
      await desk.runDue();
      expect(status(ledger, "t1")).toEqual({ status: "failed", failure: "offline", retries: 4 });
      expect(host.notices.map(({ reason, human }) => ({ reason, human }))).toEqual([
        { reason: "offline", human: false },
      ]);
    },
    BROWSER_TEST_MS,
  );

  it(
    "checks the recipe up to the publishing button and never clicks it",
    async () => {
      const { folder } = await signedIn();
      const before = standin.state.posts.length;
      const printed: string[] = [];
      const output = {
        out: (text: string) => printed.push(text),
        err: (text: string) => printed.push(text),
      };
      const movie = join(folder, "movie.mp4");
      expect(
        await publishCheckCommand(
          ["x", "--file", movie, "--data-dir", folder],
          standin.env,
          output,
        ),
      ).toBe(0);
      const report = printed.join("");
      expect(report).toMatch(/ok +file .*\n.*ok +fill .*\n.*ok +ready .*\n.*ok +publish /s);
      // The page as the check left it is kept, and the report says where.
      for (const saved of [/Screenshot: (\S+)/, /Accessibility snapshot: (\S+)/]) {
        const path = saved.exec(report)?.[1] ?? "";
        expect(statSync(path, { throwIfNoEntry: false })?.size ?? 0).toBeGreaterThan(0);
      }

      standin.state.fieldRenamed = true;
      try {
        const check = await new BrowserPublisher({
          dataFolder: folder,
          env: standin.env,
          stepLimitMs: 2_000,
        }).check("x", movie);
        // The renamed field is the miss; what comes after it could not be tried.
        expect(check.steps.map(({ state }) => state)).toEqual(["ok", "miss", "skipped", "skipped"]);
        // Without a movie nothing after the file can be tried: skipped, never a miss.
        const bare = await new BrowserPublisher({
          dataFolder: folder,
          env: standin.env,
          stepLimitMs: 2_000,
        }).check("x", null);
        expect(bare.steps.map(({ step, state }) => [step.split(" ")[0], state])).toEqual([
          ["file", "ok"],
          ["fill", "skipped"],
          ["ready", "skipped"],
          ["publish", "skipped"],
        ]);
      } finally {
        standin.state.fieldRenamed = false;
      }

      // A recipe of the user's own that leads off the platform is refused, named in the report,
      // and the shipped one runs; --json gives the whole report.
      const own = overrideRecipeFile(folder, "x");
      mkdirSync(dirname(own), { recursive: true });
      const shipped = JSON.parse(readFileSync(shippedRecipeFile("x"), "utf8"));
      writeFileSync(own, JSON.stringify({ ...shipped, upload: "https://x.com.evil.example/" }));
      printed.length = 0;
      expect(
        await publishCheckCommand(["x", "--json", "--data-dir", folder], standin.env, output),
      ).toBe(0);
      const json = JSON.parse(printed.join("")) as RecipeCheck;
      expect(json).toMatchObject({
        platform: "x",
        reachedUpload: true,
        recipeFile: shippedRecipeFile("x"),
        recipeVersion: shipped.version,
      });
      expect(json.recipeRefused).toContain(`${own}: upload: x.com.evil.example`);
      expect(json.steps.map(({ state }) => state)).toEqual(["ok", "skipped", "skipped", "skipped"]);
      expect(json.selectors.length).toBeGreaterThan(0);
      expect(json.selectors.every(({ matches }) => typeof matches === "number")).toBe(true);
      expect(statSync(json.screenshot).size).toBeGreaterThan(0);
      expect(standin.state.posts).toHaveLength(before);
    },
    BROWSER_TEST_MS,
  );

  it("answers as a host without a publisher when no browser is installed", async () => {
    const folder = tempFolder();
    const ledger = storeWithTarget(folder);
    const env = { ...standin.env, TAVISK_BROWSER: join(folder, "no-such-browser") };
    const desk = deskOn(ledger, hostOn(folder, env).io);
    expect(await desk.runDue()).toMatchObject({ reason: "browser_unavailable", human: true });
    expect(status(ledger, "t1")).toEqual({
      status: "failed",
      failure: "browser_unavailable",
      retries: 0,
    });
  });
});

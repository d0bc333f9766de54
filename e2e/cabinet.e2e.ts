// The cabinet end to end: the real application process on a fresh data folder, its real server,
// Debian's Chromium, and clips made by ffmpeg from its own test sources.
import { type ChildProcess, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyTables } from "../src/shared/copy.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";
import { fill, screenTexts } from "../web/src/shell/texts.js";
import {
  type AppOptions,
  appClient,
  launchBrowser,
  pageTurn,
  requireBuild,
  shoot,
  startApp,
  stopApp,
} from "./support/app.js";

/**
 * Takes one user's session through the cabinet: opening it, adding and ordering clips, refused
 * input, a slow upload, languages, layout, rendering, saving, sharing, covers and a restart. All
 * tests use the same application, data folder and, for the most part, the same page, so each
 * starts from what the earlier ones left and their order matters. Steps are taken in the page as a
 * user would take them, and the outcome is then read both there and from the server's state. Some
 * steps go to the server directly, where the page could not hold an upload halfway. Helpers at the
 * top carry files into the page and look for untranslated text.
 */
const token = "e2e-cabinet-token-7d2e61";

/** Tabs forward until the element with the test id has focus. */
async function tabTo(page: Page, testId: string, limit = 30): Promise<void> {
  // Presses first and looks afterwards, so an element that already has focus does not count. A
  // limit of 1 therefore demands that the element is the very next stop, which is how the callers
  // check the order.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press("Tab");
    if ((await page.locator(":focus").getAttribute("data-testid")) === testId) return;
  }
  throw new Error(`${testId} cannot be reached with Tab`);
}

/**
 * The page's own objects, as far as these steps use them: this file is checked for Node, and the
 * callbacks given to `evaluate` run in the page, where these are its globals.
 */
interface PageGlobals {
  DataTransfer: new () => { items: { add(file: unknown): void } };
  File: new (parts: unknown[], name: string, options?: { type?: string }) => unknown;
  getComputedStyle(element: unknown): { outlineStyle: string; fontSize: string };
  document: {
    documentElement: unknown;
    querySelector(selector: string): { getBoundingClientRect(): Box } | null;
  };
  navigator: { clipboard: { readText(): Promise<string> } };
  /**
   * Optional because some browsers lack this dialog; the set-up below also removes it from the
   * pages.
   */
  showSaveFilePicker?: unknown;
}
/**
 * Edges in CSS pixels, measured from the top left corner of the viewport, so bottom is the larger
 * number of the vertical pair.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
/**
 * The few members of the page's video element used here; duration and currentTime are in seconds.
 */
interface Video {
  readyState: number;
  duration: number;
  currentTime: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
}

/**
 * The contents travel as base64 text because arguments given to the page are serialised on the
 * way, and text survives that unchanged.
 */
interface DroppedFile {
  name: string;
  type: string;
  base64: string;
}

/**
 * The name and type are claims that need not fit the contents: a later test passes a PNG picture
 * off as a WebM video this way.
 */
function fileOf(path: string, name: string, type: string): DroppedFile {
  return { name, type, base64: readFileSync(path).toString("base64") };
}

/** Drags files over the element and drops them, as the system does. */
async function dropFiles(page: Page, testId: string, files: DroppedFile[]): Promise<void> {
  // A handle leaves the object in the page. A plain evaluate would serialise the result, and the
  // three events below need the one live transfer object.
  const dataTransfer = await page.evaluateHandle((given) => {
    const globals = globalThis as unknown as PageGlobals;
    const transfer = new globals.DataTransfer();
    for (const file of given) {
      // Decoding base64 gives a string with one character per byte, so each character code is the
      // byte itself.
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new globals.File([bytes], file.name, { type: file.type }));
    }
    return transfer;
  }, files);
  const target = page.getByTestId(testId);
  // The order a real drag produces, with the same transfer object each time.
  await target.dispatchEvent("dragenter", { dataTransfer });
  await target.dispatchEvent("dragover", { dataTransfer });
  await target.dispatchEvent("drop", { dataTransfer });
}

/** The value, which the test needs to be there. */
function present<T>(value: T | null | undefined, what: string): T {
  // Just null and undefined are refused; zero, false and other falsy values pass. The return type
  // drops both, so callers need no further check.
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** Every interface text of a language that this state shows differs from the English one. */
function englishLeft(visible: string, language: "es" | "ru"): string[] {
  // Pairs each English table with its counterpart, since the interface takes its texts from both
  // sources.
  const tables = [
    [copyTables.en, copyTables[language]],
    [screenTexts.en, screenTexts[language]],
  ] as const;
  // Every text of the other language from both tables, as one list. Values that are functions
  // become strings here too, which keeps the list uniform.
  const foreign = tables.flatMap(([, other]) => Object.values(other).map(String));
  const left: string[] = [];
  for (const [english, other] of tables) {
    for (const [key, text] of Object.entries(english)) {
      // Functions have no fixed text, and a template with a placeholder never appears on screen in
      // its raw form, so neither can be searched for.
      if (typeof text !== "string" || text.includes("{")) continue;
      // A text that is spelled the same in both languages proves nothing about which one is shown.
      if ((other as unknown as Record<string, string>)[key] === text) continue;
      // A word that is part of the other language's own texts ("Model" in "Modelo") is not English there.
      if (foreign.some((own) => own.includes(text))) continue;
      // Collects instead of stopping at the first hit, so a failed comparison with the empty list
      // names every leftover text.
      if (visible.includes(text)) left.push(text);
    }
  }
  return left;
}

describe("the cabinet", () => {
  let work = "";
  let dataDir = "";
  let downloads = "";
  let opened = "";
  let child: ChildProcess | undefined;
  let address = "";
  let settings: AppOptions;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  const clips: string[] = [];

  // The address is passed as a function because it is unknown while the tests are being declared
  // and is filled in by the set-up.
  const { api, state, operation } = appClient(() => address, token);

  beforeAll(async () => {
    requireBuild();
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-"));
    dataDir = join(work, "data");
    downloads = join(work, "Downloads");
    opened = join(work, "opened.txt");
    // Stands in for the user's browser and file manager: it writes down what it was asked to open.
    const recorder = join(work, "open-recorder.sh");
    // Each call appends its first argument as a line of its own, so earlier entries stay readable
    // to the tests.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // A newly written file has no execute permission, and this script has to be run as a program.
    chmodSync(recorder, 0o755);

    // Two different test pictures, so the clips differ in content and not just in name.
    const sources = ["testsrc=size=320x240:rate=15", "smptebars=size=320x240:rate=15"];
    for (const [index, source] of sources.entries()) {
      const clip = join(work, `clip-${index + 1}.mp4`);
      // Both sources would run without end; the limit cuts each clip to two seconds. The pixel
      // format is the one that browsers commonly play.
      execFileSync("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", source, "-f", "lavfi", "-i", "sine", "-t", "2", "-shortest"],
        ...["-pix_fmt", "yuv420p", clip],
      ]);
      clips.push(clip);
    }

    // Saved movies land inside the work folder, opened addresses go to the recorder, and the
    // session bus address leads to a socket that does not exist, so the run leaves the desktop of
    // the machine alone.
    const env: NodeJS.ProcessEnv = {
      TAVISK_TOKEN: token,
      XDG_DOWNLOAD_DIR: downloads,
      BROWSER: recorder,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      // Left out of the environment: the host sees no desktop session.
      XDG_CURRENT_DESKTOP: undefined,
      DESKTOP_SESSION: undefined,
      KDE_FULL_SESSION: undefined,
    };
    settings = { dataDir, env };
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ child, address } = await startApp(settings));
    // Keeps the port the first start was given. The last test starts the application again with
    // these settings and needs it at the same address, where the open page looks for it.
    settings.port = Number(new URL(address).port);
    browser = await launchBrowser([
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
    ]);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
    // Without this grant the page could not read the clipboard back unattended, which the sharing
    // step does. It holds for this origin alone.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(address).origin,
    });
    // The host's copy into Downloads is the save path under test, not the browser's own dialog.
    await context.addInitScript(() => {
      // Runs in each page of this context before the page's own scripts, so they find no such
      // dialog from the start.
      delete (globalThis as unknown as PageGlobals).showSaveFilePicker;
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
  });

  // The browser goes first, then the server, then their files. Failed closes are swallowed so that
  // the process is still stopped and the folder still removed.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopApp(child);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Functions, not constants, because the page does not exist until the set-up has run.
  const cabinet = () => page.getByTestId("cabinet");
  const heading = (text: string) => cabinet().getByRole("heading", { name: text, exact: true });

  it("opens empty, launches once, and reaches its controls by keyboard", async () => {
    await page.goto(address);
    await page.getByRole("heading", { level: 1, name: "Tavisk", exact: true }).waitFor();
    await heading(copyTables.en.cabinet).waitFor();
    await page.getByTestId("empty-cabinet").getByText(copyTables.en.emptyCabinet).waitFor();
    await page.getByTestId("media-drop-target").getByText(screenTexts.en.dropVideos).waitFor();
    await page.getByTestId("links").waitFor();
    await page.getByTestId("add-check-links").getByText(copyTables.en.addLinks).waitFor();
    // Nothing can be submitted yet, and neither an error list nor a movie list takes up room while
    // it has no entries.
    await expect.poll(() => page.getByTestId("submit").count()).toBe(0);
    await expect.poll(() => page.getByTestId("media-errors").count()).toBe(0);
    await expect.poll(() => page.getByTestId("movie-outputs").count()).toBe(0);

    // The screen told the controller it launched; a second tab does not launch it again.
    await expect.poll(async () => (await state()).launched).toBe(true);

    // The machine's own yt-dlp: a release over a year old is named, with how to update it.
    const version = execFileSync("yt-dlp", ["--version"], { encoding: "utf8" }).trim();
    // The version is a date. With 2025.03.09 the parts are 2025, 3 and 9, and the month is lowered
    // by one because Date.UTC counts months from zero.
    const [year, month, day] = version.split(".").map(Number) as [number, number, number];
    const old = Date.now() - Date.UTC(year, month - 1, day) > 365 * 24 * 60 * 60 * 1000;
    const note = page.getByTestId("link-helper-old");
    // Which branch runs depends on the release installed and on today's date, so the test works
    // out the expected answer with the same one-year limit.
    if (old) {
      await note.getByText(fill(screenTexts.en.oldLinkHelper, { version })).waitFor();
      expect(await note.textContent()).toContain("pipx install yt-dlp");
    } else {
      await expect.poll(async () => (await state()).linkHelper).toEqual({ version, old: false });
      await expect.poll(() => note.count()).toBe(0);
    }

    // Visible focus, in reading order: the language buttons, then the cabinet's controls.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await tabTo(page, "language-en");
    await tabTo(page, "language-es", 1);
    await tabTo(page, "language-ru", 1);
    await tabTo(page, "add-files", 1);
    // Read while the button still has focus from the keyboard; the next Tab would take the ring
    // away.
    const ring = await page
      .getByTestId("add-files")
      .evaluate(
        (element) => (globalThis as unknown as PageGlobals).getComputedStyle(element).outlineStyle,
      );
    expect(ring).toBe("solid");
    await tabTo(page, "links", 1);
    await tabTo(page, "add-check-links", 1);
    await shoot(page, "empty.png");
  });

  it("without the token, tells the user to open the printed address", async () => {
    // A new context shares no cookies or storage with the first, so nothing from the admitted page
    // carries over.
    const other = await present(browser, "the browser").newContext();
    const stranger = await other.newPage();
    // Uses the bare root in place of the full address the application gave, so the token is not
    // passed on.
    await stranger.goto(new URL("/", address).href);
    const refused = stranger.getByTestId("unauthorized");
    await refused.waitFor();
    await expect.poll(() => refused.innerText()).toContain("address Tavisk printed");
    await expect.poll(() => stranger.getByTestId("cabinet").count()).toBe(0);
    // No such frame exists. The answer 401 instead of 404 shows that the token is asked for before
    // the frame is looked up.
    expect((await fetch(new URL("/media/frame/x", address))).status).toBe(401);
    await other.close();
  });

  it("takes dropped clips, lists them, and reorders them by dragging", async () => {
    const files = [
      fileOf(present(clips[0], "clip 1"), "beach.mp4", "video/mp4"),
      fileOf(present(clips[1], "clip 2"), "harbour.mp4", "video/mp4"),
    ];
    // The tint follows the drag in and out.
    const zone = page.getByTestId("media-drop-target");
    // The drag needs a transfer object that holds a file; this one is never dropped, so it adds no
    // clip.
    const hovering = await page.evaluateHandle(() => {
      const globals = globalThis as unknown as PageGlobals;
      const transfer = new globals.DataTransfer();
      transfer.items.add(new globals.File(["x"], "x.mp4", { type: "video/mp4" }));
      return transfer;
    });
    await zone.dispatchEvent("dragenter", { dataTransfer: hovering });
    await expect.poll(() => zone.getAttribute("data-dragging")).toBe("true");
    await shoot(page, "dragging.png");
    await zone.dispatchEvent("dragleave", { dataTransfer: hovering });
    await expect.poll(() => zone.getAttribute("data-dragging")).toBe("false");

    await dropFiles(page, "media-drop-target", files);
    await expect
      .poll(async () => (await state()).items.map((item) => item.name))
      .toEqual(["beach.mp4", "harbour.mp4"]);
    // The ids are given out by the server, and the test ids of the rows, handles and frames are
    // built from them.
    const [listed, other] = (await state()).items;
    const first = present(listed, "the first clip");
    const second = present(other, "the second clip");
    const list = page.getByTestId("clip-list");
    await list.getByText("beach.mp4").waitFor();
    await list.getByText("harbour.mp4").waitFor();
    await page.getByTestId("submit").waitFor();
    // Two clips can be dragged; each row has its frame or the neutral placeholder.
    await page.getByTestId(`drag-${second.id}`).waitFor();
    // A frame may end as a picture or as a placeholder; both pass, as long as loading has come to
    // an end.
    for (const clip of [first, second]) {
      await expect
        .poll(() => page.getByTestId(`frame-${clip.id}`).getAttribute("data-state"))
        .not.toBe("loading");
    }
    await shoot(page, "clips.png");

    const handle = await page.getByTestId(`drag-${second.id}`).boundingBox();
    const target = await page.getByTestId(`clip-${first.id}`).boundingBox();
    if (handle === null || target === null) throw new Error("the clip rows are not on screen");
    // The pointer stays in this column throughout, so the drag is purely vertical.
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // A short move of 8 pixels starts the drag, and the long one follows in 12 steps, so the page
    // sees a run of moves and not a single jump. The target lies a quarter of the way down the
    // first row, above its middle, which places the clip before it.
    await page.mouse.move(x, handle.y + handle.height / 2 - 8, { steps: 4 });
    await page.mouse.move(x, target.y + target.height / 4, { steps: 12 });
    await page.mouse.up();
    // The server's order is checked first, then the rows, so a page that merely looked right would
    // not pass.
    await expect
      .poll(async () => (await state()).items.map((item) => item.name))
      .toEqual(["harbour.mp4", "beach.mp4"]);
    const rows = page.getByTestId("clip-list").locator("li");
    await expect.poll(() => rows.allInnerTexts()).toEqual(["harbour.mp4", "beach.mp4"]);

    // And back again with the keyboard alone.
    // The sensor listens for the next key only from the next turn of the event loop.
    await page.getByTestId(`drag-${first.id}`).focus();
    // The first Space picks the clip up, the arrow moves it one place up, and the second Space
    // sets it down.
    for (const key of ["Space", "ArrowUp", "Space"]) {
      await page.keyboard.press(key);
      await pageTurn(page);
    }
    await expect
      .poll(async () => (await state()).items.map((item) => item.name))
      .toEqual(["beach.mp4", "harbour.mp4"]);
  });

  it("lists refused links and files with their notices and count, and clears them", async () => {
    await page.getByTestId("links").fill("https://example.com/x, https://vimeo.com/42");
    await page.getByTestId("add-check-links").click();
    // The field empties once the links are taken, even though both are then refused.
    await expect.poll(() => page.getByTestId("links").inputValue()).toBe("");
    // Files that only carry a video's name: text, noise and a picture. Each is probed and refused.
    const picture = join(work, "red.png");
    // Makes a real picture, so the later refusal must come from the contents and not from a
    // damaged file.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=32x32",
      "-frames:v",
      "1",
      picture,
    ]);
    // Each of these has a video's extension and type, so neither of the two is enough to tell it
    // from a real clip.
    const impostors = [
      {
        name: "notes.mp4",
        type: "video/mp4",
        base64: Buffer.from("Milk, bread.").toString("base64"),
      },
      {
        name: "noise.mkv",
        type: "video/x-matroska",
        base64: randomBytes(20_000).toString("base64"),
      },
      fileOf(picture, "picture.webm", "video/webm"),
    ];
    // This one is openly a text file. Together with the two links and the three impostors it makes
    // six refusals, the number expected below.
    await dropFiles(page, "media-drop-target", [
      {
        name: "notes.txt",
        type: "text/plain",
        base64: Buffer.from("not a video").toString("base64"),
      },
      ...impostors,
    ]);
    const errors = page.getByTestId("media-errors");
    await errors.getByText(fill(screenTexts.en.couldNotAdd, { n: 6 })).waitFor();
    const entries = errors.getByTestId("media-error");
    await expect.poll(() => entries.count()).toBe(6);
    // An entry shows its name and then its notice. Blank lines are dropped, so index 0 is the name
    // and index 1 the notice, whatever the spacing between them.
    const lines = async (index: number) =>
      (await entries.nth(index).innerText()).split("\n").filter((line) => line !== "");
    // The links were handed in before the files, so they hold the first two places.
    await expect
      .poll(() => lines(0))
      .toEqual(["https://example.com/x", copyTables.en.noticeFor("bad_host")]);
    await expect
      .poll(() => lines(1))
      .toEqual(["https://vimeo.com/42", copyTables.en.noticeFor("bad_host")]);
    // The names are sorted before comparing because the files need not be refused in the order
    // they were dropped.
    const refused = [2, 3, 4, 5].map(async (index) => (await lines(index))[0]);
    expect((await Promise.all(refused)).sort()).toEqual([
      "noise.mkv",
      "notes.mp4",
      "notes.txt",
      "picture.webm",
    ]);
    for (const index of [2, 3, 4, 5]) {
      expect((await lines(index))[1]).toBe(copyTables.en.noticeFor("unsupported_media"));
    }
    // Refused links are not clips: the list still holds the two videos.
    await expect.poll(() => page.getByTestId("clip-list").locator("li").count()).toBe(2);

    // "Add files" opens the browser's own dialog inside the click; its file takes the same road.
    const picker = page.waitForEvent("filechooser");
    // The wait for the dialog is set up before this click and awaited after it; started later, it
    // could miss the event.
    await page.getByTestId("add-files").click();
    const chooser = await picker;
    expect(chooser.isMultiple()).toBe(true);
    // The contents are three letters and no picture at all. The refusal joins the six before it,
    // so it is the seventh entry, at index 6.
    await chooser.setFiles({
      name: "cover.png",
      mimeType: "image/png",
      buffer: Buffer.from("png"),
    });
    await errors.getByText(fill(screenTexts.en.couldNotAdd, { n: 7 })).waitFor();
    await expect
      .poll(() => lines(6))
      .toEqual(["cover.png", copyTables.en.noticeFor("unsupported_media")]);
    await shoot(page, "errors.png");
  });

  it("closes the drop zone while a file is on its way in, and shows its progress", async () => {
    const bytes = readFileSync(present(clips[0], "clip 1"));
    // An import has two steps: the names and sizes are announced first, and the server answers
    // with an upload address for the file.
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "slow-upload.mp4", size: bytes.length }] }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    // Resolving against the application's address works whether the answer is a bare path or a
    // full address.
    const upload = new URL(present(uploads[0], "the upload address"), address);
    // Half the file, then a pause: the import waits for the rest.
    const put = request({
      host: upload.hostname,
      port: upload.port,
      path: upload.pathname,
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "Content-Length": bytes.length,
      },
    });
    // The listeners are attached before any byte is written, so neither an early answer nor an
    // error is lost. The body is drained because an unread response would keep the connection
    // busy.
    const answered = new Promise<number>((resolve, reject) => {
      put.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      put.on("error", reject);
    });
    // Half rounded down: of 1001 bytes, 500 go now and 501 later. The headers already state the
    // full length, so the server knows that more must follow.
    put.write(bytes.subarray(0, Math.floor(bytes.length / 2)));

    const zone = page.getByTestId("media-drop-target");
    await zone.getByText(screenTexts.en.importingFiles).waitFor();
    await page.getByTestId("importing-name").getByText("slow-upload.mp4").waitFor();
    await expect.poll(() => page.getByTestId("add-files").isDisabled()).toBe(true);
    // Clearing the errors is held back too for as long as the import runs.
    await expect.poll(() => page.getByTestId("clear-media-errors").isDisabled()).toBe(true);
    await expect.poll(() => zone.getAttribute("aria-disabled")).toBe("true");
    await expect
      .poll(
        async () =>
          (await page.getByRole("progressbar").first().getAttribute("aria-valuenow")) ?? "",
      )
      .not.toBe("0");
    await shoot(page, "importing.png");

    // Starts at the same rounded half, so no byte is sent twice or left out, and ends the request.
    put.end(bytes.subarray(Math.floor(bytes.length / 2)));
    expect(await answered).toBe(204);
    await expect.poll(async () => (await state()).items.length).toBe(5);
    await zone.getByText(screenTexts.en.dropVideos).waitFor();
    await expect.poll(() => page.getByTestId("add-files").isDisabled()).toBe(false);
  });

  it("speaks Spanish and Russian at the press of a button", async () => {
    await page.getByTestId("language-es").click();
    await heading(copyTables.es.cabinet).waitFor();
    // The language is also declared on the document itself, where screen readers and the browser
    // look for it.
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("es");
    await expect
      .poll(() => page.getByTestId("language-es").getAttribute("aria-pressed"))
      .toBe("true");
    // Read after the heading has changed, so the switch is complete and one reading is enough.
    const visible = await page.locator("body").innerText();
    expect(englishLeft(visible, "es")).toEqual([]);
    // The search above proves that English is gone; this list proves that Spanish is there. It
    // also covers filled templates and notices, which that search leaves out.
    for (const text of [
      screenTexts.es.tagline,
      screenTexts.es.dropVideos,
      screenTexts.es.dropFormats,
      screenTexts.es.addFiles,
      screenTexts.es.clearErrors,
      fill(screenTexts.es.couldNotAdd, { n: 7 }),
      copyTables.es.addLinks,
      copyTables.es.submit,
      copyTables.es.noticeFor("bad_host") ?? "",
    ]) {
      expect(visible).toContain(text);
    }
    // A placeholder is an attribute and does not appear in the text of the body, so it is checked
    // on its own.
    await expect
      .poll(() => page.getByTestId("links").getAttribute("placeholder"))
      .toBe(copyTables.es.linksHint);
    await shoot(page, "spanish.png");

    await page.getByTestId("language-ru").click();
    await heading(copyTables.ru.cabinet).waitFor();
    expect(englishLeft(await page.locator("body").innerText(), "ru")).toEqual([]);
    await shoot(page, "russian.png");
    // Back to English, which the later steps expect.
    await page.getByTestId("language-en").click();
    await heading(copyTables.en.cabinet).waitFor();

    // Cleared in both places: the list leaves the page, and the server forgets the failures, so
    // they cannot come back with the next state.
    await page.getByTestId("clear-media-errors").click();
    await expect.poll(() => page.getByTestId("media-errors").count()).toBe(0);
    expect((await state()).importFailures).toEqual([]);
  });

  it("scales text from 768 pixels and stacks the header under 640", async () => {
    const measure = () =>
      page.evaluate(() => {
        // The callback runs inside the page and cannot reach anything declared in Node, so the
        // globals and the helper are set up within it.
        const globals = globalThis as unknown as PageGlobals;
        const box = (id: string) => {
          const element = globals.document.querySelector(`[data-testid="${id}"]`);
          if (element === null) throw new Error(`${id} is missing`);
          return element.getBoundingClientRect();
        };
        const brand = box("brand");
        const languages = box("languages");
        // Stacked means that the top of the language buttons is at or below the bottom of the
        // brand. If the brand ends at 48 and the buttons start at 56, they are stacked; if they
        // start at 12, they are not.
        return {
          rootSize: globals.getComputedStyle(globals.document.documentElement).fontSize,
          stacked: languages.top >= brand.bottom,
          languagesRight: languages.left > brand.right,
        };
      });
    // The three widths fall on either side of both limits: 1280 is above 768 and 640, 700 lies
    // between them, and 600 is below both. Each measurement is polled because the layout follows
    // the resize with a delay.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect
      .poll(() => measure())
      .toEqual({ rootSize: "15px", stacked: false, languagesRight: true });
    await page.setViewportSize({ width: 700, height: 900 });
    await expect
      .poll(() => measure())
      .toEqual({ rootSize: "16px", stacked: false, languagesRight: true });
    await page.setViewportSize({ width: 600, height: 900 });
    await expect
      .poll(() => measure())
      .toEqual({ rootSize: "16px", stacked: true, languagesRight: false });
    await shoot(page, "narrow.png");
    // Restored because the later tests use the same page.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it("submits, follows the render, and plays, saves and shares both movies", {
    timeout: 300_000,
  }, async () => {
    // Sent straight to the server rather than through the page, so the render starts from known
    // studio settings. A null notice afterwards shows that they were accepted.
    await operation("saveStudio", studioDocument(initialStudioState(), "en", "shared"));
    expect((await state()).notice).toBeNull();
    await page.getByTestId("submit").click();
    const progress = page.getByTestId("render-progress");
    await progress.waitFor({ timeout: 60_000 });
    // The picture is of the queue under way, once the encoder has reported.
    await expect
      .poll(
        async () => {
          const now = await state();
          return (now.renderProgress?.fraction ?? 1) > 0 || now.movieOutputs.length > 0;
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBe(true);
    await shoot(page, "rendering.png");

    await expect.poll(async () => (await state()).rendering, { timeout: 240_000 }).toBe(false);
    // Every clip rendered: the batch is ready, with no failure left in the notice.
    const done = await state();
    // Compared as one object, so a failure shows the batch's status and the notice side by side.
    expect({ batch: done.batches[0]?.status, notice: done.notice }).toEqual({
      batch: "ready",
      notice: null,
    });
    expect(done.movieOutputs.length).toBe(3);
    const movies = page.getByTestId("movie-outputs");
    await movies.waitFor();
    await expect.poll(() => progress.count()).toBe(0);
    const ready = (await state()).movieOutputs;
    for (const movie of ready) {
      expect(movie.title).not.toBe("");
      await movies.getByTestId(`movie-title-${movie.jobId}`).getByText(movie.title).waitFor();
      const player = page.getByTestId(`player-${movie.jobId}`);
      // A ready state of 1 means that the metadata has loaded. Before that the duration is not a
      // number and the next check would have nothing to compare.
      await expect
        .poll(() => player.evaluate((video) => (video as unknown as Video).readyState))
        .toBeGreaterThanOrEqual(1);
      // The source clips last two seconds; the bound of one leaves room for small differences in
      // length.
      expect(
        await player.evaluate((video) => (video as unknown as Video).duration),
      ).toBeGreaterThan(1);
    }
    const first = present(ready[0], "the newest movie");
    const player = page.getByTestId(`player-${first.jobId}`);
    await player.evaluate((element) => {
      const video = element as unknown as Video;
      // Browsers may refuse to start a video with sound that no user gesture asked for; a muted
      // one may play.
      video.muted = true;
      // Returning the promise makes the call wait for playback to start and fail if it is refused.
      return video.play();
    });
    // The position must really advance; a player that had started without decoding anything would
    // stay at zero.
    await expect
      .poll(() => player.evaluate((video) => (video as unknown as Video).currentTime))
      .toBeGreaterThan(0.2);
    await player.evaluate((video) => (video as unknown as Video).pause());
    await shoot(page, "movies.png");

    await page.getByTestId("language-es").click();
    await heading(copyTables.es.cabinet).waitFor();
    // The descriptions are the batch's own words, in the batch's language, not interface text.
    let spanish = await page.locator("body").innerText();
    const own = ready.flatMap((movie) => [movie.title, movie.summary, ...movie.tags]);
    // Longest first, because a tag may also be a word of a summary. Were "river" removed before "A
    // river trip", the summary would no longer be found whole, and its remaining words would be
    // searched as interface text.
    for (const words of own.sort((a, b) => b.length - a.length)) {
      spanish = spanish.split(words).join("");
    }
    expect(englishLeft(spanish, "es")).toEqual([]);
    for (const text of [
      screenTexts.es.readyMovies,
      screenTexts.es.saveAs,
      screenTexts.es.shareMovie,
      copyTables.es.description,
      copyTables.es.saveDescription,
      copyTables.es.batchReady,
    ]) {
      expect(spanish).toContain(text);
    }
    await shoot(page, "movies-spanish.png");
    await page.setViewportSize({ width: 420, height: 900 });
    await shoot(page, "movies-narrow.png");
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByTestId("language-en").click();
    await heading(copyTables.en.cabinet).waitFor();

    // Saving: the host copies the movie into the Downloads folder and says where.
    await page.getByTestId(`save-movie-${first.jobId}`).click();
    // The copy is named after its clip, never in place of the original.
    const saved = first.fileName;
    // The ending sets the copy apart: a clip named beach gives a name such as "beach
    // (Tavisk).mp4".
    expect(saved).toMatch(/ \(Tavisk\)\.mp4$/);
    await page
      .getByTestId("snackbar")
      .getByText(screenTexts.en.movieSaved, { exact: false })
      .waitFor();
    await expect.poll(() => page.getByTestId("snackbar").innerText()).toContain(saved);
    // Its cover is saved beside it, under the same name.
    expect(readdirSync(downloads).sort()).toEqual([saved.replace(/\.mp4$/, ".jpg"), saved]);

    // Where the browser has its own save dialog, the movie streams into the file chosen there
    // (here a file of the page's private storage stands in for the user's choice).
    const saver = await present(context, "the browser context").newPage();
    // Puts a dialog of its own in place before the page's scripts run, so the page takes the path
    // meant for browsers that have one.
    await saver.addInitScript(() => {
      const globals = globalThis as unknown as {
        showSaveFilePicker?: () => Promise<unknown>;
        navigator: {
          storage: {
            getDirectory(): Promise<{ getFileHandle(n: string, o: object): Promise<unknown> }>;
          };
        };
      };
      // Answers with a file handle, as the real dialog does, and creates the file if it is not
      // there yet.
      globals.showSaveFilePicker = async () =>
        (await globals.navigator.storage.getDirectory()).getFileHandle("chosen.mp4", {
          create: true,
        });
    });
    // The bare root is enough here, unlike for the stranger, because this page belongs to the
    // context that has already been let in.
    await saver.goto(new URL("/", address).href);
    await saver.getByTestId(`save-movie-${first.jobId}`).click();
    await saver
      .getByTestId("snackbar")
      .getByText(`${screenTexts.en.movieSaved}: chosen.mp4`)
      .waitFor();
    // Private storage belongs to the page's origin, so the file can be read from inside the page
    // and not from Node.
    const written = await saver.evaluate(async () => {
      const globals = globalThis as unknown as {
        navigator: {
          storage: {
            getDirectory(): Promise<{
              getFileHandle(n: string): Promise<{ getFile(): Promise<{ size: number }> }>;
            }>;
          };
        };
      };
      const handle = await (await globals.navigator.storage.getDirectory()).getFileHandle(
        "chosen.mp4",
      );
      return (await handle.getFile()).size;
    });
    // The streamed file must have as many bytes as the copy the host saved, which shows that it
    // arrived whole.
    expect(written).toBe(readFileSync(join(downloads, saved)).length);
    await saver.close();

    // Sharing: the text on the clipboard first, then the platform's upload page.
    await page.getByTestId(`share-movie-${first.jobId}`).click();
    await shoot(page, "share-menu.png");
    await page.getByTestId(`share-${first.jobId}-youtube`).click();
    // The recorder creates its file on the first call, so until then a missing file counts as
    // nothing opened yet.
    await expect
      .poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : ""))
      .toContain("https://www.youtube.com/upload");
    // Read from the page because the clipboard in question is the browser's; the permission comes
    // from the set-up.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).navigator.clipboard.readText(),
      ),
    ).toBe(first.text);

    // The description: edit the title and tags, save, and the store has them.
    const description = present((await state()).descriptions[0], "a description");
    const title = page.getByTestId(`title-${description.id}`);
    await title.fill("Harbour at noon");
    // Typed untidily on purpose: the spaces around the names are trimmed and the blank entry
    // between the commas is dropped.
    await page.getByTestId(`tags-${description.id}`).fill("harbour, , boats ,harbour");
    await page
      .getByTestId(`description-state-${description.id}`)
      .getByText(screenTexts.en.unsaved)
      .waitFor();
    await shoot(page, "description.png");
    await page.getByTestId(`save-description-${description.id}`).click();
    // The saved description is found by its id, so its place in the list does not matter.
    await expect
      .poll(async () => (await state()).descriptions.find((d) => d.id === description.id))
      .toMatchObject({ title: "Harbour at noon", tags: ["harbour", "boats", "harbour"] });
    await page
      .getByTestId(`description-state-${description.id}`)
      .getByText(screenTexts.en.descriptionSaved)
      .waitFor();
    // The field keeps the new title after the saved state has come back from the server.
    await expect.poll(() => title.inputValue()).toBe("Harbour at noon");
  });

  it("shows the frame picked with the cover scrubber as the movie's poster", {
    timeout: 120_000,
  }, async () => {
    // Every finished movie gets a cover of its own: a frame of its first seconds.
    await expect
      .poll(async () => (await state()).movieOutputs.every((m) => m.coverMs !== null))
      .toBe(true);
    // Depends on the movies rendered by the submitting test; without them there is nothing to pick
    // a frame from.
    const movie = present((await state()).movieOutputs[0], "a finished movie");
    const player = page.getByTestId(`player-${movie.jobId}`);
    // The scrubber works in seconds and the stored cover in milliseconds, so 1.5 here becomes 1500
    // below.
    await page.getByTestId(`cover-scrub-${movie.jobId}`).fill("1.5");
    // The player shows the frame under the scrubber while the person looks for one.
    await expect
      .poll(() => player.evaluate((video) => (video as unknown as Video).currentTime))
      .toBeCloseTo(1.5, 1);
    await page.getByTestId(`cover-use-${movie.jobId}`).click();
    await expect
      .poll(async () => (await state()).movieOutputs.find((m) => m.jobId === movie.jobId)?.coverMs)
      .toBe(1500);
    // The frame's time is part of the poster's address, so a new choice gives a new address and
    // the browser has to fetch the picture again.
    await expect.poll(() => player.getAttribute("poster")).toContain("cover=1500");
    const poster = await player.getAttribute("poster");
    const served = await api(present(poster, "a poster"));
    expect(served.headers.get("content-type")).toMatch(/^image\/jpeg/);
    // Written to disk because the comparison below hands ffmpeg a path.
    const posterFile = join(work, "poster.jpg");
    writeFileSync(posterFile, Buffer.from(await served.arrayBuffer()));
    // The poster is the movie's own frame at 1.5 s, not the one it started with.
    const grey = (args: string[]) =>
      execFileSync("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", ...args],
        ...["-frames:v", "1", "-vf", "scale=36:64,format=gray", "-f", "rawvideo", "pipe:1"],
      ]);
    // The average difference per pixel, from 0 for equal pictures to 255. For the values 10 and 20
    // against 13 and 15 it is (3 + 5) / 2 = 4. Both pictures are first reduced to 36 by 64 grey
    // pixels, 2304 bytes each, so fine detail hardly counts.
    const distance = (a: Buffer, b: Buffer) =>
      a.reduce((sum, value, i) => sum + Math.abs(value - (b[i] ?? 0)), 0) / a.length;
    const shown = grey(["-i", posterFile]);
    const picked = grey(["-ss", "1.5", "-i", movie.path]);
    const opening = grey(["-ss", "0.1", "-i", movie.path]);
    // The first check ties the poster to the right moment by comparing it with the opening. The
    // second sets an absolute limit that leaves room for what JPEG and scaling change.
    expect(distance(shown, picked)).toBeLessThan(distance(shown, opening));
    expect(distance(shown, picked)).toBeLessThan(6);
  });

  it("says when Tavisk is not running, and comes back by itself", async () => {
    // An earlier test that failed midway may have left another language on, and the texts below
    // are expected in English.
    if ((await page.getByTestId("language-en").getAttribute("aria-pressed")) !== "true") {
      await page.getByTestId("language-en").click();
    }
    await stopApp(child);
    const banner = page.getByTestId("not-running");
    await banner.getByText(screenTexts.en.notRunningTitle).waitFor();
    await shoot(page, "not-running.png");
    // The same settings bring back the same port and token, so the open page can reach the new
    // process without being reloaded. The variable is replaced as well, so the tear-down stops
    // this process and not the old one.
    ({ child } = await startApp(settings));
    // Nothing touches the page here: it has to notice the server's return itself, and has 30
    // seconds to do so.
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
    await heading(copyTables.en.cabinet).waitFor();
    await expect.poll(() => page.getByTestId("clip-list").count()).toBe(0);
  });
});

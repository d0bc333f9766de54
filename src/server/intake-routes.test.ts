/*
 * Drives the import and pick routes over real HTTP and checks the answers, the controller's state
 * and the files left on disk. An import takes two steps: a POST announces names and sizes and
 * returns one upload path per file, then each body is PUT to its path while the import works
 * through the list. That import outlives the answer to the announcement, so tests wait for it to
 * settle before they read items and failures. A pick sends its name and body in a single PUT. The
 * clips are made once and shared, while each test starts its own store and server.
 */
import { readdirSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { EntitlementController } from "../app/entitlement.js";
import { openWorkRoot, workRoot } from "../core/work-folder.js";
import { desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { smallPicture } from "../test-support/pictures.js";
import { controllerWith, freshLedger } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { buildServer } from "./server.js";
import { UPLOAD_START_LIMIT_MS, Uploads } from "./uploads.js";

const TOKEN = "intake-token-0123456789";
const PNG = smallPicture("png");

let server: FastifyInstance | null = null;

/** Real clips: an import keeps only files that are videos. */
const clips = clipFolder();
/**
 * Both stay empty until beforeAll has run, so they may be read inside a test but not while the
 * tests are being declared.
 */
let mp4 = Buffer.alloc(0);
let mov = Buffer.alloc(0);
const ownRoot = tempFolder("tavisk-test-picks-");
beforeAll(async () => {
  openWorkRoot(ownRoot);
  await makeClip(join(clips, "a.mp4"), { width: 64, height: 36, seconds: 1 });
  // This clip differs from a.mp4 in shape and has no sound, so comparing bytes tells which of the
  // two was imported.
  await makeClip(join(clips, "b.mov"), { width: 36, height: 64, seconds: 1, audio: false });
  mp4 = readFileSync(join(clips, "a.mp4"));
  mov = readFileSync(join(clips, "b.mov"));
});

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The ledger's path doubles as the desktop host's data folder, which is why imports and marks are
 * looked for beneath it. A test passes its own Uploads when it needs shorter waits.
 */
async function start(
  uploads?: Uploads,
): Promise<{ controller: EntitlementController; base: string }> {
  const ledger = freshLedger();
  const bridge = new UiBridge();
  const handlers = desktopHandlers({ dataFolder: ledger.path, bridge });
  const controller = controllerWith(handlers, ledger);
  server = buildServer({ controller, bridge, token: TOKEN, webRoot: null, uploads });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const address = server.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { controller, base: `http://127.0.0.1:${port}` };
}

const auth = { Authorization: `Bearer ${TOKEN}` };

/**
 * Returns the bare response, so that a test can also expect a refusal such as 409; announce is the
 * variant that insists on 200.
 */
function announcing(base: string, files: { name: string; size: number }[]): Promise<Response> {
  return fetch(`${base}/api/imports`, {
    method: "POST",
    headers: { ...auth, "Content-Type": "application/json" },
    body: JSON.stringify({ files }),
  });
}

async function announce(base: string, files: { name: string; size: number }[]): Promise<string[]> {
  const answer = await announcing(base, files);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { uploads: string[] }).uploads;
}

/** Starts an upload of `size` bytes, sends `first` of them and holds the rest back. */
function startUpload(base: string, path: string, body: Buffer, first: number): Promise<() => void> {
  const size = body.length;
  const url = new URL(`${base}${path}`);
  return new Promise((resolve) => {
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: "PUT",
      headers: { ...auth, "Content-Type": "application/octet-stream", "Content-Length": size },
    });
    // A Node request that emits an error without a listener throws it as uncaught, which would
    // bring down the test run.
    req.on("error", () => undefined);
    // The full length is declared up front, so the server keeps waiting after the first part. With
    // 100 bytes and first at 50, bytes 0 to 49 go out now and 50 to 99 when the returned function
    // is called. The write callback does not prove that the server has read anything, so callers
    // check the import's progress themselves.
    req.write(body.subarray(0, first), () => resolve(() => req.end(body.subarray(first))));
  });
}

function put(base: string, path: string, body: Buffer): Promise<number> {
  return fetch(`${base}${path}`, {
    method: "PUT",
    headers: { ...auth, "Content-Type": "application/octet-stream" },
    body,
  }).then((answer) => answer.status);
}

/**
 * Has no limit of its own: an import that never ends is stopped only by the test's timeout.
 */
async function settled(controller: EntitlementController): Promise<void> {
  while (controller.intakeDesk.importing) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The folder may not exist when nothing was imported, so a failed listing counts as no files.
 */
function imported(controller: EntitlementController): string[] {
  try {
    return readdirSync(join(controller.ledger.path, "imports"));
  } catch {
    return [];
  }
}

describe("imports over HTTP", () => {
  it("imports three announced files in order when the middle one fails", async () => {
    const { controller, base } = await start();
    const first = mp4;
    const last = mov;
    const uploads = await announce(base, [
      { name: "first.mp4", size: first.length },
      { name: "notes.txt", size: 5 },
      { name: "last.mov", size: last.length },
    ]);
    expect(uploads).toHaveLength(3);
    // The bodies are sent together, yet each PUT is answered only once the import has dealt with
    // its file.
    const statuses = await Promise.all([
      put(base, uploads[0] ?? "", first),
      put(base, uploads[1] ?? "", Buffer.from("notes")),
      put(base, uploads[2] ?? "", last),
    ]);
    await settled(controller);
    expect(statuses).toEqual([204, 422, 204]);
    expect(controller.items.map((a) => a.name)).toEqual(["first.mp4", "last.mov"]);
    expect(controller.intakeDesk.importFailures).toEqual([
      { code: "unsupported_media", name: "notes.txt" },
    ]);
    // The refused text file leaves no item behind, so index 1 is last.mov although it was
    // announced third.
    expect(readFileSync(controller.items[1]?.objectKey ?? "")).toEqual(last);
    // An upload path works once; after its slot has been claimed, the same id is unknown.
    expect(await put(base, uploads[0] ?? "", first)).toBe(404);
  });

  it("fails an aborted upload, leaves nothing under imports, and goes on", async () => {
    const { controller, base } = await start();
    const uploads = await announce(base, [
      { name: "cut.mp4", size: 1_000_000 },
      { name: "next.mp4", size: mp4.length },
    ]);
    const url = new URL(`${base}${uploads[0]}`);
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "PUT",
        headers: {
          ...auth,
          "Content-Type": "application/octet-stream",
          "Content-Length": 1_000_000,
        },
      });
      req.on("error", () => resolve());
      // Only 65,536 of the declared 1,000,000 bytes are sent. The 50 ms pause gives them time to
      // arrive before the connection is destroyed, and whichever of the timer and the error
      // handler comes first settles the promise.
      req.write(Buffer.alloc(64 * 1024, 7), () => {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
    });
    expect(await put(base, uploads[1] ?? "", mp4)).toBe(204);
    await settled(controller);
    expect(controller.intakeDesk.importFailures).toEqual([
      { code: "file_import_failed", name: "cut.mp4" },
    ]);
    expect(controller.items.map((a) => a.name)).toEqual(["next.mp4"]);
    // The single file belongs to next.mp4, so nothing of the broken upload was kept.
    expect(imported(controller)).toHaveLength(1);
  });

  it("stops on request: the upload under way is cut, nothing stays under imports, the rest is refused", async () => {
    const { controller, base } = await start();
    const uploads = await announce(base, [
      { name: "long.mp4", size: 1_000_000 },
      { name: "next.mp4", size: mp4.length },
    ]);
    const url = new URL(`${base}${uploads[0]}`);
    // Not awaited yet, because the request ends only after the cancel below. A dropped connection
    // and an answer both resolve to text, so a wrong outcome shows up in the assertion instead of
    // hanging the test.
    const cut = new Promise<string>((resolve) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "PUT",
        headers: {
          ...auth,
          "Content-Type": "application/octet-stream",
          "Content-Length": 1_000_000,
        },
      });
      req.on("error", (error) => resolve(`cut: ${(error as NodeJS.ErrnoException).code}`));
      req.on("response", (answer) => resolve(`answered ${answer.statusCode}`));
      req.write(Buffer.alloc(64 * 1024, 7));
    });
    // Bytes must have been copied before the cancel, or the test would stop an import with no
    // upload under way.
    await expect.poll(() => controller.intakeDesk.importCopied).toBeGreaterThan(0);
    const stop = await fetch(`${base}/api/ops/cancelImport`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ args: [] }),
    });
    expect(stop.status).toBe(200);
    expect(await cut).toMatch(/^cut: /);
    await settled(controller);
    expect(await put(base, uploads[1] ?? "", mp4)).toBe(404);
    // Stopping on request is not a failure, so neither the cut file nor the one that was never
    // sent is reported.
    expect(controller.intakeDesk.importFailures).toEqual([]);
    expect(controller.items).toEqual([]);
    expect(imported(controller)).toEqual([]);
  });

  it("answers a read upload that did not become a clip as not imported", async () => {
    const { controller, base } = await start();
    const [upload] = await announce(base, [{ name: "empty.mp4", size: 0 }]);
    // The empty body matches its announced size of 0, so the upload itself is complete. It fails
    // as unsupported media, not as a broken transfer.
    expect(await put(base, upload ?? "", Buffer.alloc(0))).toBe(422);
    await settled(controller);
    expect(controller.intakeDesk.importFailures).toEqual([
      { code: "unsupported_media", name: "empty.mp4" },
    ]);
  });

  it("ends a stalled announcement at one deadline, not one per file", async () => {
    // The first upload has 300 ms to begin; the far longer idle limit does not come into play,
    // because no body is ever sent.
    const { controller, base } = await start(new Uploads({ startMs: 300, idleMs: 5000 }));
    const files = Array.from({ length: 40 }, (_, i) => ({ name: `clip-${i}.mp4`, size: 4 }));
    const uploads = await announce(base, files);
    const started = Date.now();
    await settled(controller);
    // One wait for the first file, then the rest fail at once (40 waits would take 12 s).
    expect(Date.now() - started).toBeLessThan(8000);
    expect(controller.intakeDesk.importFailures).toHaveLength(40);
    // Putting the codes in a set reduces 40 equal entries to one, so a single file that failed for
    // another reason would break the comparison.
    expect(new Set(controller.intakeDesk.importFailures.map((f) => f.code))).toEqual(
      new Set(["file_import_failed"]),
    );
    expect(imported(controller)).toEqual([]);
    expect(await put(base, uploads[5] ?? "", Buffer.from("late"))).toBe(404);
  });

  it("lets a new announcement replace one waiting for an upload that never begins", async () => {
    const { controller, base } = await start();
    const stalled = await announce(base, [
      { name: "sent.mp4", size: mp4.length },
      { name: "never.mp4", size: 4 },
      { name: "nor-this.mp4", size: 4 },
    ]);
    // Waiting for this answer means sent.mp4 is already imported, which leaves the import waiting
    // for never.mp4 with no bytes under way. Only in that state may a new announcement replace it.
    expect(await put(base, stalled[0] ?? "", mp4)).toBe(204);
    const started = Date.now();
    // The route abandons the stalled uploads and waits for the old import to end before it
    // answers, so the time measured includes that ending.
    const [fresh] = await announce(base, [{ name: "again.mp4", size: mov.length }]);
    // Well before the waiting announcement's own deadline would have let it go.
    expect(Date.now() - started).toBeLessThan(UPLOAD_START_LIMIT_MS / 2);
    expect(await put(base, fresh ?? "", mov)).toBe(204);
    await settled(controller);
    // Replacing an announcement keeps what it had already imported; only its two unsent files
    // become failures.
    expect(controller.items.map((a) => a.name)).toEqual(["sent.mp4", "again.mp4"]);
    expect(controller.intakeDesk.importFailures.map((f) => f.name)).toEqual([
      "never.mp4",
      "nor-this.mp4",
    ]);
    expect(await put(base, stalled[1] ?? "", Buffer.from("late"))).toBe(404);
  });

  it("keeps an import whose upload is under way: a second announcement is busy", async () => {
    const { controller, base } = await start();
    const [upload] = await announce(base, [{ name: "big.mp4", size: mp4.length }]);
    const finish = await startUpload(base, upload ?? "", mp4, Math.floor(mp4.length / 2));
    // The second announcement must come after bytes have been read. Before that the import would
    // count as stalled and be replaced instead of answering busy.
    await expect.poll(() => controller.intakeDesk.importCopied).toBeGreaterThan(0);
    expect((await announcing(base, [{ name: "other.mp4", size: 4 }])).status).toBe(409);
    // Sends the held-back half; without it the import would sit waiting for the rest of the body.
    finish();
    await settled(controller);
    expect(controller.items.map((a) => a.name)).toEqual(["big.mp4"]);
  });

  it("refuses a malformed announcement", async () => {
    const { base } = await start();
    // The body is valid JSON with the right content type, so the 400 comes from the check of its
    // fields, an empty name and a size given as text.
    const answer = await fetch(`${base}/api/imports`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "", size: "big" }] }),
    });
    expect(answer.status).toBe(400);
  });
});

describe("picked files", () => {
  it("copies a picked video once into the store", async () => {
    const { controller, base } = await start();
    const status = await put(base, "/api/picks/video?name=holiday.MP4", mp4);
    expect(status).toBe(200);
    expect(controller.items.map((a) => a.name)).toEqual(["holiday.MP4"]);
    // The item keeps the name as it was picked, with .MP4 in capitals, while the stored file ends
    // in lower case.
    expect(imported(controller)).toEqual([expect.stringMatching(/\.mp4$/)]);
  });

  it("refuses a picked file that only carries a video's name", async () => {
    const { controller, base } = await start();
    // A picked video is answered with 200 whether or not it became a clip, so the refusal has to
    // be read from the import failures.
    expect(await put(base, "/api/picks/video?name=notes.mp4", Buffer.from("milk"))).toBe(200);
    expect(controller.items).toEqual([]);
    expect(controller.intakeDesk.importFailures).toEqual([
      { code: "unsupported_media", name: "notes.mp4" },
    ]);
    expect(imported(controller)).toEqual([]);
  });

  it("makes a picked logo a mark of the batch and removes the staged file", async () => {
    const { controller, base } = await start();
    // Picks are staged in this file's own work root: other test runs stage theirs elsewhere.
    const staged = () => readdirSync(workRoot()).filter((name) => name.startsWith("tavisk-pick-"));
    // Staged names that are already there are set aside, so the check below concerns this pick
    // alone.
    const before = new Set(staged());
    // The name decodes to ../../logo.png. Finding exactly one PNG directly in the marks folder
    // shows that its path parts did not steer where the file went.
    const answer = await fetch(`${base}/api/picks/mark?name=..%2F..%2Flogo.png`, {
      method: "PUT",
      headers: { ...auth, "Content-Type": "application/octet-stream" },
      body: PNG,
    });
    const { result } = (await answer.json()) as { result: { id: string; kind: string } };
    expect(result.kind).toBe("png");
    const marks = readdirSync(join(controller.ledger.path, "marks"));
    expect(marks).toEqual([expect.stringMatching(/\.png$/)]);
    // The staged file may still be there when the answer arrives, so its removal is awaited for up
    // to five seconds.
    await expect
      .poll(() => staged().filter((name) => !before.has(name)), { timeout: 5_000 })
      .toEqual([]);
    // With purpose=default the same picture becomes the device's default logo, and the name it was
    // sent under is kept.
    const defaults = await fetch(`${base}/api/picks/mark?name=logo.png&purpose=default`, {
      method: "PUT",
      headers: { ...auth, "Content-Type": "application/octet-stream" },
      body: PNG,
    });
    expect(defaults.status).toBe(200);
    expect(controller.deviceDefaults.logoName).toBe("logo.png");
  });
});

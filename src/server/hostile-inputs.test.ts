// Hostile inputs at the server's edge, each with the safe outcome: nothing planted runs, no
// picture exhausts memory, no private still lands in a shared folder, no control character
// makes a name. The refusal tables of the other server tests stay where they are.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { CoreHost } from "../core/core-host.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { frameFolder } from "../host/frames.js";
import { UiBridge } from "../host/ui-bridge.js";
import { linkProber } from "../intake/probe.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { makeClip } from "../test-support/media-server.js";
import { declaredAs, smallPicture } from "../test-support/pictures.js";
import { tempFolder } from "../test-support/temp.js";
import { buildServer } from "./server.js";

const TOKEN = "hostile-token-0123456789";
const auth = { Authorization: `Bearer ${TOKEN}` };
/**
 * Node reports maxRSS in kilobytes, so 1024 × 1024 of them make one gibibyte, the ceiling each
 * case is held to.
 */
const GIGABYTE_KB = 1024 * 1024;

/**
 * Kept at module level so that afterEach can close the server edge() started, even when a case
 * throws half way.
 */
let server: FastifyInstance | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

interface Edge {
  base: string;
  controller: EntitlementController;
  dataFolder: string;
  /** Where the planted core tool leaves its mark when it runs. */
  plantedRan: string;
}

/**
 * A server on a real store and the real desktop host, started from a checkout whose parent
 * anyone may write to, where a core tool has been planted at the development path.
 */
async function edge(): Promise<Edge> {
  const shared = tempFolder();
  // chmod sets exactly these bits, whereas a mode given to mkdir would be narrowed by the umask
  // and might leave the folder closed to others.
  chmodSync(shared, 0o777);
  const checkout = join(shared, "checkout");
  mkdirSync(checkout);
  const plantedRan = join(tempFolder(), "planted-ran");
  // Seen from the checkout, this is ../core/target/release/tavisk-core.
  const planted = join(shared, "core", "target", "release", "tavisk-core");
  mkdirSync(join(planted, ".."), { recursive: true });
  // The script touches the mark before it prints its answer, so a run leaves a trace even if the
  // answer is then rejected. It has to be executable: otherwise it could not start, and the mark
  // would be missing for the wrong reason.
  writeFileSync(planted, `#!/bin/sh\ntouch '${plantedRan}'\nprintf 'OK\\n{}\\n'\n`, {
    mode: 0o755,
  });
  const dataFolder = tempFolder();
  const ledger = Ledger.file(join(dataFolder, "tavisk.sqlite"));
  // storedMark files its row under this same b1, so the two ids have to stay in step.
  ledger.db
    .prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'open', ?)")
    .run(ledger.now());
  const bridge = new UiBridge();
  // No download tool: a link that reached the host would need the network.
  const {
    probeLink: _probe,
    fetchLink: _fetch,
    ...handlers
  } = desktopHandlers({
    dataFolder,
    bridge,
  });
  const io = new LocalIo(new DesktopHost(handlers));
  // The empty env keeps variables of the machine running the tests out of the options, and execDir
  // names a folder that is never created.
  const core = new CoreHost({ env: {}, cwd: checkout, execDir: join(checkout, "none") });
  const controller = new EntitlementController(ledger, linkProber(core, io), io, core);
  server = buildServer({ controller, bridge, token: TOKEN, webRoot: null });
  // Port 0 lets the system choose a free port, so the real number can only be read from address()
  // once listening has begun.
  await server.listen({ host: "127.0.0.1", port: 0 });
  const address = server.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, controller, dataFolder, plantedRan };
}

async function operation(at: Edge, name: string, args: unknown[] = []): Promise<Response> {
  return fetch(`${at.base}/api/ops/${name}`, {
    method: "POST",
    headers: { ...auth, "Content-Type": "application/json" },
    body: JSON.stringify({ args }),
  });
}

/**
 * A refused file is still answered with 200 and a null result, so callers learn the reason from
 * the controller's state. The query goes into the address as given, which means callers
 * percent-encode it themselves.
 */
async function pick(at: Edge, kind: string, query: string, body: Buffer): Promise<unknown> {
  const answer = await fetch(`${at.base}/api/picks/${kind}?${query}`, {
    method: "PUT",
    headers: { ...auth, "Content-Type": "application/octet-stream" },
    body,
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { result: unknown }).result;
}

/** A mark already in the store from before its picture was checked, as an old store holds. */
function storedMark(at: Edge, bytes: Buffer): string {
  const path = join(at.dataFolder, "marks", "old.png");
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  // The row is written directly, since a pick would refuse such a picture before it was stored.
  // Both byte counts are the file's real length, so only the dimensions it declares are out of the
  // ordinary.
  at.controller.ledger.db
    .prepare(
      "INSERT INTO marks (id, batch_id, kind, name, object_key, status, declared_bytes, stored_bytes) VALUES ('m-old', 'b1', 'png', 'old.png', ?, 'ready', ?, ?)",
    )
    .run(path, bytes.length, bytes.length);
  return "m-old";
}

function studioWithLogo(markId: string): string {
  const state = { ...initialStudioState(), logoKind: "png_transparent" as const, assetId: markId };
  return studioDocument(state, "en", "shared");
}

/**
 * The text in what becomes the test's title, and attempt gets an edge of its own and fails by
 * throwing.
 */
type Case = { what: string; attempt: (at: Edge) => Promise<void> };

/**
 * At four bytes a pixel, 20000 × 20000 comes to 1.6 billion bytes, so decoding even one of these
 * would break the one-gibibyte ceiling.
 */
const BOMBS = (["png", "jpeg", "gif"] as const).map((kind) => ({
  kind,
  bytes: declaredAs(kind, 20000, 20000),
  name: `bomb.${kind === "jpeg" ? "jpg" : kind}`,
}));

const CASES: Case[] = [
  {
    what: "a design saved beside a planted core tool runs no tool",
    attempt: async (at) => {
      const design = studioDocument(initialStudioState(), "en", "shared");
      expect((await operation(at, "saveStudio", [design])).status).toBe(200);
      // The 200 and the absent notice show that the save went through; a save that failed early
      // would leave no mark either.
      expect(at.controller.notice).toBeNull();
      expect(existsSync(at.plantedRan)).toBe(false);
    },
  },
  {
    what: "a link checked beside a planted core tool runs no tool",
    attempt: async (at) => {
      await operation(at, "addLinks", ["https://youtu.be/abc"]);
      expect((await operation(at, "checkLinks")).status).toBe(200);
      // One item with this code shows that the link was added and its check reached an answer, so
      // the missing mark is not due to a check that never began.
      expect(at.controller.items.map((asset) => asset.dropCode)).toEqual(["unreachable"]);
      expect(existsSync(at.plantedRan)).toBe(false);
    },
  },
  ...BOMBS.flatMap(({ kind, bytes, name }) => [
    {
      what: `a tiny ${kind} declaring 20000 × 20000 picked as a logo is refused`,
      attempt: async (at: Edge) => {
        expect(await pick(at, "mark", `name=${name}`, bytes)).toBeNull();
        expect(at.controller.notice).toBe("unsupported_mark");
        // The data folder is new for each case, so a missing marks folder means the refusal came
        // before anything was stored there.
        expect(existsSync(join(at.dataFolder, "marks"))).toBe(false);
      },
    },
    {
      what: `a tiny ${kind} declaring 20000 × 20000 picked as the default logo is refused`,
      attempt: async (at: Edge) => {
        expect(await pick(at, "mark", `name=${name}&purpose=default`, bytes)).toBeNull();
        expect(at.controller.notice).toBe("unsupported_mark");
        expect(at.controller.deviceDefaults.logoName).toBeNull();
      },
    },
  ]),
  {
    what: "previews of a stored mark declaring 20000 × 20000 are refused, never decoded",
    attempt: async (at) => {
      const mark = storedMark(at, declaredAs("png", 20000, 20000));
      const design = studioWithLogo(mark);
      // The three requests run at once, so that pictures decoded side by side would add up in
      // memory.
      const previews = await Promise.all(
        [1, 2, 3].map(() =>
          fetch(`${at.base}/api/layer`, {
            method: "POST",
            headers: { ...auth, "Content-Type": "application/json" },
            body: JSON.stringify({ design }),
          }),
        ),
      );
      for (const answer of previews) {
        expect(answer.status).toBe(422);
        expect(await answer.json()).toEqual({ error: "unsupported_mark" });
      }
      const sketch = await fetch(`${at.base}/media/mark/${mark}`, { headers: auth });
      expect(sketch.status).toBe(404);
    },
  },
  {
    what: "a still of a private clip never lands in a pre-made shared temporary folder",
    attempt: async (at) => {
      const tmp = tempFolder();
      const premade = ["tavisk-frames", "tavisk-media"].map((name) => join(tmp, name));
      for (const folder of premade) {
        mkdirSync(folder);
        chmodSync(folder, 0o777);
      }
      const previous = process.env.TMPDIR;
      // On POSIX systems os.tmpdir() reads TMPDIR at each call, so temporary paths asked for from
      // here on fall beside the pre-made folders.
      process.env.TMPDIR = tmp;
      try {
        const clip = makeClip(tempFolder());
        // Null is the ordinary answer for a video, not a refusal; the frame request below is what
        // shows that the clip was imported.
        expect(await pick(at, "video", "name=private.mp4", clip)).toBeNull();
        const [asset] = at.controller.items;
        const frame = await fetch(`${at.base}/media/frame/${asset?.id}`, { headers: auth });
        expect(frame.status).toBe(200);
        expect(frame.headers.get("content-type")).toBe("image/jpeg");
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
      }
      for (const folder of premade) expect(readdirSync(folder)).toEqual([]);
      const frames = frameFolder(at.dataFolder);
      // Exactly one still here shows that the frame was written to disk, so the empty shared
      // folders are not empty merely because nothing was saved.
      expect(readdirSync(frames)).toHaveLength(1);
      // The mask drops the file type bits from mode and leaves the permissions, which must admit
      // the owner alone.
      expect(statSync(frames).mode & 0o777).toBe(0o700);
    },
  },
  {
    what: "a logo whose name hides a NUL before another extension is refused",
    attempt: async (at) => {
      const png = smallPicture("png");
      expect(await pick(at, "mark", "name=x.png%00.gif", png)).toBeNull();
      expect(at.controller.notice).toBe("unsupported_mark");
      // The query decodes to logo, an escape character and [2J, then .png. The picture itself is
      // the same small PNG as above, so it is the name that decides.
      expect(await pick(at, "mark", "name=logo%1B%5B2J.png&purpose=default", png)).toBeNull();
      expect(at.controller.deviceDefaults.logoName).toBeNull();
    },
  },
  {
    what: "videos whose names hold control characters are refused, picked or announced",
    attempt: async (at) => {
      expect(await pick(at, "video", "name=clip%0Aevil.mp4", Buffer.from("bytes"))).toBeNull();
      const answer = await fetch(`${at.base}/api/imports`, {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ files: [{ name: "bell\u0007.mp4", size: 4 }] }),
      });
      expect(answer.status).toBe(200);
      // The announcement is answered while its import still runs, and no body is ever sent for the
      // file, so the failures can be read only once the import has given it up.
      while (at.controller.intakeDesk.importing)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(at.controller.intakeDesk.importFailures).toEqual([
        { code: "unsupported_media", name: "clip\nevil.mp4" },
        { code: "unsupported_media", name: "bell\u0007.mp4" },
      ]);
      expect(at.controller.items).toEqual([]);
      expect(existsSync(join(at.dataFolder, "imports"))).toBe(false);
    },
  },
];

describe("hostile inputs at the server's edge", () => {
  it.each(CASES)("$what", async ({ attempt }) => {
    await attempt(await edge());
    // The picture cases would have taken gigabytes each; the process never came near one.
    expect(process.resourceUsage().maxRSS).toBeLessThan(GIGABYTE_KB);
  });
});

// Importing a 1 GiB video through the real server, as the screens do it: announce the file, then
// PUT its bytes (sent by curl, a separate process, so its work is not counted here). Each round
// runs three uploads of the same file: a plain streaming copy into a file by a bare Node server
// (the floor of the CPU this process spends), the import alone (its CPU), and the import while a
// client asks for `GET /api/state` every 10 ms (how long any of those waited). Goals: no state
// request waits more than 50 ms; import CPU within 1.2 × the plain copy. Run with:
//
//   npx vitest run --config bench/vitest.config.ts bench/import.bench.ts

import { spawn } from "node:child_process";
import { createWriteStream, rmSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { it } from "vitest";
import { EntitlementController } from "../src/app/entitlement.js";
import { Ledger } from "../src/core/ledger.js";
import { LocalIo } from "../src/core/local-io.js";
import { DesktopHost, desktopHandlers } from "../src/host/desktop-host.js";
import { UiBridge } from "../src/host/ui-bridge.js";
import { buildServer } from "../src/server/server.js";
import { noCoreTool } from "../src/test-support/store.js";
import { median, ratioLines, run } from "./support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const MIB = Number(process.env.BENCH_IMPORT_MIB ?? 1024);
const TOKEN = "bench-token-0123456789abcdef";

/**
 * A real video of about `mib` MiB, as the import probes what it takes in: frames of ffmpeg's
 * test picture kept raw (1920 × 1080, 4:2:2 as "2vuy") in a MOV, so it is written at disk
 * speed. Resolves with its size in bytes.
 */
async function bigVideo(path: string, mib: number): Promise<number> {
  const frameBytes = 1920 * 1080 * 2;
  const frames = Math.max(1, Math.round((mib * 1024 * 1024) / frameBytes));
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=s=1920x1080:r=30",
    "-frames:v",
    String(frames),
    "-c:v",
    "rawvideo",
    "-pix_fmt",
    "uyvy422",
    path,
  ]);
  return (await stat(path)).size;
}

/** curl PUTs the file to `url`, streaming it; resolves with its exit code. */
function upload(file: string, url: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const curl = spawn(
      "curl",
      [
        "-sS",
        "-o",
        "/dev/null",
        "-T",
        file,
        "-X",
        "PUT",
        "-H",
        `Authorization: Bearer ${TOKEN}`,
        "-H",
        "Content-Type: application/octet-stream",
        url,
      ],
      { stdio: "ignore" },
    );
    curl.on("error", reject);
    curl.on("close", resolve);
  });
}

/** CPU milliseconds this process spends on `work`. */
async function cpuOf(work: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

it("imports a 1 GiB upload without stalling the server", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavisk-bench-import-"));
  const source = join(folder, "big.mov");
  const size = await bigVideo(source, MIB);

  const store = join(folder, "store");
  const ledger = Ledger.file(join(store, "tavisk.sqlite"));
  const bridge = new UiBridge();
  const host = new DesktopHost(desktopHandlers({ dataFolder: store, bridge }));
  const controller = new EntitlementController(
    ledger,
    async () => null,
    new LocalIo(host),
    noCoreTool,
  );
  const app = buildServer({ controller, bridge, token: TOKEN, webRoot: null });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const auth = { Authorization: `Bearer ${TOKEN}` };

  // The floor: a bare server that streams the body into a file, nothing else.
  const plainTarget = join(folder, "plain.copy");
  const plain = createServer((request, response) => {
    void pipeline(request, createWriteStream(plainTarget)).then(() => response.end("ok"));
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

  const importOnce = async () => {
    const answer = await fetch(`${base}/api/imports`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "big.mov", size }] }),
    });
    const { uploads } = (await answer.json()) as { uploads: string[] };
    const sent = upload(source, `${base}${uploads[0]}`);
    while (!controller.intakeDesk.importing) await new Promise((resolve) => setImmediate(resolve));
    while (controller.intakeDesk.importing) await new Promise((resolve) => setTimeout(resolve, 5));
    await sent;
    const asset = controller.items.at(-1);
    if (asset?.objectKey == null || controller.intakeDesk.importFailures.length > 0) {
      throw new Error(`the import failed: ${JSON.stringify(controller.intakeDesk.importFailures)}`);
    }
    await rm(asset.objectKey);
  };

  const worstWait = async (work: Promise<unknown>) => {
    let done = false;
    void work.finally(() => {
      done = true;
    });
    let worst = 0;
    while (!done) {
      const started = performance.now();
      await (await fetch(`${base}/api/state`, { headers: auth })).arrayBuffer();
      worst = Math.max(worst, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await work;
    return worst;
  };

  // The state's first answers are built by code not yet compiled: they show the start, not the
  // import.
  for (let i = 0; i < 20; i++)
    await (await fetch(`${base}/api/state`, { headers: auth })).arrayBuffer();

  const cpu = { plain: [] as number[], import: [] as number[] };
  const waits: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      cpu.plain.push(await cpuOf(() => upload(source, plainUrl)));
      rmSync(plainTarget, { force: true });
      cpu.import.push(await cpuOf(importOnce));
      waits.push(await worstWait(importOnce()));
    }
  } finally {
    plain.close();
    await app.close();
    ledger.db.close();
    rmSync(folder, { recursive: true, force: true });
  }

  const perGiB = (ms: number) => `${((ms / 1000) * (2 ** 30 / size)).toFixed(2)} CPU-s/GiB`;
  console.log(
    [
      `import: ${(size / 2 ** 20).toFixed(0)} MiB video uploaded by curl through PUT ` +
        `/api/uploads, ${ROUNDS} rounds`,
      `  CPU of the plain streaming copy: median ${perGiB(median(cpu.plain))}`,
      `  CPU of the import:               median ${perGiB(median(cpu.import))}`,
      ...ratioLines("import CPU / plain copy", cpu.import, cpu.plain, 1.2),
      `  longest GET /api/state during an import: median ${median(waits).toFixed(1)} ms, ` +
        `worst ${Math.max(...waits).toFixed(1)} ms (goal ≤ 50 ms); per round ` +
        waits.map((ms) => ms.toFixed(1)).join(", "),
    ].join("\n"),
  );
}, 3_600_000);

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EntitlementController } from "../app/entitlement.js";
import { HostError } from "../core/host-channel.js";
import { UiBridge } from "../host/ui-bridge.js";
import { controllerWith, freshLedger } from "../test-support/store.js";
import { byteRange, imageType } from "./media-routes.js";
import { buildServer } from "./server.js";

const TOKEN = "media-token-0123456789";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

describe("byte ranges", () => {
  it("reads one range, a suffix or an open end, and refuses what lies beyond the body", () => {
    expect(byteRange(undefined, 100)).toBeNull();
    expect(byteRange("bytes=0-9", 100)).toEqual({ start: 0, end: 9 });
    expect(byteRange("bytes=90-", 100)).toEqual({ start: 90, end: 99 });
    expect(byteRange("bytes=-10", 100)).toEqual({ start: 90, end: 99 });
    expect(byteRange("bytes=-500", 100)).toEqual({ start: 0, end: 99 });
    expect(byteRange("bytes=50-5000", 100)).toEqual({ start: 50, end: 99 });
    expect(byteRange("bytes=100-", 100)).toBe("unsatisfiable");
    expect(byteRange("bytes=-0", 100)).toBe("unsatisfiable");
    expect(byteRange("bytes=0-1,5-6", 100)).toBeNull();
    expect(byteRange("bytes=9-3", 100)).toBeNull();
    expect(byteRange("items=0-1", 100)).toBeNull();
  });

  it("knows the image types a frame may come in", () => {
    expect(imageType(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe("image/jpeg");
    expect(imageType(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d]))).toBe("image/png");
    expect(imageType(new TextEncoder().encode("<svg>"))).toBeNull();
  });
});

describe("media routes", () => {
  let folder: string;
  let movie: string;
  let clip: string;
  let sampled = 0;
  const servers: FastifyInstance[] = [];

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "tavisk-media-"));
    mkdirSync(join(folder, "exports"));
    clip = join(folder, "clip.mp4");
    movie = join(folder, "exports", "job-1.mp4");
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=10",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      clip,
    ]);
    ffmpeg(["-i", clip, "-c", "copy", movie]);
  });

  afterAll(async () => {
    for (const server of servers) await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function serve(handlers: Parameters<typeof controllerWith>[0]) {
    const ledger = freshLedger();
    const controller: EntitlementController = controllerWith(handlers, ledger);
    const db = ledger.db;
    const now = ledger.now();
    db.prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'ready', ?)").run(now);
    db.prepare(
      "INSERT INTO assets (id, batch_id, position, source, status, name, object_key, created_at) " +
        "VALUES ('asset-1', 'b1', 0, 'upload', 'ready', 'clip.mp4', ?, ?)",
    ).run(clip, now);
    db.prepare(
      "INSERT INTO jobs (id, batch_id, asset_id, state, created_at, updated_at, output_path) " +
        "VALUES ('job-1', 'b1', 'asset-1', 'ready', ?, ?, ?)",
    ).run(now, now, movie);
    const server = buildServer({ controller, bridge: new UiBridge(), token: TOKEN, webRoot: null });
    servers.push(server);
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    return (path: string, headers: Record<string, string> = {}, token = TOKEN, body?: unknown) =>
      fetch(`http://127.0.0.1:${port}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
  }

  it("saves and shares finished movies through the host, and answers its platform errors", async () => {
    const asked: unknown[] = [];
    const post = await serve({
      saveMovie: (args) => {
        asked.push(args);
        return "/home/u/Downloads/Tavisk-job-1.mp4";
      },
      shareMovie: () => {
        throw new HostError("unknown_platform", "No upload page is known for myspace.");
      },
    });
    const answer = async (name: string, args: unknown[]) => {
      const response = await post(`/api/ops/${name}`, {}, TOKEN, { args });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    expect(await answer("saveProcessedMovies", [["job-1"]])).toEqual({
      status: 200,
      body: { result: { ok: true, answer: "/home/u/Downloads/Tavisk-job-1.mp4" } },
    });
    expect(asked).toEqual([{ path: movie, name: "clip (Tavisk).mp4", cover: null }]);
    expect(await answer("shareMovie", ["job-1", "myspace"])).toEqual({
      status: 200,
      body: { result: { ok: false, message: "No upload page is known for myspace." } },
    });
    // A movie that is not finished is refused with a code; a host without the method is no
    // platform error, so it is not passed off as one.
    expect(await answer("saveProcessedMovies", [["asset-1"]])).toEqual({
      status: 422,
      body: { error: "not_found" },
    });
    const bare = await serve({});
    expect((await bare("/api/ops/shareMovie", {}, TOKEN, { args: ["job-1", "x"] })).status).toBe(
      500,
    );
  });

  it("serves a finished movie by job id, whole or by byte range, to its owner only", async () => {
    const get = await serve({});
    const bytes = readFileSync(movie);
    const whole = await get("/media/movie/job-1");
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await get("/media/movie/job-1", { Range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

    const beyond = await get("/media/movie/job-1", { Range: `bytes=${bytes.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${bytes.length}`);

    expect((await get("/media/movie/job-1", {}, "wrong-token")).status).toBe(401);
    expect((await get("/media/movie/asset-1")).status).toBe(404);
    expect((await get("/media/movie/..%2Fetc%2Fpasswd")).status).toBe(404);
  });

  it("serves the host's frame of a clip or a movie, sampled once, and 404 without one", async () => {
    const get = await serve({
      sampleFrame: (args) => {
        sampled += 1;
        const image = join(folder, `frame-${sampled}.jpg`);
        ffmpeg(["-i", String(args.path), "-frames:v", "1", image]);
        return image;
      },
    });
    const frame = await get("/media/frame/asset-1");
    expect(frame.status).toBe(200);
    expect(frame.headers.get("content-type")).toBe("image/jpeg");
    expect((await frame.arrayBuffer()).byteLength).toBeGreaterThan(100);
    expect((await get("/media/frame/asset-1")).status).toBe(200);
    expect((await get("/media/frame/job-1")).status).toBe(200);
    expect(sampled).toBe(2);
    expect((await get("/media/frame/unknown")).status).toBe(404);

    // A host without frame sampling: the screen shows its placeholder.
    const bare = await serve({});
    expect((await bare("/media/frame/asset-1")).status).toBe(404);
  });

  it("serves the frame at a moment within the clip, one per tenth of a second", async () => {
    const asked: unknown[] = [];
    const get = await serve({
      durationMs: () => 1000,
      sampleFrame: (args) => {
        asked.push(args.atSeconds);
        const image = join(folder, `moment-${asked.length}.jpg`);
        ffmpeg(["-i", String(args.path), "-frames:v", "1", image]);
        return image;
      },
    });
    expect((await get("/media/frame/asset-1?at=0.5")).status).toBe(200);
    expect((await get("/media/frame/asset-1?at=0.52")).status).toBe(200);
    expect((await get("/media/frame/asset-1?at=0.46")).status).toBe(200);
    expect((await get("/media/frame/asset-1?at=0")).status).toBe(200);
    expect((await get("/media/frame/asset-1?at=1")).status).toBe(200);
    expect(asked).toEqual([0.5, 0, 1]);
    for (const at of ["1.2", "-1", "1e-1", "abc", "", "0x1", "NaN", "Infinity", "0.5&at=0.7"]) {
      const refused = await get(`/media/frame/asset-1?at=${at}`);
      expect({ at, status: refused.status }).toEqual({ at, status: 400 });
      expect(await refused.json()).toEqual({ error: "invalid_request" });
    }
    expect(asked).toHaveLength(3);
    expect((await get("/media/frame/unknown?at=0.5")).status).toBe(404);
  });
});

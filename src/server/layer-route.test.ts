import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { UiBridge } from "../host/ui-bridge.js";
import { readLogoImage } from "../render/logo-image.js";
import { encodePng, Raster } from "../render/picture.js";
import { initialStudioState, type StudioState, studioDocument } from "../shared/studio.js";
import { controllerWith, freshLedger } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { logoImageType } from "./layer-route.js";
import { buildServer } from "./server.js";

const TOKEN = "layer-token-0123456789";

function pixel(raster: Raster, x: number, y: number): number[] {
  const at = (y * raster.width + x) * 4;
  return [...raster.pixels.subarray(at, at + 4)];
}

describe("the layer route", () => {
  const servers: FastifyInstance[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  /** A server whose open batch has an opaque red PNG mark "m-png" and a movie mark "m-mov". */
  async function serve(open = true) {
    const folder = tempFolder();
    const ledger = freshLedger();
    const controller = controllerWith({}, ledger);
    const db = ledger.db;
    const red = new Raster(8, 4);
    red.fill(0, 0, 8, 4, 255, 0, 0);
    const logo = join(folder, "logo.png");
    writeFileSync(logo, encodePng(red));
    const movie = join(folder, "logo.mp4");
    writeFileSync(movie, Buffer.from("not really a movie"));
    const status = open ? "open" : "submitted";
    db.prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', ?, ?)").run(
      status,
      ledger.now(),
    );
    const mark = db.prepare(
      "INSERT INTO marks (id, batch_id, kind, name, object_key, status, declared_bytes, stored_bytes) VALUES (?, 'b1', ?, ?, ?, 'ready', 1, 1)",
    );
    mark.run("m-png", "png", "logo.png", logo);
    mark.run("m-mov", "video", "logo.mp4", movie);
    const server = buildServer({ controller, bridge: new UiBridge(), token: TOKEN, webRoot: null });
    servers.push(server);
    await server.listen({ host: "127.0.0.1", port: 0 });
    const address = server.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const base = `http://127.0.0.1:${port}`;
    return {
      layer: (body: unknown, type = "application/json") =>
        fetch(`${base}/api/layer`, {
          method: "POST",
          headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": type },
          body: typeof body === "string" ? body : JSON.stringify(body),
        }),
      get: (path: string) =>
        fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${TOKEN}` } }),
    };
  }

  async function decoded(response: Response): Promise<Raster> {
    const path = join(tempFolder(), "layer.png");
    writeFileSync(path, Buffer.from(await response.arrayBuffer()));
    return readLogoImage(path);
  }

  const studio = (change: Partial<StudioState>): string =>
    studioDocument({ ...initialStudioState(), ...change }, "en", "shared");

  it("answers the renderer's layer of the design, logo and caption plate included", async () => {
    const { layer } = await serve();
    const design = studio({
      logoKind: "png_transparent",
      assetId: "m-png",
      logoPlacement: { x: 0.5, y: 0.1, width: 0.4, height: 0.1 },
    });
    const response = await layer({ design });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const raster = await decoded(response);
    // Medium quality, portrait: 406 × 720.
    expect([raster.width, raster.height]).toEqual([406, 720]);
    expect(pixel(raster, Math.round(0.7 * 406), Math.round(0.15 * 720))).toEqual([255, 0, 0, 255]);
    // Outside every layer the frame stays clear; the caption's plate covers its box.
    expect(pixel(raster, 10, 10)[3]).toBe(0);
    expect(pixel(raster, 203, Math.round(0.86 * 720))[3]).toBeGreaterThan(0);
  });

  it("leaves a video logo to the encoder, as the render does", async () => {
    const { layer } = await serve();
    const design = studio({ logoKind: "video_overlay", assetId: "m-mov", captions: [] });
    const raster = await decoded(await layer({ design }));
    expect(raster.pixels.every((value, i) => i % 4 !== 3 || value === 0)).toBe(true);
  });

  it("refuses what saving would refuse, with the same codes", async () => {
    const { layer } = await serve();
    const long = studio({ captions: [{ text: "x".repeat(121), y: 0.82 }] });
    expect(await (await layer({ design: long })).json()).toEqual({ error: "invalid_spec" });
    const empty = await layer({ design: studio({ captions: [] }) });
    expect(empty.status).toBe(422);
    expect(await empty.json()).toEqual({ error: "empty_mark" });
    const foreign = studio({ logoKind: "png_transparent", assetId: "elsewhere" });
    expect((await layer({ design: foreign })).status).toBe(422);
    expect((await layer({ design: 5 })).status).toBe(400);
    expect((await layer(JSON.stringify({ design: studio({}) }), "text/plain")).status).toBe(415);

    const closed = await serve(false);
    expect(await (await closed.layer({ design: studio({}) })).json()).toEqual({
      error: "batch_closed",
    });
  });

  it("serves a picture mark's file by id, and nothing for a movie or an unknown mark", async () => {
    const { get } = await serve();
    const png = await get("/media/mark/m-png");
    expect(png.status).toBe(200);
    expect(png.headers.get("content-type")).toBe("image/png");
    expect((await get("/media/mark/m-mov")).status).toBe(404);
    expect((await get("/media/mark/none")).status).toBe(404);
    expect((await get("/media/mark/..%2Fetc")).status).toBe(404);
  });

  it("knows a logo picture by its first bytes", () => {
    expect(logoImageType(Buffer.from("GIF89a"))).toBe("image/gif");
    expect(logoImageType(Uint8Array.from([0xff, 0xd8, 0xff, 0xdb]))).toBe("image/jpeg");
    expect(logoImageType(Buffer.from("<svg/>"))).toBeNull();
  });
});

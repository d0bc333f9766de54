// A store write on a full disk answers the code the user can act on, and works again once
// there is room: never a bare internal error.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { tempFolder } from "../test-support/temp.js";
import { OpenPage } from "./open-page.js";
import { buildServer } from "./server.js";

const TOKEN = "test-token-0123456789";

describe.runIf(process.getuid?.() === 0 && process.platform === "linux")("a full disk", () => {
  it("answers a store write with disk_full, and takes it once space is freed", async () => {
    const folder = join(tempFolder(), "data");
    mkdirSync(folder);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", folder]);
    onTestFinished(() => {
      execFileSync("umount", ["-l", folder]);
    });
    const ledger = Ledger.file(join(folder, "tavisk.sqlite"));
    const controller = new EntitlementController(
      ledger,
      async () => null,
      new LocalIo(new DesktopHost({})),
    );
    const server = buildServer({
      controller,
      bridge: new UiBridge(),
      token: TOKEN,
      webRoot: null,
      openPage: new OpenPage({ folder: tempFolder(), language: "en", command: "tavisk" }),
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
    onTestFinished(() => server.close());
    const address = server.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const addLinks = () =>
      fetch(`http://127.0.0.1:${port}/api/ops/addLinks`, {
        method: "POST",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify({
          args: [Array.from({ length: 200 }, (_, n) => `https://youtu.be/clip${n}`).join("\n")],
        }),
      });
    const facts = statfsSync(folder);
    const filler = join(folder, "filler");
    writeFileSync(filler, Buffer.alloc(facts.bavail * facts.bsize));

    const refused = await addLinks();
    expect(refused.status).toBe(422);
    expect(await refused.json()).toEqual({ error: "disk_full" });

    rmSync(filler);
    const taken = await addLinks();
    expect(taken.status).toBe(200);
    expect(controller.items).toHaveLength(200);
  });
});

// `tavisk render` renders each clip as soon as its copy into the store is complete: the first
// movie is under way while a later clip is still arriving (a named pipe here, whose bytes the
// test holds back), and the batch still ends with every movie in its place.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EntitlementController } from "../app/entitlement.js";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { checkDesign, parseDesignFile } from "../intake/design-file.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { jsonView, type RenderEvent } from "./progress-view.js";
import { BatchRender } from "./render-batch.js";

describe("tavisk render from the first byte", () => {
  it("renders the first clip while the last is still being copied in", async () => {
    const folder = tempFolder();
    const ledger = Ledger.file(join(folder, "store", "tavisk.sqlite"));
    const host = new DesktopHost(
      desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() }),
    );
    const controller = new EntitlementController(
      ledger,
      async () => null,
      new LocalIo(host),
      noCoreTool,
    );
    const first = join(folder, "first.mp4");
    await makeClip(first, { width: 160, height: 90, seconds: 1 });
    // The second clip arrives through a pipe: its copy ends only when the test has written it.
    const second = join(folder, "second.mp4");
    execFileSync("mkfifo", [second]);
    const design = checkDesign(
      parseDesignFile(
        studioDocument({ ...initialStudioState(), quality: "economy" }, "en", "shared"),
      ),
      null,
    );
    const events: RenderEvent[] = [];
    const view = jsonView(() => undefined);
    const clip = (path: string, name: string) => ({
      label: name,
      path,
      name,
      output: join(folder, "out", name),
    });
    const render = new BatchRender(
      controller,
      {
        clips: [clip(first, "first.mp4"), clip(second, "second.mp4")],
        merged: null,
        design,
        quality: undefined,
        loudness: undefined,
        onExists: "fail",
      },
      {
        show: (event) => {
          events.push(event);
          view.show(event);
        },
        finish: () => view.finish(),
      },
      new AbortController().signal,
    );
    const result = render.run();

    const jobs = () =>
      ledger.db.prepare("SELECT state FROM jobs ORDER BY created_at").all() as {
        state: string;
      }[];
    // The first movie is under way, or done, while the second clip has no job: it is not in yet.
    await expect
      .poll(() => jobs().map((job) => job.state), { timeout: 60_000 })
      .toEqual([expect.stringMatching(/^(rendering|ready)$/)]);
    const pipe = await open(second, "w");
    await pipe.write(readFileSync(first));
    await pipe.close();

    expect(await result).toBe("ready");
    expect(jobs().map((job) => job.state)).toEqual(["ready", "ready"]);
    for (const name of ["first.mp4", "second.mp4"]) {
      expect(existsSync(join(folder, "out", name))).toBe(true);
    }
    const ready = events.filter((event) => event.event === "ready").map((event) => event.clip);
    expect(ready.sort()).toEqual(["first.mp4", "second.mp4"]);
  }, 120_000);
});

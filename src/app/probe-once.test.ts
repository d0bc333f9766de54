// A clip is read by ffprobe once in all: the import's check reads what its render needs, and the
// encoder takes those facts instead of reading the clip again. Every ffprobe run goes through a
// wrapper on PATH that writes down what it was asked to read.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { fileSource } from "../intake/media-source.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";

describe("the clip's facts", () => {
  // One unmerged clip and two merged ones both come to a single job, so the same expectations
  // serve both rows.
  it.each([
    { what: "a movie", merge: false, clips: 1 },
    { what: "a film of two", merge: true, clips: 2 },
  ])(
    "are read once, at the import, and $what takes them",
    async ({ merge, clips }) => {
      const folder = tempFolder();
      const clip = join(folder, "clip.mp4");
      await makeClip(clip, { width: 160, height: 90, seconds: 1 });
      // Resolved before PATH changes; afterwards the lookup would find the wrapper, which would
      // then run itself without end.
      const real = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
      const tools = join(folder, "tools");
      const log = join(folder, "ffprobe.log");
      execFileSync("mkdir", [tools]);
      // `$*` writes all the arguments as one log line, so one line is one run. `exec` with `"$@"`
      // passes them on unchanged and keeps the real tool's output and exit status.
      writeFileSync(
        join(tools, "ffprobe"),
        `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${real}' "$@"\n`,
      );
      chmodSync(join(tools, "ffprobe"), 0o755);
      const path = process.env.PATH;
      // The wrapper's folder goes first so that it wins the lookup, and only after `makeClip`,
      // whose own work stays out of the log.
      process.env.PATH = `${tools}${delimiter}${path ?? ""}`;
      // PATH belongs to the whole process, so it is put back even when an expectation fails.
      onTestFinished(() => {
        process.env.PATH = path;
      });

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
      await controller.intakeDesk.importVideos(
        Array.from({ length: clips }, (_, n) => fileSource(clip, `clip ${n}.mp4`)),
      );
      const design = { ...initialStudioState(), quality: "economy" as const, mergeEnabled: merge };
      controller.saveStudio(studioDocument(design, "en", "shared"));
      // A missing key becomes an empty string, which names no existing file, so the count below
      // falls short.
      const stored = controller.items.map((item) => item.objectKey ?? "");
      expect(stored.filter((path) => existsSync(path))).toHaveLength(clips);
      expect(await controller.intakeDesk.submit()).toHaveLength(1);
      const reads = readFileSync(log, "utf8").split("\n");
      for (const path of stored) {
        // Lines are matched by stored path, so reads of other files do not count. No line would
        // mean the wrapper never saw the clip; two would mean it was read again.
        expect(reads.filter((line) => line.includes(path))).toHaveLength(1);
      }
    },
    120_000,
  );
});

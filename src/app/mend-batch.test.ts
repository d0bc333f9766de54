// A batch whose render failed because of its design is opened in the studio, mended and rendered
// again with the design as it stands then; finished movies stay as they were unless asked for.
import { copyFileSync, existsSync, statSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { Ledger } from "../core/ledger.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, desktopHandlers } from "../host/desktop-host.js";
import { UiBridge } from "../host/ui-bridge.js";
import { fileSource } from "../intake/media-source.js";
import { readJson } from "../shared/json-value.js";
import { initialStudioState, type StudioState, studioDocument } from "../shared/studio.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { EntitlementController } from "./entitlement.js";

const LIMIT = 240_000;
const clips = clipFolder();
const LOOK: StudioState = { ...initialStudioState(), quality: "economy" };

async function controllerWithClips(names: string[]) {
  const ledger = Ledger.file(join(tempFolder(), "store", "tavisk.sqlite"));
  onTestFinished(() => {
    ledger.db.close();
  });
  const host = new DesktopHost(
    desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() }),
  );
  const controller = new EntitlementController(
    ledger,
    async () => null,
    new LocalIo(host),
    noCoreTool,
  );
  const clip = join(clips, "mend-2s.mp4");
  await makeClip(clip, { width: 320, height: 240, seconds: 2 });
  await controller.intakeDesk.importVideos(names.map((name) => fileSource(clip, name)));
  return { ledger, controller, batchId: controller.intake.openBatchId() ?? "" };
}

function jobsOf(ledger: Ledger, batchId: string) {
  return ledger.db
    .prepare(
      "SELECT jobs.id, assets.name, jobs.state, jobs.error_code AS code, jobs.output_path AS output, " +
        "jobs.render_spec AS frozen FROM jobs LEFT JOIN assets ON assets.id = jobs.asset_id " +
        "WHERE jobs.batch_id = ? ORDER BY assets.position",
    )
    .all(batchId) as {
    id: string;
    name: string | null;
    state: string;
    code: string | null;
    output: string | null;
    frozen: string;
  }[];
}

/** The design text a job was frozen with. */
function frozenSpec(frozen: string | undefined): unknown {
  const snapshot = readJson(frozen ?? "{}") as Map<string, unknown>;
  return snapshot.get("spec");
}

/** The merge trims a job was frozen with. */
function frozenTrims(frozen: string): unknown {
  const snapshot = readJson(frozen) as Map<string, unknown>;
  const design = readJson(String(snapshot.get("spec"))) as Map<string, unknown>;
  const merge = design.get("merge") as Map<string, unknown>;
  return [merge.get("trimStartSec"), merge.get("trimEndSec")];
}

it(
  "trims longer than the clips fail the film; mended in the studio, Render again makes it",
  async () => {
    const { ledger, controller, batchId } = await controllerWithClips(["a.mp4", "b.mp4"]);
    const merged = { ...LOOK, mergeEnabled: true, transitionLength: "0.2" };
    controller.saveStudio(
      studioDocument({ ...merged, trimStart: "3", trimEnd: "1" }, "en", "shared"),
    );
    expect(await controller.intakeDesk.submit()).toEqual([]);
    expect(jobsOf(ledger, batchId).map((job) => [job.state, job.code])).toEqual([
      ["failed", "trim_too_aggressive"],
    ]);
    // Render again alone renders the design it has: the same trims fail the same way.
    await controller.renderDesk.renderAgain(batchId);
    expect(jobsOf(ledger, batchId).map((job) => [job.state, job.code])).toEqual([
      ["failed", "trim_too_aggressive"],
    ]);
    expect(controller.notice).toBeNull();

    controller.renderDesk.mendBatch(batchId);
    expect(controller.intake.studioBatchId()).toBe(batchId);
    expect(controller.intake.mendingBatchId()).toBe(batchId);
    controller.saveStudio(
      studioDocument({ ...merged, trimStart: "0.3", trimEnd: "0.2" }, "en", "shared"),
    );
    expect(controller.notice).toBeNull();
    // A restart between the mending and Render again keeps both the batch in the studio and the
    // mended trims.
    const again = new EntitlementController(
      ledger,
      async () => null,
      new LocalIo(
        new DesktopHost(desktopHandlers({ dataFolder: ledger.path, bridge: new UiBridge() })),
      ),
      noCoreTool,
    );
    expect(again.intake.studioBatchId()).toBe(batchId);
    await again.renderDesk.renderAgain(batchId);
    const [film] = jobsOf(ledger, batchId);
    expect([film?.state, film?.code]).toEqual(["ready", null]);
    expect(frozenTrims(film?.frozen ?? "{}")).toEqual([0.3, 0.2]);
    expect(existsSync(film?.output ?? "")).toBe(true);
    expect(ledger.db.prepare("SELECT status FROM batches WHERE id = ?").get(batchId)).toEqual({
      status: "ready",
    });
    // Every clip became a movie: the studio goes back to the open batch.
    expect(again.intake.mendingBatchId()).toBeNull();
  },
  LIMIT,
);

it(
  "a mended batch's design is frozen while it renders, and its finished movies are kept unless asked",
  async () => {
    const { ledger, controller, batchId } = await controllerWithClips(["a.mp4", "b.mp4"]);
    controller.saveStudio(studioDocument(LOOK, "en", "shared"));
    const [firstClip, secondClip] = controller.items.map((clip) => clip.objectKey ?? "");
    // The second clip's stored copy is unreadable at the first render, and put back afterwards.
    const kept = `${secondClip}.kept`;
    copyFileSync(secondClip ?? "", kept);
    truncateSync(secondClip ?? "", 200);
    await controller.intakeDesk.submit();
    const [first, failed] = jobsOf(ledger, batchId);
    expect(first?.state).toBe("ready");
    expect(failed?.state).toBe("failed");
    expect(() => controller.renderDesk.mendBatch("no-such-batch")).toThrow("not_found");
    controller.renderDesk.mendBatch(batchId);
    copyFileSync(kept, secondClip ?? "");
    const bordered: StudioState = { ...LOOK, border: "solid" };
    controller.saveStudio(studioDocument(bordered, "en", "shared"));
    const mended = controller.intake.studioSpec();

    // While its jobs render, neither its design nor its clips' captions can change.
    const render = controller.renderDesk.renderAgain(batchId);
    expect(controller.intake.rendersNow(batchId)).toBe(true);
    controller.saveStudio(studioDocument({ ...bordered, blur: 3 }, "en", "shared"));
    expect(controller.notice).toBe("batch_rendering");
    expect(controller.intake.studioSpec()).toBe(mended);
    expect(() => controller.renderDesk.mendBatch(batchId)).toThrow("batch_rendering");
    await render;

    const [untouched, remade] = jobsOf(ledger, batchId);
    // The finished movie was left as it was; the other rendered with the mended design.
    expect(untouched).toEqual(first);
    expect(remade?.state).toBe("ready");
    expect(frozenSpec(remade?.frozen)).toBe(mended);
    expect(controller.intake.mendingBatchId()).toBeNull();

    // Asked to, the finished movies render again too; one whose new render fails keeps its movie.
    truncateSync(firstClip ?? "", 200);
    const madeAt = statSync(untouched?.output ?? "").mtimeMs;
    await controller.renderDesk.renderAgain(batchId, { ready: true });
    const [kept1, kept2] = jobsOf(ledger, batchId);
    expect([kept1?.state, kept1?.output]).toEqual(["ready", untouched?.output]);
    expect(statSync(kept1?.output ?? "").mtimeMs).toBe(madeAt);
    expect(kept1?.code).not.toBeNull();
    expect(controller.notice).toBeNull();
    expect(kept2?.state).toBe("ready");
    expect(statSync(kept2?.output ?? "").mtimeMs).toBeGreaterThan(statSync(kept).mtimeMs);
  },
  LIMIT,
);

it(
  "a film mended into single movies is queued as one job per clip, the failed film gone",
  async () => {
    const { ledger, controller, batchId } = await controllerWithClips(["a.mp4", "b.mp4"]);
    const merged = { ...LOOK, mergeEnabled: true, trimStart: "5" };
    controller.saveStudio(studioDocument(merged, "en", "shared"));
    await controller.intakeDesk.submit();
    // A batch the command line rendered is mended as any other of the library.
    ledger.db.prepare("UPDATE batches SET script = 1 WHERE id = ?").run(batchId);
    controller.renderDesk.mendBatch(batchId);
    controller.saveStudio(studioDocument({ ...merged, mergeEnabled: false }, "en", "shared"));
    const queued = controller.intake.queueAgain(batchId, false);
    const jobs = jobsOf(ledger, batchId);
    expect(jobs.map((job) => [job.name, job.state])).toEqual([
      ["a.mp4", "accepted"],
      ["b.mp4", "accepted"],
    ]);
    expect(queued).toEqual(jobs.map((job) => job.id));
  },
  LIMIT,
);

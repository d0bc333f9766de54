/*
 * Runs a merge of three clips from upload to a finished or failed job against a fake host, so no
 * video is encoded. mergeBatch sets up the controller, the uploads and a saved studio design, and
 * hands back closures that query the database and the exports folder afresh, so a test submits
 * first and looks afterwards. The fake encoder keeps its arguments in films, which shows what the
 * host was handed, or that it was not asked at all.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HostError } from "../core/host-channel.js";
import type { HostHandler } from "../host/desktop-host.js";
import { initialStudioState, type StudioState, studioDocument } from "../shared/studio.js";
import { controllerWith } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";

/**
 * Clips of 3 s, the film 4.96 s, as the host measures them; a file that is not there it cannot
 * measure. The host's film is a stand-in file.
 */
function mergeBatch(
  design: Partial<StudioState>,
  options: { mode?: string; burnMerge?: HostHandler<"burnMerge"> } = {},
) {
  const films: Record<string, unknown>[] = [];
  const burnMerge: HostHandler<"burnMerge"> =
    options.burnMerge ??
    ((args) => {
      films.push({ ...args });
      // durationMs answers only for a path that exists, so the film has to be on disk before it
      // can be measured.
      writeFileSync(String(args.dest), "film");
      return { mode: "software", backend: "libx264" };
    });
  const controller = controllerWith({
    durationMs: ({ path }) => {
      if (!existsSync(String(path))) throw new HostError("not_found", "no such clip");
      return String(path).endsWith(".mov") ? 3000 : 4960;
    },
    burnMerge,
  });
  if (options.mode) controller.deviceDefaults.setMode(options.mode);
  const folder = tempFolder();
  for (const name of ["first.mov", "second.mov", "third.mov"]) {
    const path = join(folder, name);
    writeFileSync(path, "clip");
    controller.intake.addUpload(1, name, path);
  }
  // The test's own fields are spread last, so they win over the initial state and the merge
  // switch.
  const state = { ...initialStudioState(), mergeEnabled: true, ...design };
  controller.saveStudio(studioDocument(state, "en", options.mode ?? "shared"));
  // Checked during setup, so that a notice found after a submit cannot come from saving the
  // design.
  expect(controller.notice).toBeNull();
  const db = controller.ledger.db;
  const job = () =>
    db.prepare("SELECT id, state, error_code, output_path FROM jobs").get() as {
      id: string;
      state: string;
      error_code: string | null;
      output_path: string | null;
    };
  // The folder may not exist yet, for instance when a job fails before writing; that counts as no
  // exports.
  const exports = () =>
    existsSync(controller.intake.exportsFolder())
      ? readdirSync(controller.intake.exportsFolder())
      : [];
  return { controller, db, films, job, exports };
}

describe("the merge render", () => {
  it("hands the host the clips in order with the trims, and records one described film", async () => {
    const made = mergeBatch({
      trimStart: "0.5",
      trimEnd: "0.25",
      transition: "wipeleft",
      transitionLength: "0.8",
    });
    expect(await made.controller.intakeDesk.submit()).toEqual([made.job().id]);
    expect(made.films).toHaveLength(1);
    const [film] = made.films as [Record<string, unknown>];
    // The studio keeps trims and lengths as typed text and the host gets numbers: "0.8" arrives as
    // 0.8. With shared captions one overlay covers the whole film, so each clip's own overlay is
    // null.
    expect(film).toMatchObject({
      trimStart: 0.5,
      trimEnd: 0.25,
      transition: "wipeleft",
      transitionDuration: 0.8,
      width: 406,
      height: 720,
      overlay: `${film.dest}.overlay.png`,
      clips: ["first.mov", "second.mov", "third.mov"].map((name) => ({
        source: expect.stringMatching(new RegExp(`/${name}$`)),
        overlay: null,
        subtitles: [],
      })),
    });
    expect(made.job()).toMatchObject({ state: "ready", output_path: film.dest });
    // DISTINCT folds equal states together, so a single row proves that all three clips became
    // ready.
    expect(made.db.prepare("SELECT DISTINCT status FROM assets").all()).toEqual([
      { status: "ready" },
    ]);
    expect(made.db.prepare("SELECT status, encoder_mode FROM batches").get()).toEqual({
      status: "ready",
      encoder_mode: "software",
    });
    // The film measures 4960 ms, which the summary rounds to 5 seconds; the title is the first
    // clip's name without its extension.
    expect(made.controller.intake.descriptions(null)).toEqual([
      expect.objectContaining({
        title: "first",
        summary:
          "first. 5 seconds, frame portrait. Captions: Tavisk.\nClips: first, second, third.",
      }),
    ]);
  });

  it("gives each clip its own caption layer with individual captions", async () => {
    const made = mergeBatch({}, { mode: "individual" });
    const first = made.db.prepare("SELECT id FROM assets ORDER BY position").pluck().get();
    // Only the first clip gets words of its own; the other two fall back to the same default
    // caption, which the summary below therefore names once.
    made.controller.saveClipCaption(String(first), "First words");
    expect(made.controller.notice).toBeNull();
    await made.controller.intakeDesk.submit();
    const [film] = made.films as [{ dest: string; clips: { overlay: string }[] }];
    expect(film.clips.map((clip) => clip.overlay)).toEqual(
      [0, 1, 2].map((n) => `${film.dest}.caption-${n}.png`),
    );
    expect(made.exports().filter((name) => name.includes(".caption-"))).toHaveLength(3);
    // The film's description lists the captions its clips show, each once.
    expect(made.controller.intake.descriptions(null)).toEqual([
      expect.objectContaining({
        summary:
          "first. 5 seconds, frame portrait. Captions: First words; Tavisk.\nClips: first, second, third.",
      }),
    ]);
  });

  // Clips last 3 s. Trims of 1 and 1 leave 1 s, but the middle clip takes part in two transitions
  // of 0.6 s, 1.2 s together. Trims of 2 and 1.5 add up to 3.5 s, more than the clip has.
  it.each([
    [
      "trims that leave the middle clip too short",
      { trimStart: "1", trimEnd: "1", transitionLength: "0.6" },
    ],
    ["trims longer than the clips", { trimStart: "2", trimEnd: "1.5" }],
  ])("refuses %s before any layer or encode", async (_what, design) => {
    const made = mergeBatch(design);
    expect(await made.controller.intakeDesk.submit()).toEqual([]);
    expect(made.controller.notice).toBeNull();
    expect(made.films).toEqual([]);
    expect(made.job()).toMatchObject({ state: "failed", error_code: "trim_too_aggressive" });
    // An empty folder shows that the refusal came before a caption layer was drawn, not just
    // before the encode.
    expect(made.exports()).toEqual([]);
  });

  it.each([
    ["trims the host finds too aggressive", "trim_too_aggressive", "trim_too_aggressive"],
    ["a film that comes out short", "render_failed", "render_failed"],
  ])("fails the job on %s", async (_what, hostCode, reason) => {
    const made = mergeBatch(
      {},
      {
        // Replaces the recording encoder, so films stays empty here; the thrown code is expected
        // to reach the job unchanged.
        burnMerge: () => {
          throw new HostError(hostCode, "the host says no");
        },
      },
    );
    expect(await made.controller.intakeDesk.submit()).toEqual([]);
    // The job keeps its reason, for its card and Render again; the shared notice is not its place.
    expect(made.controller.notice).toBeNull();
    expect(made.job()).toMatchObject({ state: "failed", error_code: reason });
    expect(made.db.prepare("SELECT status FROM batches").get()).toEqual({ status: "failed" });
  });

  it("measures the open batch's clips for the studio's film length, leaving out what it cannot", async () => {
    const made = mergeBatch({});
    const ids = made.db
      .prepare("SELECT id FROM assets ORDER BY position")
      .pluck()
      .all() as string[];
    // Points the third clip at a path in a new, empty folder, so the fake host throws not_found
    // for it. The other two must still be answered, 3000 ms as 3.
    made.db
      .prepare("UPDATE assets SET object_key = ? WHERE id = ?")
      .run(join(tempFolder(), "gone.mov"), ids[2]);
    expect(await made.controller.intake.openClipSeconds()).toEqual({
      [ids[0] ?? ""]: 3,
      [ids[1] ?? ""]: 3,
    });
  });
});

/*
 * Runs clips from upload to finished movie against a ledger and checks the rows and files left
 * behind. The helpers build a controller with an open batch, put a studio design in it, and read
 * the jobs back as stored. Tests then drive the intake, or the desks above it, and force some
 * states by SQL to reach a moment a real run passes through quickly. Encoder and cover work is
 * replaced by fakes that write small files and report fixed answers.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CoreHost } from "../core/core-host.js";
import { HostError } from "../core/host-channel.js";
import { movieOutput, movieOutputs } from "../outputs/movie-output.js";
import { blocksMerge } from "../render/merge.js";
import { QuotaException } from "../shared/copy.js";
import { encodeJson, isJsonMap, type JsonMap, readJson } from "../shared/json-value.js";
import { initialStudioState, studioDocument } from "../shared/studio.js";
import { controllerWith, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";

/**
 * Turns a refusal into a value to compare: null when the action returns, the code of a
 * QuotaException when it throws one. Other errors go on up, so a crash is never mistaken for a
 * refusal. It works for synchronous actions only, since the rejection of a returned promise would
 * escape the try.
 */
function code(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
}

/**
 * Copies both maps instead of changing the parsed ones. The last entry for "merge" wins, so the
 * rest of the design and the other merge settings stay as they were.
 */
function merging(text: string): string {
  const design = readJson(text) as JsonMap;
  const merge = new Map(design.get("merge") as JsonMap);
  merge.set("enabled", true);
  return encodeJson(new Map([...design, ["merge", merge]]));
}

/**
 * With no clips it writes no design. The mode goes both to the device defaults and into the
 * document, because the caption snapshot asks the batches for the mode while the design text
 * carries its own.
 */
function batchWith(clips: number, options: { merge?: boolean; mode?: string } = {}) {
  const controller = controllerWith();
  if (options.mode) controller.deviceDefaults.setMode(options.mode);
  const ids = Array.from(
    { length: clips },
    (_, i) => controller.intake.addUpload(1, `clip${i}.mp4`, `/store/imports/clip${i}.mp4`).id,
  );
  const text = studioDocument(initialStudioState(), "en", options.mode ?? "shared");
  if (clips > 0) {
    const batchId = controller.intake.openBatchId();
    // Writes the design straight into the open batch's row. The merge flag is stored in the text
    // and in its own column, so both are set together to agree.
    controller.ledger.db
      .prepare("UPDATE batches SET spec = ?, merge_enabled = ? WHERE id = ?")
      .run(options.merge ? merging(text) : text, options.merge ? 1 : 0, batchId);
  }
  return { controller, intake: controller.intake, db: controller.ledger.db, ids };
}

/**
 * Ordered by rowid, which is insertion order: one submit gives all its jobs the same created_at,
 * so that column could not tell them apart.
 */
function jobs(db: ReturnType<typeof batchWith>["db"]) {
  return db
    .prepare("SELECT id, asset_id, state, error_code, render_spec FROM jobs ORDER BY rowid")
    .all() as {
    id: string;
    asset_id: string | null;
    state: string;
    error_code: string | null;
    render_spec: string;
  }[];
}

/**
 * A job's render_spec is JSON whose "spec" field is itself JSON text, hence the two rounds of
 * parsing.
 */
function texts(renderSpec: string): unknown[] {
  const snapshot = readJson(renderSpec) as JsonMap;
  const design = readJson(snapshot.get("spec") as string) as JsonMap;
  return (design.get("texts") as JsonMap[]).map((text) => text.get("value"));
}

describe("submit", () => {
  // Each case is a function, so its batch is built inside its own test. The cases follow the order
  // of the checks in submit: clips, unfetched links, design, then the size of a merge.
  it.each([
    ["no open batch", () => batchWith(0), "empty_batch"],
    [
      "only dropped clips",
      () => {
        const made = batchWith(1);
        // The batch stays open and still has its asset row, but no kept clip, so submit stops at
        // the clip count.
        made.db.prepare("UPDATE assets SET status = 'dropped'").run();
        return made;
      },
      "empty_batch",
    ],
    [
      "a link not fetched yet",
      () => {
        const made = batchWith(1);
        // A remote clip without an object key is what submit's query looks for. The design is in
        // place, so the refusal can only come from the fetch check.
        made.db.prepare("UPDATE assets SET source = 'remote', object_key = NULL").run();
        return made;
      },
      "upload_incomplete",
    ],
    [
      "no design",
      () => {
        const made = batchWith(1);
        made.db.prepare("UPDATE batches SET spec = NULL").run();
        return made;
      },
      "empty_mark",
    ],
    ["a merge of one clip", () => batchWith(1, { merge: true }), "empty_merge"],
  ])("with %s fails and writes nothing", (_case, make, expected) => {
    const { intake, db } = make();
    expect(code(() => intake.submit())).toBe(expected);
    // All checks come before the first write, so a refused submit leaves no job and the batch, if
    // there is one, still open.
    expect(jobs(db)).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM batches WHERE status != 'open'").get()).toEqual({
      n: 0,
    });
  });

  it("makes one job per clip, or one merge job", () => {
    const apart = batchWith(2);
    apart.intake.submit();
    expect(jobs(apart.db).map((job) => job.asset_id)).toEqual(apart.ids);
    expect(apart.intake.queuedJobIds()).toHaveLength(2);
    const merged = batchWith(2, { merge: true });
    merged.intake.submit();
    // A null asset_id marks the merged movie: two clips give one job that belongs to neither of
    // them.
    expect(jobs(merged.db).map((job) => job.asset_id)).toEqual([null]);
    const batch = merged.db.prepare("SELECT status, submitted_at FROM batches").get() as {
      status: string;
      submitted_at: string | null;
    };
    expect(batch.status).toBe("submitted");
    expect(batch.submitted_at).not.toBeNull();
  });

  it("freezes each clip's own caption with individual captions", () => {
    const { intake, db, ids, controller } = batchWith(3, { mode: "individual" });
    // The second clip is skipped on purpose: with no caption saved for it, it shows what the
    // design's own text does.
    const [silent, , spoken] = ids as [string, string, string];
    // A caption of spaces counts as a chosen empty one: the clip gets no text instead of falling
    // back to the design's "Tavisk".
    controller.deviceDefaults.save(silent, "  ");
    controller.deviceDefaults.save(spoken, "", {
      kind: "speech",
      segments: [
        { start: 0, end: 1.5, text: "Hello" },
        { start: 1.5, end: 3, text: "there" },
      ],
    });
    intake.submit();
    const [first, second, third] = jobs(db);
    expect(texts(first?.render_spec ?? "")).toEqual([]);
    expect(texts(second?.render_spec ?? "")).toEqual(["Tavisk"]);
    expect(texts(third?.render_spec ?? "")).toEqual([]);
    const segments = (readJson(third?.render_spec ?? "") as JsonMap).get("segments") as JsonMap[];
    expect(segments.map((segment) => segment.get("text"))).toEqual(["Hello", "there"]);
    // Styles are compared as text because a Set tells Map objects apart by identity, and two equal
    // styles would count as two.
    const styles = segments.map((segment) => encodeJson(segment.get("style") ?? null));
    expect(new Set(styles).size).toBe(1);
    // Needed beside the size check: two missing styles would both encode as null and also give a
    // set of one.
    expect(isJsonMap(segments[0]?.get("style"))).toBe(true);
  });

  it("keeps the merge job's clip snapshots only with individual captions", () => {
    const { intake, db } = batchWith(2, { merge: true, mode: "individual" });
    intake.submit();
    const snapshot = readJson(jobs(db)[0]?.render_spec ?? "") as JsonMap;
    // Spreading the keys checks their order too, as the snapshot was encoded. "clips" holds one
    // caption snapshot per kept clip, here two.
    expect([...snapshot.keys()]).toEqual(["spec", "individual", "segments", "clips"]);
    expect(snapshot.get("clips")).toHaveLength(2);
  });

  it("answers an empty list while renders run", async () => {
    const { controller } = batchWith(1);
    // Set by hand to stand for a running render. The desk then answers before any job is made, so
    // the open batch is left for later.
    controller.renderDesk.rendering = true;
    expect(await controller.intakeDesk.submit()).toEqual([]);
    expect(jobs(controller.ledger.db)).toEqual([]);
  });
});

describe("the job and batch states", () => {
  it("ends a batch failed when one job fails and the other succeeds", () => {
    const { intake, db } = batchWith(2);
    intake.submit();
    const [first, second] = jobs(db).map((job) => job.id) as [string, string];
    const batchId = (db.prepare("SELECT id FROM batches").get() as { id: string }).id;
    intake.startEncode(first);
    intake.failRendered(first);
    // One job has failed, but the other is still 'accepted', so settleBatch counts one open job
    // and leaves the batch alone.
    expect(db.prepare("SELECT status FROM batches").get()).toEqual({ status: "submitted" });
    intake.startEncode(second);
    // Setting the state by SQL skips markReady, which would settle the batch itself; the explicit
    // settleBatch below takes its place. It finds no open job and one failed, so the batch ends
    // 'failed'.
    db.prepare("UPDATE jobs SET state = 'ready' WHERE id = ?").run(second);
    intake.settleBatch(batchId);
    expect(db.prepare("SELECT status FROM batches").get()).toEqual({ status: "failed" });
  });

  it("leaves a rendering job to its render", () => {
    const { intake, db } = batchWith(1);
    intake.submit();
    const [job] = jobs(db).map((row) => row.id) as [string];
    intake.startEncode(job);
    intake.startEncode(job);
    // Does nothing, because the job is already rendering: from then on only failRendered or a
    // finished movie may end it, and no error code is written.
    intake.releaseBeforeEncode(job, "empty_merge");
    expect(jobs(db)[0]).toMatchObject({ state: "rendering", error_code: null });
    intake.failRendered(job);
    // The second call finds the job finished and returns. The first gave 'failed' rather than
    // 'ready' because the job has no earlier movie to keep.
    intake.failRendered(job);
    expect(jobs(db)[0]).toMatchObject({ state: "failed", error_code: "render_failed" });
    expect(code(() => intake.startEncode("missing"))).toBe("not_found");
  });

  it("keeps a batch that ever encoded in software as software", () => {
    const { intake, db } = batchWith(1);
    const batchId = intake.openBatchId() ?? "";
    intake.recordEncoder(batchId, { mode: "software", backend: "libx264" });
    // The mode sticks at "software" once reported, while the backend is overwritten by each
    // report, so the row ends with the later one's name.
    intake.recordEncoder(batchId, { mode: "hardware", backend: "h264_nvenc" });
    expect(db.prepare("SELECT encoder_mode, encoder_backend FROM batches").get()).toEqual({
      encoder_mode: "software",
      encoder_backend: "h264_nvenc",
    });
  });

  it("settles at the next start a batch a crash left waiting for a clip on its way", () => {
    const { intake, db, controller } = batchWith(2);
    const batchId = intake.openBatchId() ?? "";
    intake.submit();
    // The hold lives in the memory of this intake, not in the ledger. It must be in place before
    // the jobs finish, or settleBatch would close the batch at once.
    intake.holdOutcome(batchId);
    // Both jobs finish before the next clip's copy completes; then the process ends.
    db.prepare("UPDATE jobs SET state = 'ready'").run();
    intake.settleBatch(batchId);
    const status = () => db.prepare("SELECT status FROM batches").pluck().get();
    expect(status()).toBe("submitted");
    // The next start's intake knows of no clip on its way: the batch is settled.
    const next = controllerWith({}, controller.ledger).intake;
    next.settleWaitingBatches();
    expect(status()).toBe("ready");
  });

  it("puts jobs a crash cut short back in the queue and removes their partial movie", async () => {
    const { intake, db } = batchWith(1);
    intake.submit();
    const [job] = jobs(db).map((row) => row.id) as [string];
    intake.startEncode(job);
    mkdirSync(intake.exportsFolder(), { recursive: true });
    const movie = join(intake.exportsFolder(), `${job}.mp4`);
    writeFileSync(movie, "half");
    // The encoder's partial file can lie under a hidden name built from the job's, so both this
    // and the plain movie name have to go.
    const hidden = join(intake.exportsFolder(), `.${job}.mp4.rendering-1a2b`);
    writeFileSync(hidden, "half");
    expect(await intake.requeueInterruptedJobs()).toEqual([job]);
    expect(jobs(db)[0]?.state).toBe("accepted");
    expect(existsSync(movie) || existsSync(hidden)).toBe(false);
  });
});

describe("rendering", () => {
  it("renders a job once when two passes reach it together", async () => {
    let burns = 0;
    const controller = controllerWith({
      burnOverlay: async ({ dest }) => {
        burns += 1;
        // The pause keeps the first burn running while the second call arrives; without it the two
        // passes might not overlap.
        await new Promise((resolve) => setTimeout(resolve, 50));
        writeFileSync(String(dest), "movie");
        return { mode: "software", backend: "libx264" };
      },
    });
    controller.intake.addUpload(1, "a.mp4", "/store/imports/a.mp4");
    controller.saveStudio(studioDocument(initialStudioState(), "en", "shared"));
    controller.intake.submit();
    const [job] = controller.intake.queuedJobIds() as [string];
    await Promise.all([controller.intake.renderJob(job), controller.intake.renderJob(job)]);
    expect(burns).toBe(1);
    expect(jobs(controller.ledger.db)[0]?.state).toBe("ready");
  });
});

describe("a movie's loudness", () => {
  // "sent" is what the encoder is asked for and "answer" what it reports back. A design without
  // the setting asks for -14, and "off" is sent as null. The last row shows that the answer is
  // stored as reported, not worked out from the setting.
  it.each([
    { setting: undefined, sent: -14, answer: "normalised" },
    { setting: -23, sent: -23, answer: "normalised" },
    { setting: "off", sent: null, answer: "off" },
    { setting: -14, sent: -14, answer: "unmeasured" },
  ] as const)(
    "the design's $setting reaches the encoder as $sent and its $answer reaches the movie",
    async ({ setting, sent, answer }) => {
      // A starting value no case expects, so an encoder that is never called cannot pass for one
      // that was sent null.
      let asked: unknown = "nothing";
      const controller = controllerWith({
        burnOverlay: async ({ dest, loudness }) => {
          asked = loudness;
          writeFileSync(String(dest), "movie");
          return { mode: "software", backend: "libx264", loudness: answer };
        },
      });
      controller.intake.addUpload(1, "a.mp4", "/store/imports/a.mp4");
      const stored = readJson(studioDocument(initialStudioState(), "en", "shared"));
      if (!isJsonMap(stored)) throw new Error("no document");
      const document = new Map(stored);
      if (setting === undefined) document.delete("loudness");
      else document.set("loudness", setting);
      controller.saveStudio(encodeJson(document));
      controller.intake.submit();
      const [job] = controller.intake.queuedJobIds() as [string];
      await controller.intake.renderJob(job);
      expect(asked).toBe(sent);
      expect(movieOutput(controller.ledger.db, job)).toMatchObject({ loudness: answer });
    },
  );
});

describe("a movie's cover", () => {
  it("is taken when the movie is made and changed to the frame the person picks", async () => {
    let fails = false;
    const controller = controllerWith({
      burnOverlay: async ({ dest }) => {
        writeFileSync(String(dest), "movie");
        return { mode: "software", backend: "libx264", loudness: "normalised" };
      },
      coverFrame: async ({ dest, atSeconds }) => {
        if (fails) throw new HostError("unsupported_media", "no frame");
        writeFileSync(String(dest), "jpeg");
        // With no second asked for, the fake picks 1.25, which is stored as 1250 ms; a picked 2.5
        // becomes 2500.
        return { seconds: typeof atSeconds === "number" ? atSeconds : 1.25 };
      },
    });
    controller.intake.addUpload(1, "a.mp4", "/store/imports/a.mp4");
    controller.saveStudio(studioDocument(initialStudioState(), "en", "shared"));
    await controller.intakeDesk.submit();
    const [job] = [movieOutputs(controller.ledger.db, controller.shownBatchId)[0]?.jobId ?? ""];
    // Polled because the cover may be recorded after submit has answered.
    await expect.poll(() => movieOutput(controller.ledger.db, job)?.cover?.ms).toBe(1250);
    const movie = movieOutput(controller.ledger.db, job);
    expect(movie?.cover).toEqual({ path: `${movie?.path}.cover.jpg`, ms: 1250 });
    await controller.outputsDesk.setMovieCover(job, 2.5);
    expect(movieOutput(controller.ledger.db, job)?.cover?.ms).toBe(2500);
    // From here no frame can be taken. The host's own error reaches the caller as "cover_failed",
    // and the cover at 2500 ms stays.
    fails = true;
    await expect(controller.outputsDesk.setMovieCover(job, 0.5)).rejects.toMatchObject({
      code: "cover_failed",
    });
    expect(movieOutput(controller.ledger.db, job)?.cover?.ms).toBe(2500);
    await expect(controller.outputsDesk.setMovieCover("no-such-job", 1)).rejects.toMatchObject({
      code: "not_found",
    });
  });
});

describe("blocksMerge", () => {
  // In the third case each 4-second clip keeps 2 seconds after its trims. One transition of 1.5
  // would fit, but the middle clip has one on each side, 3 seconds in all. A single clip has no
  // transition, so a length of 2 does not block it.
  it.each([
    [[3, 3], 1, 1, 1, false],
    [[3, 3], 1, 1, 1.5, true],
    [[4, 4, 4], 1, 1, 1.5, true],
    [[5], 2, 2, 2, false],
  ])("durations %j trims %d/%d transition %d: blocked %s", (durations, s, e, t, blocked) => {
    expect(blocksMerge(noCoreTool, durations, s, e, t)).toBe(blocked);
  });

  it("takes the core tool's word over the local rule", () => {
    const tool = join(tempFolder(), "tavisk-core");
    // The script answers false for the very numbers the local rule blocks above, so a false result
    // can only have come from the tool.
    writeFileSync(tool, "#!/bin/sh\necho false\n");
    chmodSync(tool, 0o755);
    expect(blocksMerge(new CoreHost({ env: { TAVISK_CORE: tool } }), [4, 4, 4], 1, 1, 1.5)).toBe(
      false,
    );
  });
});

describe("descriptions", () => {
  // The job is only submitted and stays 'accepted'; the tests call describeReady themselves, with
  // no render.
  function readyJob() {
    const made = batchWith(1);
    made.intake.submit();
    const [job] = jobs(made.db).map((row) => row.id) as [string];
    return { ...made, job };
  }

  it("writes the draft once and keeps an edit over a second render", async () => {
    const { intake, job, controller } = readyJob();
    // 12.6 seconds is rounded to 13 in the summary, and the title is the clip's name without its
    // extension.
    await intake.describeReady(job, 12.6);
    const [draft] = intake.descriptions(null);
    expect(draft).toMatchObject({
      title: "clip0",
      summary: "clip0. 13 seconds, frame portrait. Captions: Tavisk.",
      tags: ["portrait", "Tavisk"],
    });
    controller.saveDescription(draft?.id ?? "", " Edited. ", ["mine"], " Mine ");
    // Describing the job again must not replace the person's words, which were stored with the
    // outer spaces trimmed.
    await intake.describeReady(job, 12.6);
    expect(intake.descriptions(null)).toEqual([
      { id: draft?.id, title: "Mine", summary: "Edited.", tags: ["mine"], factualKept: false },
    ]);
  });

  // 80 characters is the longest title accepted. Titles or summaries of spaces alone count as
  // missing.
  it.each([
    ["x".repeat(80), "fine", null],
    ["x".repeat(81), "fine", "title_too_long"],
    ["   ", "fine", "description_incomplete"],
    ["Title", "  ", "description_incomplete"],
  ])("saving title %j and summary %j gives %j", async (title, summary, expected) => {
    const { intake, job } = readyJob();
    await intake.describeReady(job, 1);
    const [row] = intake.descriptions(null);
    expect(code(() => intake.saveDescription(row?.id ?? "", summary, [], title))).toBe(expected);
    expect(code(() => intake.saveDescription("missing", "s", [], "t"))).toBe("not_found");
  });
});

describe("retention", () => {
  function readyMovie(folderName: string) {
    const made = batchWith(1);
    made.intake.submit();
    const [job] = jobs(made.db).map((row) => row.id) as [string];
    const folder = join(tempFolder(), folderName);
    mkdirSync(folder, { recursive: true });
    const movie = join(folder, "movie.mp4");
    writeFileSync(movie, "finished movie");
    // Marks the job finished with a movie at a chosen place, as if an earlier run had left it
    // there.
    made.db
      .prepare("UPDATE jobs SET state = 'ready', output_path = ? WHERE id = ?")
      .run(movie, job);
    // A function, so each call reads the row again and shows the path after retention has run.
    const path = () =>
      (made.db.prepare("SELECT output_path FROM jobs").get() as { output_path: string })
        .output_path;
    return { ...made, job, movie, path };
  }

  it("brings a movie kept in tavisk-local into the exports folder", async () => {
    const { intake, job, movie, path } = readyMovie("tavisk-local");
    await intake.retainCompletedMovies();
    expect(path()).toBe(join(intake.exportsFolder(), `${job}.mp4`));
    expect(readFileSync(path(), "utf8")).toBe("finished movie");
    // The movie is copied, not moved: the source file is still there afterwards.
    expect(existsSync(movie)).toBe(true);
  });

  // "tavisk-local-old" begins with the right name, so it shows that the whole folder name has to
  // match.
  it.each(["tavisk-local-old", "elsewhere"])("leaves a movie in %s alone", async (name) => {
    const { intake, movie, path } = readyMovie(name);
    await intake.retainCompletedMovies();
    expect(path()).toBe(movie);
  });

  it("keeps the job as it was when the copy cannot be written", async () => {
    const { intake, movie, path, job } = readyMovie("tavisk-local");
    // A plain file at the folder's path makes any write into it fail. Retention must still
    // resolve, and the job goes on pointing at the movie it had.
    writeFileSync(intake.exportsFolder(), "a file where the folder should be");
    await intake.retainCompletedMovies();
    expect(path()).toBe(movie);
    expect(existsSync(join(intake.exportsFolder(), `${job}.mp4.retaining`))).toBe(false);
  });
});

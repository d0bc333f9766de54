/*
 * Runs the intake on real stores and reads each outcome back from the rows, from the failure code
 * or notice, and from the files left on disk. Some tests call a bare Intake directly; others go
 * through a controller, whose desk, notice and clip list sit on top of the same intake. Many
 * refusal cases also check that nothing was stored or moved. Several fixtures are made with
 * ffmpeg, which has to be installed. The removal tests advance their own clock, so they never wait
 * for the undo window to pass.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLIP_UNDO_MS } from "../app/entitlement.js";
import { CoreHost } from "../core/core-host.js";
import { Ledger } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { type Design, normaliseSpec } from "../shared/spec.js";
import { clipFolder, ffmpeg, makeClip } from "../test-support/clips.js";
import { declaredAs, smallPicture } from "../test-support/pictures.js";
import { controllerWith, freshLedger, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { Intake } from "./intake.js";
import { markKind } from "./marks.js";
import type { MediaSource } from "./media-source.js";
import { extension } from "./names.js";

const PNG = smallPicture("png");
const JPEG = smallPicture("jpeg");
const GIF = smallPicture("gif");
/** The first bytes of files the real muxers write. */
const MP4_START = Buffer.from([0, 0, 0, 0x20, ...Buffer.from("ftypisom")]);
const MATROSKA_START = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

/**
 * Turns a refusal into a string that an expectation can compare. It only sees what is thrown while
 * the action runs: a promise that rejects later would pass as "no failure", so asynchronous calls
 * need `rejects` instead.
 */
function code(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    // An error of another type is a crash, not a refusal, so it goes on and fails the test under
    // its own message.
    throw error;
  }
  return "no failure";
}

/**
 * An Error among the chunks stands for a read that breaks at that point. It adds nothing to the
 * reported length, which sums the data chunks alone. String chunks are counted in characters,
 * which equals their bytes only while the text stays ASCII.
 */
function memorySource(name: string, chunks: (string | Buffer | Error)[]): MediaSource {
  const bytes = chunks.reduce((n, c) => n + (c instanceof Error ? 0 : c.length), 0);
  return {
    name,
    length: async () => bytes,
    openRead: async () =>
      (async function* () {
        for (const chunk of chunks) {
          // Thrown inside the generator, so the chunks before it have already been handed over and
          // the importer has a partial copy to get rid of.
          if (chunk instanceof Error) throw chunk;
          yield Buffer.from(chunk);
        }
      })(),
  };
}

/**
 * Reads the table itself, so dropped clips and unsorted positions show too. The result is keyed by
 * name: two clips with the same name would collapse into one entry, so each test gives its clips
 * different names.
 */
function positions(intake: Intake): Record<string, number> {
  const rows = intake.db.prepare("SELECT name, position FROM assets").all() as {
    name: string;
    position: number;
  }[];
  return Object.fromEntries(rows.map((row) => [row.name, row.position]));
}

describe("names", () => {
  // Only the part after the last dot counts, in lower case: "archive.tar.GZ" gives "gz". Folders
  // and a trailing space are ignored, and a name that ends in its dot has no extension at all, the
  // same as a name without one.
  it.each([
    ["clip.MOV", "mov"],
    ["C:\\Users\\me\\clip.Mp4 ", "mp4"],
    ["clip.", null],
    ["clip", null],
    ["archive.tar.GZ", "gz"],
  ])("extension(%j) is %j", (name, expected) => {
    expect(extension(name)).toBe(expected);
  });

  // Here the kind comes from the name alone. A GIF counts as "video" because it moves, and both
  // JPEG spellings end as one kind. Control characters refuse the name even where its ending is
  // allowed, as with the NUL in front of ".gif".
  it.each([
    ["logo.PNG", "png"],
    ["C:\\logos\\logo.png", "png"],
    ["photo.jpeg", "jpeg"],
    ["photo.JPG", "jpeg"],
    ["spin.gif", "video"],
    ["intro.mkv", "video"],
    ["logo.", "unsupported_mark"],
    ["logo", "unsupported_mark"],
    ["logo.svg", "unsupported_mark"],
    ["x.png\u0000.gif", "unsupported_mark"],
    ["logo\n.png", "unsupported_mark"],
    ["logo\u009b.png", "unsupported_mark"],
  ])("markKind(%j) is %j", (name, kind) => {
    let answer: string = "";
    // The kind is carried out through `answer` because the helper returns only a failure code.
    // That lets one table column hold both kinds and codes; the line after this picks whichever
    // the call produced.
    const failure = code(() => {
      answer = markKind(name);
    });
    expect(failure === "no failure" ? answer : failure).toBe(kind);
  });
});

describe("batches and uploads", () => {
  it("opens one batch for the first clip and appends in order", () => {
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    expect(intake.openBatchId()).toBeNull();
    const first = intake.addUpload(10, "a.mp4", "/x/a.mp4");
    intake.addUpload(20, "b.webm", null);
    expect(intake.batches()).toHaveLength(1);
    expect(intake.items().map((a) => [a.name, a.status, a.source])).toEqual([
      ["a.mp4", "accepted", "upload"],
      ["b.webm", "accepted", "upload"],
    ]);
    expect(first.objectKey).toBe("/x/a.mp4");
    // Name and size are refused with different codes. A negative size shares "file_too_large" with
    // sizes over the limit, so that code means out of range rather than strictly too big.
    expect(code(() => intake.addUpload(1, "notes.txt", null))).toBe("unsupported_media");
    expect(code(() => intake.addUpload(-1, "c.mp4", null))).toBe("file_too_large");
  });

  it("imports each file under a new id, lists failures and leaves no partial copy", async () => {
    const folder = clipFolder();
    await makeClip(join(folder, "clip.mov"), { width: 64, height: 36, seconds: 1 });
    await makeClip(join(folder, "last.mkv"), { width: 64, height: 36, seconds: 1, audio: false });
    await makeClip(join(folder, "song.mp4"), { width: 64, height: 36, seconds: 1 });
    // Dropping the picture and copying the sound gives a well-formed MP4 without a video stream.
    // Its container is right, so a check of the name or the first bytes alone would let it in.
    await ffmpeg(["-i", join(folder, "song.mp4"), "-vn", "-c:a", "copy", join(folder, "tone.mp4")]);
    await ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=32x32",
      "-frames:v",
      "1",
      join(folder, "red.png"),
    ]);
    const file = (name: string) => readFileSync(join(folder, name));
    const controller = controllerWith();
    // Nine sources go in and two come out. The first is split at byte 100, so the copy has to join
    // chunks. "cut.mp4" delivers a whole playable clip before its read fails, which leaves the
    // read error as the only reason to refuse it. The text, the random bytes and the PNG carry
    // video names, so their content has to be looked at.
    await controller.intakeDesk.importVideos([
      memorySource("clip.MOV", [file("clip.mov").subarray(0, 100), file("clip.mov").subarray(100)]),
      memorySource("a.mp4", []),
      memorySource("cut.mp4", [file("clip.mov"), new Error("gone")]),
      memorySource("notes.txt", ["abc"]),
      memorySource("notes.mp4", ["Shopping list: milk, bread.\n"]),
      memorySource("noise.mkv", [randomBytes(20_000)]),
      memorySource("picture.webm", [file("red.png")]),
      memorySource("tone only.mp4", [file("tone.mp4")]),
      memorySource("last.mkv", [file("last.mkv")]),
    ]);
    expect(controller.items.map((a) => a.name)).toEqual(["clip.MOV", "last.mkv"]);
    expect(controller.intakeDesk.importFailures).toEqual([
      { code: "unsupported_media", name: "a.mp4" },
      { code: "file_import_failed", name: "cut.mp4" },
      { code: "unsupported_media", name: "notes.txt" },
      { code: "unsupported_media", name: "notes.mp4" },
      { code: "unsupported_media", name: "noise.mkv" },
      { code: "unsupported_media", name: "picture.webm" },
      { code: "unsupported_media", name: "tone only.mp4" },
    ]);
    const imports = join(controller.ledger.path, "imports");
    const files = readdirSync(imports);
    // Seven sources failed, some of them after bytes had been delivered, so any leftover copy
    // would raise this count above two.
    expect(files).toHaveLength(2);
    // The stored name is a new 36-character id plus the extension in lower case, so "clip.MOV"
    // becomes an id ending in ".mov". Nothing else of the user's file name reaches the disk, and
    // two files of the same name cannot collide.
    expect(files.every((f) => /^[0-9a-f-]{36}\.(mov|mkv)$/.test(f))).toBe(true);
    expect(controller.items[0]?.objectKey).toMatch(/\.mov$/);
    expect(controller.intakeDesk.importing).toBe(false);
    expect(controller.intakeDesk.importingName).toBeNull();
  });
});

describe("reorder", () => {
  // Three kept clips at positions 0 to 2 and one dropped clip at 3. The core tool can be passed in
  // because the order check consults it.
  function batchOfFour(core: CoreHost = noCoreTool) {
    const controller = controllerWith({}, freshLedger(), core);
    const intake = controller.intake;
    for (const name of ["a.mp4", "b.mp4", "c.mp4"]) intake.addUpload(1, name, null);
    const batchId = intake.openBatchId();
    intake.db
      .prepare(
        "INSERT INTO assets (id, batch_id, position, source, status, name, source_url, drop_code, created_at) VALUES ('d', ?, 3, 'remote', 'dropped', 'gone', 'https://x.com/a/status/1', 'unreachable', 't')",
      )
      .run(batchId);
    // The rows were written through the intake and by SQL, behind the controller's back, so its
    // list has to be loaded before a test reads `items` or moves a clip.
    controller.loadCabinet();
    return controller;
  }

  it("moves a kept clip and sorts dropped ones after the kept", () => {
    const controller = batchOfFour();
    // Takes the third clip out and puts it in front: a, b, c becomes c, a, b, with positions 0, 1
    // and 2.
    controller.intakeDesk.move(2, 0);
    expect(positions(controller.intake)).toMatchObject({ "c.mp4": 0, "a.mp4": 1, "b.mp4": 2 });
    // A dropped clip is pushed far above the kept ones, which leaves the low positions to the kept
    // clips without gaps and keeps the dropped ones last in any sort by position.
    expect(positions(controller.intake).gone).toBeGreaterThan(1_000_000);
    expect(controller.items.map((a) => a.name)).toEqual(["c.mp4", "a.mp4", "b.mp4", "gone"]);
  });

  // The same place, a start below the list, and a target of 3. That last index holds the dropped
  // clip: with three kept clips the valid targets are 0 to 2.
  it.each([
    [0, 0],
    [-1, 2],
    [0, 3],
  ])("ignores a move from %i to %i", (from, to) => {
    const controller = batchOfFour();
    const before = positions(controller.intake);
    controller.intakeDesk.move(from, to);
    expect(positions(controller.intake)).toEqual(before);
  });

  it("refuses a list that does not match and changes nothing", () => {
    const controller = batchOfFour();
    const [a, b] = controller.items.map((asset) => asset.id);
    const before = positions(controller.intake);
    // Three ids for three kept clips, but the first comes twice and the third is missing.
    // Comparing lengths would accept this list; the ids have to match one for one.
    expect(code(() => controller.intake.reorder([a ?? "", a ?? "", b ?? ""]))).toBe(
      "order_mismatch",
    );
    expect(positions(controller.intake)).toEqual(before);
  });

  it("asks the core tool first", () => {
    const folder = tempFolder();
    const tool = join(folder, "tavisk-core");
    writeFileSync(tool, "#!/bin/sh\necho false\n");
    chmodSync(tool, 0o755);
    const controller = batchOfFour(new CoreHost({ env: { TAVISK_CORE: tool } }));
    const ids = controller.items.filter((a) => a.status !== "dropped").map((a) => a.id);
    expect(code(() => controller.intake.reorder(ids))).toBe("order_mismatch");
  });

  it("refuses to reorder without an open batch", () => {
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    // Even an empty list is refused, and with "batch_closed" rather than "order_mismatch": the
    // open batch is looked for before the order is compared.
    expect(code(() => intake.reorder([]))).toBe("batch_closed");
  });

  it("clears dropped clips and the import failures", () => {
    const controller = batchOfFour();
    controller.intakeDesk.importFailures = [{ code: "unsupported_media", name: "x.txt" }];
    controller.intakeDesk.clearErrors();
    expect(controller.items.map((a) => a.name)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    expect(controller.intakeDesk.importFailures).toEqual([]);
    // Import failures belong to the desk, not to a batch, so they have to clear even when no batch
    // was ever opened.
    const empty = controllerWith();
    empty.intakeDesk.importFailures = [{ code: "unsupported_media", name: "x.txt" }];
    empty.intakeDesk.clearErrors();
    expect(empty.intakeDesk.importFailures).toEqual([]);
  });
});

describe("marks", () => {
  function file(name: string, bytes: Buffer): string {
    const path = join(tempFolder(), name);
    writeFileSync(path, bytes);
    return path;
  }

  // A picture's name and bytes must agree: JPEG bytes called "fake.png" are refused although both
  // formats are allowed. The bomb rows are pictures declaring 20000 by 20000, that is 400 million
  // pixels, so their stated dimensions refuse them. An empty file gets the size code, as the
  // oversized one does. The last row declares 65 MiB for a tiny valid PNG, so the declared size is
  // enough to refuse it.
  it.each([
    ["logo.png", PNG, "png"],
    ["photo.jpg", JPEG, "jpeg"],
    ["fake.png", JPEG, "unsupported_mark"],
    ["fake.jpg", PNG, "unsupported_mark"],
    ["spin.gif", GIF, "video"],
    ["spin.gif", Buffer.from("not a picture at all"), "unsupported_mark"],
    ["intro.mkv", Buffer.concat([MATROSKA_START, Buffer.alloc(64)]), "video"],
    ["intro.webm", Buffer.from("x"), "unsupported_mark"],
    ["intro.mp4", Buffer.concat([MP4_START, Buffer.alloc(64)]), "video"],
    ["intro.mov", PNG, "unsupported_mark"],
    ["empty.png", Buffer.alloc(0), "file_too_large"],
    ["bomb.png", declaredAs("png", 20000, 20000), "unsupported_mark"],
    ["bomb.jpg", declaredAs("jpeg", 20000, 20000), "unsupported_mark"],
    ["bomb.gif", declaredAs("gif", 20000, 20000), "unsupported_mark"],
    ["huge.png", PNG, "file_too_large", 65 * 1024 * 1024],
  ])("chooses %s as %s", async (name, bytes, expected, declared = bytes.length) => {
    const path = file(name, bytes);
    const controller = controllerWith({
      pickMark: () => ({ name, bytes: declared, uri: path }),
    });
    const mark = await controller.intakeDesk.chooseMark();
    // A refusal returns null and leaves its code in the notice, so one expected column serves both
    // outcomes.
    expect(mark?.kind ?? controller.notice).toBe(expected);
    // The folder may not exist when the logo was refused early, and listing a missing folder
    // throws, so its absence counts as no stored files.
    const stored = readdirSync(controller.ledger.path).includes("marks")
      ? readdirSync(join(controller.ledger.path, "marks"))
      : [];
    expect(stored).toHaveLength(mark === null ? 0 : 1);
    if (mark !== null) {
      expect(controller.intake.readyMarks(controller.intake.openBatchId() ?? "")).toEqual([
        { id: mark.id, kind: expected },
      ]);
    }
  });

  it("opens a batch for a mark and keeps the last 180 characters of its name", () => {
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    // The name is 300 characters long: 296 letters and ".gif". Keeping the last 180 leaves 176
    // letters and the whole extension, which cutting from the other end would lose.
    const name = `${"n".repeat(296)}.gif`;
    const mark = intake.addMark(GIF.length, name, file("spin.gif", GIF));
    const row = intake.db.prepare("SELECT name, batch_id FROM marks WHERE id = ?").get(mark.id) as {
      name: string;
      batch_id: string;
    };
    expect(row.name).toBe(name.slice(-180));
    expect(row.batch_id).toBe(intake.openBatchId());
  });

  it("takes no logo on its name alone when its bytes cannot be looked at", () => {
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    for (const name of ["spin.gif", "intro.mov", "logo.png"]) {
      expect(code(() => intake.addMark(5, name, null))).toBe("unsupported_mark");
    }
    // A refused logo must not open a batch as a side effect, or the user would be left with an
    // empty one.
    expect(intake.openBatchId()).toBeNull();
  });

  it("changes nothing when the picker is cancelled or missing", async () => {
    const controller = controllerWith();
    controller.notice = "empty_batch";
    expect(await controller.intakeDesk.chooseMark()).toBeNull();
    // The earlier notice has to survive, since choosing nothing is neither a success that clears
    // it nor a failure that replaces it.
    expect(controller.notice).toBe("empty_batch");
  });
});

describe("the default logo", () => {
  // Most rows use the name "logo.bin", so an accepted GIF, PNG or JPEG was recognised by its
  // bytes. A signature alone is not enough: "GIF89a" and the bare PNG signature are refused
  // because no picture follows. The last row turns this round, with a good PNG refused for the NUL
  // in its name.
  it.each([
    ["a broken GIF header", Buffer.from("GIF8a"), "unsupported_mark"],
    ["a bare GIF header", Buffer.from("GIF89a"), "unsupported_mark"],
    ["a GIF", GIF, null],
    ["a PNG", PNG, null],
    [
      "a PNG signature alone",
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1]),
      "unsupported_mark",
    ],
    ["a JPEG", JPEG, null],
    ["plain text", Buffer.from("plain text"), "unsupported_mark"],
    ["a PNG declaring 20000 × 20000", declaredAs("png", 20000, 20000), "unsupported_mark"],
    ["a JPEG declaring 20000 × 20000", declaredAs("jpeg", 20000, 20000), "unsupported_mark"],
    ["a GIF declaring 20000 × 20000", declaredAs("gif", 20000, 20000), "unsupported_mark"],
    ["a PNG under a name with a NUL", PNG, "unsupported_mark", "x.png\u0000.gif"],
  ])("saves %s with notice %j", async (_what, bytes, notice, name = "logo.bin") => {
    const path = join(tempFolder(), "logo.bin");
    writeFileSync(path, bytes);
    const controller = controllerWith({
      pickMark: () => ({ name, bytes: bytes.length, uri: path }),
    });
    await controller.chooseDefaultLogo();
    expect(controller.notice).toBe(notice);
    expect(controller.deviceDefaults.logoName).toBe(notice === null ? name : null);
  });

  it("refuses a default logo over the size limit without reading it", async () => {
    const path = join(tempFolder(), "logo.png");
    writeFileSync(path, PNG);
    // Grows the file on disk to the size it declares, 65 * 1024 * 1024 = 68,157,440 bytes. It
    // still starts with a valid PNG, so the size is what refuses it.
    truncateSync(path, 65 * 1024 * 1024);
    const controller = controllerWith({
      pickMark: () => ({ name: "logo.png", bytes: 65 * 1024 * 1024, uri: path }),
    });
    await controller.chooseDefaultLogo();
    expect(controller.notice).toBe("file_too_large");
    expect(controller.deviceDefaults.logoName).toBeNull();
  });

  it("registers once per batch and as a moving logo for a GIF", () => {
    const controller = controllerWith();
    const settings = controller.deviceDefaults;
    expect(controller.intake.defaultLogoForOpenBatch()).toBeNull();
    settings.saveLogo("spin.gif", GIF);
    controller.intake.addUpload(1, "a.mp4", null);
    const first = controller.intake.defaultLogoForOpenBatch();
    // Asking again in the same batch must give the same mark back. The folder listing below
    // confirms it: a second registration would have left a second file.
    const second = controller.intake.defaultLogoForOpenBatch();
    expect(first?.kind).toBe("video");
    expect(second).toEqual(first);
    const folder = join(controller.ledger.path, "watermarks");
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/\.gif$/)]);
    settings.saveLogo("logo.png", PNG);
    const replaced = controller.intake.defaultLogoForOpenBatch();
    // Replacing the saved logo makes a new mark with its own id instead of changing the first, so
    // whatever already refers to the first id keeps its meaning.
    expect(replaced?.id).not.toBe(first?.id);
    expect(replaced?.kind).toBe("png");
    settings.clearLogo();
    expect(settings.logoName).toBeNull();
    expect(existsSync(folder)).toBe(true);
  });
});

describe("logos", () => {
  const merge = { enabled: false, trimStartSec: 0, trimEndSec: 0, transition: "fade" };
  const bare = { aspect: "r9x16", quality: "medium", locale: "en", logo: null, texts: [] };
  const noLogo = normaliseSpec(
    JSON.stringify({ ...bare, merge: { ...merge, transitionDurationSec: 0.5 } }),
    true,
    [],
  ).design;

  /** A design whose logo is a video mark, as the renderers receive it. */
  function videoDesign(assetId: string, removeBackground: boolean): Design {
    const placement = { x: 0, y: 0, width: 0.2, height: 0.1 };
    const logo = { kind: "video_overlay", assetId, removeBackground, placement } as const;
    return { ...noLogo, logo: { ...logo, buttonPreset: null, buttonLabel: null } };
  }

  it("finds a mark's stored file only in its own batch", () => {
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    const path = join(tempFolder(), "spin.mov");
    writeFileSync(path, Buffer.concat([MP4_START, Buffer.alloc(64)]));
    const stored = intake.addMark(5, "spin.mov", path);
    const batchId = intake.openBatchId() ?? "";
    expect(intake.markPath(batchId, stored.id)).toBe(path);
    expect(intake.markPath(batchId, "no-such-mark")).toBeNull();
    // The mark id is right and only the batch differs. The lookup needs both, so one batch cannot
    // reach another's logo through its id.
    expect(intake.markPath("another-batch", stored.id)).toBeNull();
  });

  it("hands the encoder the stored video logo, or its matte beside the movie", async () => {
    const folder = tempFolder();
    const source = join(folder, "logo.mov");
    // A white 8 by 8 clip at 8 frames a second for 0.25 seconds, which is two frames: enough for a
    // real matte to be made from it quickly.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "color=c=white:s=8x8:r=8:d=0.25"],
      ...["-c:v", "qtrle", source],
    ]);
    const intake = new Intake(freshLedger(), undefined, noCoreTool);
    const mark = intake.addMark(5, "logo.mov", source);
    const batchId = intake.openBatchId() ?? "";
    // The "movies" folder is not created here, so the matte written beside this path also shows
    // that the call makes the folder it needs.
    const movie = join(folder, "movies", "job.mp4");
    expect(await intake.videoLogoFile(batchId, videoDesign(mark.id, false), movie)).toBe(source);
    const matte = await intake.videoLogoFile(batchId, videoDesign(mark.id, true), movie);
    expect(matte).toBe(`${movie}.matte.mov`);
    expect(existsSync(matte ?? "")).toBe(true);
    expect(await intake.videoLogoFile(batchId, noLogo, movie)).toBeNull();
    for (const assetId of ["missing"]) {
      // A design without a logo gives null, but a design naming an unknown mark has to fail.
      // Returning null for both would render the movie without its logo and tell nobody.
      await expect(
        intake.videoLogoFile(batchId, videoDesign(assetId, false), movie),
      ).rejects.toMatchObject({ code: "render_failed" });
    }
  });
});

describe("removing a clip", () => {
  /** A controller on a store whose clock the test moves on. */
  function clocked() {
    // The store's clock counts microseconds while Date.parse gives milliseconds, hence the factor
    // of 1000 here and in `later`. The ledger receives a function that reads this variable, so
    // moving it takes effect on the next reading.
    let micros = Date.parse("2026-03-01T10:00:00.000Z") * 1000;
    const ledger = Ledger.file(join(tempFolder(), "tavisk.sqlite"), () => micros);
    const controller = controllerWith({}, ledger);
    const later = (ms: number) => {
      micros += ms * 1000;
    };
    return { controller, ledger, later };
  }

  it("marks it dropped as removed, and deletes the store's copy once it can no longer come back", async () => {
    const { controller, later } = clocked();
    const imports = join(controller.ledger.path, "imports");
    mkdirSync(imports, { recursive: true });
    const copy = join(imports, "a.mp4");
    writeFileSync(copy, "clip");
    const outside = join(tempFolder(), "b.mp4");
    writeFileSync(outside, "clip");
    const a = controller.intake.addUpload(4, "a.mp4", copy);
    const b = controller.intake.addUpload(4, "b.mp4", outside);
    controller.loadCabinet();

    controller.removeClip(a.id);
    controller.removeClip(b.id);
    // Removing a clip that is already removed does nothing and leaves no notice, so a repeated
    // click is harmless.
    controller.removeClip(a.id);
    expect(controller.notice).toBeNull();
    expect(controller.items.map((item) => [item.name, item.status, item.dropCode])).toEqual([
      ["a.mp4", "dropped", "removed"],
      ["b.mp4", "dropped", "removed"],
    ]);
    // Nothing leaves the disk while the clips can come back.
    await controller.finishRemovals();
    expect(existsSync(copy)).toBe(true);
    // Moves the clock by exactly the length of the window. The deletion that follows shows that
    // the end counts as over: a removal that old is final.
    later(CLIP_UNDO_MS);
    await controller.finishRemovals();
    // The store's own copy goes; a file it never copied is not its to delete.
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(controller.removedClips()).toEqual([]);
    controller.restoreClip(a.id);
    expect(controller.notice).toBe("not_found");
    controller.removeClip("not-a-clip");
    expect(controller.notice).toBe("not_found");
  });

  it("brings a clip back in its place with its captions, also after a reorder and a restart", async () => {
    const { controller, ledger, later } = clocked();
    const imports = join(ledger.path, "imports");
    mkdirSync(imports, { recursive: true });
    const clips = ["a", "b", "c"].map((name) => {
      const path = join(imports, `${name}.mp4`);
      writeFileSync(path, name);
      return controller.intake.addUpload(1, `${name}.mp4`, path);
    });
    controller.loadCabinet();
    const [a, b, c] = clips.map((clip) => clip.id) as [string, string, string];
    const segments = [{ start: 0, end: 1.5, text: "Hello", edited: true }];
    controller.saveClipCaption(b, "", { kind: "speech", segments });
    controller.saveClipCaption(c, "The third");
    const before = controller.items.find((item) => item.id === b);

    controller.removeClip(b);
    controller.intake.reorder([c, a]);
    // The removal was made at 10:00:00 and the window is ten seconds, so the clip can come back
    // until 10:00:10. The reorder in between does not move that deadline.
    expect(controller.removedClips()).toEqual([{ id: b, until: "2026-03-01T10:00:10.000Z" }]);

    // A restart in the window: the clip can still come back for the time left.
    later(CLIP_UNDO_MS - 1);
    // A second ledger on the same file and the same clock plays the restart, with one millisecond
    // of the window left. What the clip needs to return must therefore come from the store, not
    // from the first controller's memory.
    const restarted = controllerWith(
      {},
      Ledger.file(join(ledger.path, "tavisk.sqlite"), ledger.clock),
    );
    restarted.loadCabinet();
    await restarted.finishRemovals();
    restarted.restoreClip(b);
    expect(restarted.notice).toBeNull();
    // Second among the kept clips, as it was when removed.
    const kept = restarted.items.filter((item) => item.status !== "dropped");
    // The clip was at index 1 of a, b, c. The rest was then reordered to c, a, and putting it back
    // at index 1 gives c, b, a: it returns to its place in the row, not to its old neighbours.
    expect(kept.map((item) => item.name)).toEqual(["c.mp4", "b.mp4", "a.mp4"]);
    expect(kept[1]).toEqual(before);
    expect(existsSync(join(imports, "b.mp4"))).toBe(true);
    expect(restarted.deviceDefaults.clip(b)).toMatchObject({
      kind: "speech",
      segments: JSON.stringify(segments),
    });
    expect(restarted.deviceDefaults.clip(c)).toMatchObject({ value: "The third" });
    expect(restarted.removedClips()).toEqual([]);
  });
});

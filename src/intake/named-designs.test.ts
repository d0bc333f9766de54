/*
 * Exercises how a watermark design outlives its batch: carried into the next batch, kept under a
 * name, or written to a file and read into another store. The helpers build an intake over a fresh
 * store, give its open batch a design with a real logo file, and close that batch by SQL so the
 * next upload opens a new one. Much of it turns on the logo, since a design refers to a mark of
 * one batch while the file behind it can be shared by several marks and saved designs. Failures
 * are turned into short strings, so refusals compare like ordinary results.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Ledger } from "../core/ledger.js";
import { QuotaException } from "../shared/copy.js";
import { designWithLogo } from "../test-support/designs.js";
import { smallPicture } from "../test-support/pictures.js";
import { freshLedger, noCoreTool } from "../test-support/store.js";
import { DesignFileError, designFileText, parseDesignFile } from "./design-file.js";
import { DeviceDefaults } from "./device-defaults.js";
import { Intake } from "./intake.js";
import { DESIGN_NAME_LIMIT } from "./named-designs.js";

const PNG = smallPicture("png");

/**
 * Answers "done", the code of a refusal, or for a design file the code and the field, as in
 * "invalid_spec version". An error without a field would leave a space at the end, hence the trim.
 * Other errors are thrown on, so a real crash is not taken for a refusal.
 */
function failure(action: () => unknown): string {
  try {
    action();
    return "done";
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    if (error instanceof DesignFileError) return `${error.code} ${error.field}`.trim();
    throw error;
  }
}

async function asyncFailure(action: () => Promise<unknown>): Promise<string> {
  try {
    // Awaited inside the try: returning the promise as it is would let a rejection pass the catch.
    await action();
    return "done";
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    if (error instanceof DesignFileError) return `${error.code} ${error.field}`.trim();
    throw error;
  }
}

/**
 * Takes the ledger from the caller, so that two intakes can work over the same store.
 */
function storeIntake(ledger: Ledger): Intake {
  const intake = new Intake(ledger, undefined, noCoreTool);
  intake.deviceDefaults = new DeviceDefaults(ledger);
  return intake;
}

/** An intake over a fresh store with one clip in its open batch. */
function intakeWithClip(): Intake {
  const intake = storeIntake(freshLedger());
  intake.addUpload(10, "a.mp4", null);
  return intake;
}

/** A logo file in the store's marks folder, made a mark of the open batch. */
function addLogo(intake: Intake): { id: string; path: string } {
  const folder = join(intake.ledger.path, "marks");
  mkdirSync(folder, { recursive: true });
  // Numbered by the files already there, logo-0.png and then logo-1.png, so a second logo in the
  // same store does not overwrite the first.
  const path = join(folder, `logo-${readdirSync(folder).length}.png`);
  writeFileSync(path, PNG);
  // The mark's name differs from the file's on purpose of the checks: a design file must carry
  // brand.png, not the stored name.
  return { id: intake.addMark(PNG.length, "brand.png", path).id, path };
}

function designed(intake: Intake, caption = "Brand"): { markId: string; path: string } {
  const logo = addLogo(intake);
  const design = designWithLogo({}, logo.id) as { texts: { value: string }[] };
  // Replaces only the first caption's words, which the tests read back to tell which design they
  // are looking at.
  design.texts[0] = { ...design.texts[0], value: caption } as { value: string };
  intake.saveSpec(JSON.stringify(design));
  return { markId: logo.id, path: logo.path };
}

function openDocument(intake: Intake) {
  const text = intake.studioSpec();
  return text === null ? null : JSON.parse(text);
}

/** Ends the open batch the way a submit does, so the next clip opens a new one. */
function closeOpenBatch(intake: Intake): void {
  // Changes just the status; no job is made and nothing is rendered.
  intake.db.prepare("UPDATE batches SET status = 'submitted' WHERE status = 'open'").run();
}

describe("a new batch", () => {
  it("starts from the design of the batch designed last, its logo a mark of its own", () => {
    const intake = intakeWithClip();
    const first = designed(intake, "Brand");
    const before = intake.openBatchId() as string;
    closeOpenBatch(intake);
    intake.addUpload(10, "b.mp4", null);
    const batchId = intake.openBatchId() as string;
    expect(batchId).not.toBe(before);
    const document = openDocument(intake);
    expect(document.texts[0].value).toBe("Brand");
    // A mark belongs to one batch, so the carried design must point to a new mark. The file behind
    // it is not copied: both marks lead to the same path.
    expect(document.logo.assetId).not.toBe(first.markId);
    expect(intake.markPath(batchId, document.logo.assetId)).toBe(first.path);
    expect(intake.readyMarks(batchId).map((mark) => mark.id)).toContain(document.logo.assetId);
  });

  it("starts from the latest design even when a later batch was never designed", () => {
    const intake = intakeWithClip();
    designed(intake, "Older");
    closeOpenBatch(intake);
    intake.addUpload(10, "b.mp4", null);
    const logo = addLogo(intake);
    const newer = designWithLogo({}, logo.id) as { texts: { value: string }[] };
    newer.texts = [{ ...(newer.texts[0] as object), value: "Newer" } as { value: string }];
    intake.saveSpec(JSON.stringify(newer));
    closeOpenBatch(intake);
    // This batch gets a clip but no saveSpec of its own. The last one must still find "Newer", and
    // not fall back to "Older" or to nothing.
    intake.addUpload(10, "c.mp4", null);
    closeOpenBatch(intake);
    intake.addUpload(10, "d.mp4", null);
    expect(openDocument(intake).texts[0].value).toBe("Newer");
  });

  it("starts empty when no batch was designed, and a script's batch never carries one", () => {
    const intake = intakeWithClip();
    expect(intake.studioSpec()).toBeNull();
    designed(intake);
    closeOpenBatch(intake);
    // A second intake over the same ledger, where a designed and closed batch is waiting to be
    // carried; the null below is thus a choice for script batches, not a lack of designs.
    const script = storeIntake(intake.ledger);
    const own = script.openScriptBatch();
    expect(script.batches().find((batch) => batch.id === own)).toBeDefined();
    expect(script.studioSpec()).toBeNull();
  });
});

describe("saved designs", () => {
  // The limit itself is accepted, 80 characters, and 81 are refused. Spaces alone are trimmed to
  // an empty name. U+202E reverses the text after it, so that name would be shown as
  // "brandexe.jpg".
  it.each<[string, string]>([
    ["", "invalid_name"],
    ["   ", "invalid_name"],
    ["x".repeat(DESIGN_NAME_LIMIT + 1), "invalid_name"],
    ["bell\u0007", "invalid_name"],
    ["two\nlines", "invalid_name"],
    ["del\u007f", "invalid_name"],
    ["brand\u202egpj.exe", "invalid_name"],
    ["x".repeat(DESIGN_NAME_LIMIT), "done"],
    ["Марка 2027 · sí", "done"],
  ])("a name %j: %s", async (name, outcome) => {
    const intake = intakeWithClip();
    // Without a stored design saveAs would refuse with empty_mark, and even the good names would
    // fail.
    designed(intake);
    expect(await asyncFailure(() => intake.designs.saveAs(name, null))).toBe(outcome);
    expect(intake.designs.list()).toHaveLength(outcome === "done" ? 1 : 0);
  });

  it("are saved, applied, renamed and deleted by name; the same name replaces one", async () => {
    const intake = intakeWithClip();
    designed(intake, "Summer");
    await intake.designs.saveAs("Summer", Buffer.from("thumb"));
    designed(intake, "Winter");
    await intake.designs.saveAs(" Winter ", null);
    expect(intake.designs.list().map((design) => design.name)).toEqual(["Summer", "Winter"]);
    expect(failure(() => intake.designs.apply("Autumn"))).toBe("not_found");
    // Found in another letter case. The open design is "Winter" by now, so reading "Summer" back
    // shows that apply replaced it.
    expect(intake.designs.apply("summer")).toEqual({ logoMissing: false });
    expect(openDocument(intake).texts[0].value).toBe("Summer");

    // "SUMMER" is held by another row, which makes it taken; a row may change the letter case of
    // its own name, because rename compares ids.
    expect(failure(() => intake.designs.rename("Winter", "SUMMER"))).toBe("name_taken");
    expect(failure(() => intake.designs.rename("Winter", ""))).toBe("invalid_name");
    intake.designs.rename("Winter", "Snow");
    expect(intake.designs.list().map((design) => design.name)).toEqual(["Snow", "Summer"]);

    designed(intake, "Summer again");
    await intake.designs.saveAs("SUMMER", null);
    // The replaced design keeps its row and takes the new spelling, so the list still has two
    // entries.
    expect(intake.designs.list().map((design) => design.name)).toEqual(["Snow", "SUMMER"]);
    await intake.designs.delete("Snow");
    expect(intake.designs.list().map((design) => design.name)).toEqual(["SUMMER"]);
    expect(await asyncFailure(() => intake.designs.delete("Snow"))).toBe("not_found");
  });

  it("applies the rest of a design whose logo file is gone, and says so", async () => {
    const intake = intakeWithClip();
    const { path } = designed(intake, "Brand");
    await intake.designs.saveAs("Brand", null);
    // Puts a design without a logo in the open batch first, so the caption found after apply can
    // only come from the saved one.
    intake.saveSpec(JSON.stringify({ ...designWithLogo(), logo: null }));
    rmSync(path);
    // The list looks for the file each time it is read, so the loss shows without a new save.
    expect(intake.designs.list()[0]?.logoMissing).toBe(true);
    expect(intake.designs.apply("Brand")).toEqual({ logoMissing: true });
    const document = openDocument(intake);
    expect(document.logo).toBeNull();
    expect(document.texts[0].value).toBe("Brand");
  });

  it("keep a logo file while a mark or a saved design shows it", async () => {
    const intake = intakeWithClip();
    const { path } = designed(intake);
    await intake.designs.saveAs("Kept", null);
    await intake.designs.saveAs("Also", null);
    // Drops all marks, leaving the saved designs as the only holders of the logo file. Both were
    // saved from the same mark and share one path.
    const letGo = () => intake.db.prepare("DELETE FROM marks").run();
    letGo();
    await intake.designs.delete("Kept");
    expect(existsSync(path)).toBe(true);
    // Applying makes the file a mark again, so marks have to be dropped once more before the last
    // design goes; otherwise that mark would keep the file.
    expect(intake.designs.apply("Also")).toEqual({ logoMissing: false });
    letGo();
    await intake.designs.delete("Also");
    expect(existsSync(path)).toBe(false);
  });
});

describe("design files", () => {
  it("write a saved design with its logo and read it back into another store", async () => {
    const intake = intakeWithClip();
    designed(intake, "Travel");
    await intake.designs.saveAs("Travel", null);
    const text = await intake.designs.fileText("Travel");
    expect(JSON.parse(text).logo.name).toBe("brand.png");

    // A separate store with neither the mark nor the file, so the logo has to come out of the
    // design file's own bytes and land in this store's marks folder.
    const other = intakeWithClip();
    expect(await other.designs.importFile(parseDesignFile(text))).toEqual({ logoMissing: false });
    const document = openDocument(other);
    expect(document.texts[0].value).toBe("Travel");
    const path = other.markPath(other.openBatchId() as string, document.logo.assetId);
    expect(path?.startsWith(join(other.ledger.path, "marks"))).toBe(true);
  });

  it.each<[string, (file: Record<string, unknown>) => unknown, string]>([
    [
      "a caption without its font",
      (file) => brokenCaption(file),
      "invalid_spec design.texts[0].font",
    ],
    [
      "a logo that is not a picture",
      (file) => withLogoData(file, "AAAA"),
      "unsupported_mark logo.data",
    ],
    ["another version", (file) => ({ ...file, version: 7 }), "invalid_spec version"],
    ["something else altogether", () => ({ title: "notes" }), "invalid_design"],
  ])("refuse %s with its field named, changing nothing", async (_name, damage, outcome) => {
    const intake = intakeWithClip();
    designed(intake, "Before");
    // With null the file is made from the open batch's design, so each case damages a file that
    // was good before.
    const good = JSON.parse(await intake.designs.fileText(null));
    const stored = intake.studioSpec();
    const marks = () => intake.db.prepare("SELECT COUNT(*) AS n FROM marks").get();
    // Counts rows and lists files, since an import that fails late could leave either behind: the
    // logo is written to disk before its mark is recorded.
    const before = { marks: marks(), files: readdirSync(join(intake.ledger.path, "marks")) };
    const text = JSON.stringify(damage(good));
    // The refusal may come from parsing or from the import, depending on the damage; the async
    // wrapper turns both into one rejection.
    expect(await asyncFailure(async () => intake.designs.importFile(parseDesignFile(text)))).toBe(
      outcome,
    );
    expect(intake.studioSpec()).toBe(stored);
    expect({ marks: marks(), files: readdirSync(join(intake.ledger.path, "marks")) }).toEqual(
      before,
    );
  });

  it("read a bare watermark document, leaving out the logo file it cannot carry", async () => {
    const intake = intakeWithClip();
    // A bare document names its logo by mark id but holds no picture, so the logo counts as
    // missing. Without a logo in the design nothing is missing, bare or wrapped, as the last two
    // checks show.
    const bare = parseDesignFile(JSON.stringify(designWithLogo()));
    expect(bare.logoMissing).toBe(true);
    expect(await intake.designs.importFile(bare)).toEqual({ logoMissing: true });
    expect(openDocument(intake).logo).toBeNull();
    const withoutLogo = { ...designWithLogo(), logo: null };
    expect(parseDesignFile(JSON.stringify(withoutLogo)).logoMissing).toBe(false);
    expect(parseDesignFile(designFileText(JSON.stringify(withoutLogo), null)).logoMissing).toBe(
      false,
    );
  });
});

function brokenCaption(file: Record<string, unknown>): unknown {
  const design = file.design as { texts: Record<string, unknown>[] };
  // Takes the font out by destructuring and rebuilds the objects around the caption, leaving the
  // file passed in unchanged.
  const { font: _font, ...caption } = design.texts[0] as Record<string, unknown>;
  return { ...file, design: { ...design, texts: [caption] } };
}

function withLogoData(file: Record<string, unknown>, data: string): unknown {
  // Swaps only the picture's data and keeps the logo's name, so the refusal has to name logo.data.
  return { ...file, logo: { ...(file.logo as object), data } };
}

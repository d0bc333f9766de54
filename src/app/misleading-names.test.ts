/*
 * Sends a name with a hidden bidi control through five ways of naming something, and expects each
 * to answer the code "invalid_name" and leave the ledger as it was. An entry of `FIELDS` builds
 * its own controller, drives one path, checks what is left behind, and reduces the outcome to a
 * string: the failure's code, or "stored" when none came. The last two tests mark the limits of
 * that refusal: right-to-left letters alone pass, and a linked clip's fetched title is cleaned
 * instead of refused.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { interpretDump } from "../intake/probe.js";
import { QuotaException } from "../shared/copy.js";
import { hasBidiControls } from "../shared/names.js";
import { smallPicture } from "../test-support/pictures.js";
import { controllerWith } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";

/** Every bidi embedding, override and isolate, each hidden in the middle of a name. */
const CONTROLS = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069].map(
  (point) => String.fromCodePoint(point),
);

/**
 * Takes only a synchronous action: a promise that rejects later would escape the catch and read as
 * "stored". An error that is not a `QuotaException` is rethrown, so a fault fails the test instead
 * of passing for a refusal.
 */
function codeOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
  return "stored";
}

function counts(controller: ReturnType<typeof controllerWith>): Record<string, number> {
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
  // only from the literals below.
  const count = (table: string) =>
    (controller.ledger.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { assets: count("assets"), marks: count("marks"), batches: count("batches") };
}

/** Each field a person names something through, as the screens reach it. */
const FIELDS: [string, (name: string) => Promise<string>][] = [
  [
    "an imported video's file name",
    async (name) => {
      const controller = controllerWith();
      await controller.intakeDesk.importVideos([
        {
          name: `${name}.mp4`,
          // The announced length matches the 64 bytes the stream yields, so a size mismatch cannot
          // be what refuses the import.
          length: async () => 64,
          openRead: async () =>
            (async function* () {
              yield Buffer.alloc(64);
            })(),
        },
      ]);
      expect(counts(controller)).toMatchObject({ assets: 0, batches: 0 });
      // The refusal does not reject `importVideos`; it is read from the list of failures, where an
      // empty list means "stored".
      return controller.intakeDesk.importFailures[0]?.code ?? "stored";
    },
  ],
  [
    "an uploaded video's announced name",
    async (name) => {
      const controller = controllerWith();
      const code = codeOf(() => controller.intake.addUpload(64, `${name}.mp4`, null));
      expect(counts(controller)).toMatchObject({ assets: 0, batches: 0 });
      return code;
    },
  ],
  [
    "a logo picked for the batch",
    async (name) => {
      // The file on disk has a plain name. Only the name the picker reports carries the control,
      // so the path plays no part in the outcome.
      const path = join(tempFolder(), "logo.png");
      const png = smallPicture("png");
      writeFileSync(path, png);
      const controller = controllerWith({
        pickMark: () => ({ name: `${name}.png`, bytes: png.length, uri: path }),
      });
      // A refused pick answers null and leaves its code in `controller.notice`, so there is
      // nothing for `codeOf` to catch here.
      expect(await controller.intakeDesk.chooseMark()).toBeNull();
      expect(counts(controller)).toMatchObject({ marks: 0, batches: 0 });
      return controller.notice ?? "stored";
    },
  ],
  [
    "the default logo",
    async (name) => {
      const path = join(tempFolder(), "logo.png");
      const png = smallPicture("png");
      writeFileSync(path, png);
      const controller = controllerWith({
        pickMark: () => ({ name: `${name}.png`, bytes: png.length, uri: path }),
      });
      await controller.chooseDefaultLogo();
      expect(controller.deviceDefaults.logoName).toBeNull();
      return controller.notice ?? "stored";
    },
  ],
  [
    "a movie's title and tags",
    async (name) => {
      const controller = controllerWith();
      // Despite its name, `row` is the database handle, used to seed a description and to read it
      // back.
      const row = controller.ledger.db;
      row
        .prepare("INSERT INTO batches (id, status, created_at) VALUES ('b1', 'open', ?)")
        .run("2026-01-01T00:00:00.000Z");
      row
        .prepare(
          "INSERT INTO descriptions (id, batch_id, asset_id, locale, title, summary, tags, " +
            "provider, word_count, created_at) VALUES ('d1', 'b1', NULL, 'en', 'Old', " +
            "'Old summary', '[]', 'factual', 2, '2026-01-01T00:00:00.000Z')",
        )
        .run();
      // The control goes into the title first, then into a tag beside an acceptable title, so each
      // check is exercised alone.
      const titled = codeOf(() => controller.intake.saveDescription("d1", "New", [], name));
      const tagged = codeOf(() => controller.intake.saveDescription("d1", "New", [name], "Fine"));
      // The summary "New" was acceptable in both calls, yet the old one must remain: a refusal
      // writes no part of the description.
      expect(row.prepare("SELECT title, summary, tags FROM descriptions").get()).toEqual({
        title: "Old",
        summary: "Old summary",
        tags: "[]",
      });
      // Differing codes are joined, so a tag that got through would give "invalid_name/stored" and
      // fail the comparison.
      return titled === tagged ? titled : `${titled}/${tagged}`;
    },
  ],
];

describe("names that could read differently from what they are", () => {
  it.each(FIELDS)("%s with a bidi control is refused and nothing is stored", async (_, give) => {
    // U+202E shows why this matters: "invoice", the control, then "4pm.exe" is displayed as
    // "invoiceexe.mp4".
    for (const control of CONTROLS) {
      expect(await give(`invoice${control}4pm.exe`)).toBe("invalid_name");
    }
  });

  it("takes right-to-left names that need no control characters", async () => {
    const controller = controllerWith();
    controller.intake.addUpload(64, "שלום عالم.mp4", null);
    expect(controller.intake.items().map((asset) => asset.name)).toEqual(["שלום عالم.mp4"]);
  });

  // In the third row the line break and tab end up as one space, while the trailing U+009B leaves
  // nothing. In the last row nothing remains of the title, so the link itself becomes the name.
  it.each([
    ["a title with an override", "Cat\u202Egnp.exe video", "Catgnp.exe video"],
    ["every control and isolate", "\u2066A\u2069\u202aB\u202c\u202bC\u202d\u2067D\u2068", "ABCD"],
    ["control characters and line breaks", "Top\u0007 10\n\tclips\u009b", "Top 10 clips"],
    ["a right-to-left title", "مقطع جديد", "مقطع جديد"],
    ["nothing but controls, keeping the link", "\u202e\u2066\u0000", "https://youtu.be/clip"],
  ])("a linked clip's title loses %s when it is stored", async (_, title, shown) => {
    const clip = join(tempFolder(), "fetched.mp4");
    writeFileSync(clip, Buffer.alloc(32));
    const controller = controllerWith();
    controller.intake.addLinks("https://youtu.be/clip");
    // The fetch is replaced by a local file, but the title still passes through the real
    // `interpretDump`, so the test covers the way from the dump to the stored name.
    await controller.intake.probeAccepted(
      async () => clip,
      () => {},
      async (url) => interpretDump({ title, ext: "mp4" }, url),
    );
    const [asset] = controller.intake.items();
    expect(asset?.name).toBe(shown);
    // The empty fallback would pass this check for a missing asset; the exact comparison above has
    // already failed in that case.
    expect(hasBidiControls(asset?.name ?? "")).toBe(false);
  });
});

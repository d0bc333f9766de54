import { describe, expect, it } from "vitest";
import { copyTables } from "../../../src/shared/copy.js";
import type { StoredAsset } from "../../../src/shared/rows.js";
import { type DropItem, dropEntries } from "./dropped.js";
import { errorEntries } from "./errors.js";
import {
  checkCandidates,
  formatBytes,
  importPercent,
  linkStep,
  renderPercent,
  sharePercent,
} from "./progress.js";

/**
 * Builds an accepted upload from an id alone, with the id as its name. The given fields are spread
 * last, so they win over the defaults.
 */
function asset(fields: Partial<StoredAsset> & { id: string }): StoredAsset {
  return {
    name: fields.id,
    objectKey: null,
    source: "upload",
    status: "accepted",
    sourceUrl: null,
    dropCode: null,
    ...fields,
  };
}

describe("the error list's entries", () => {
  it("lists dropped assets by link or name, then refused imports, with a sentence or the bare code", () => {
    // One accepted asset that must stay out of the list, and three dropped ones: a link with a
    // known code, a file whose code has no sentence, and a file with no code at all.
    const items = [
      asset({ id: "a", status: "accepted" }),
      asset({
        id: "b",
        source: "remote",
        status: "dropped",
        sourceUrl: "https://example.com/x",
        dropCode: "bad_host",
      }),
      asset({ id: "c", name: "clip.mov", status: "dropped", sourceUrl: "", dropCode: "odd_code" }),
      asset({ id: "d", name: "gone.mp4", status: "dropped" }),
    ];
    const failures = [{ code: "unsupported_media", name: "notes.txt" }];
    const entries = errorEntries(items, failures, copyTables.en);
    // A code without a sentence is shown as it is, while a missing code falls back to the notice
    // for unreachable. The refused import comes last, after the assets in their own order.
    expect(entries.map(({ name, text }) => [name, text])).toEqual([
      ["https://example.com/x", copyTables.en.notice("bad_host")],
      ["clip.mov", "odd_code"],
      ["gone.mp4", copyTables.en.notice("unreachable")],
      ["notes.txt", copyTables.en.notice("unsupported_media")],
    ]);
    expect(errorEntries(items, failures, copyTables.es)[0]?.text).toBe(
      copyTables.es.notice("bad_host"),
    );
    expect(errorEntries([items[0] as StoredAsset], [], copyTables.en)).toEqual([]);
  });
});

describe("dropped items", () => {
  const file = (name: string): DropItem => ({
    kind: "file",
    // The one-character content only makes it a real File; the tests look at the name and at
    // whether a file is there.
    getAsFile: () => new File(["x"], name),
    webkitGetAsEntry: () => ({ isDirectory: false, name }),
  });

  it("takes files, names folders without opening them, and skips dragged text", () => {
    // A folder offers no file here, so its name can only come from the entry object.
    const folder: DropItem = {
      kind: "file",
      getAsFile: () => null,
      webkitGetAsEntry: () => ({ isDirectory: true, name: "Holiday" }),
    };
    // Leaves out webkitGetAsEntry, which DropItem marks as optional; the kind alone is enough to
    // skip it.
    const text: DropItem = { kind: "string", getAsFile: () => null };
    const entries = dropEntries([file("a.mp4"), folder, text, file("b.txt")]);
    expect(entries.map((entry) => [entry.name, entry.file === null])).toEqual([
      ["a.mp4", false],
      ["Holiday", true],
      ["b.txt", false],
    ]);
  });
});

describe("progress", () => {
  it("reads import, link and render progress from the state", () => {
    expect(importPercent(50, 200)).toBe(25);
    // A total of 0 gives null, not 0 percent, so an unknown size can be told apart from an import
    // that has just begun.
    expect(importPercent(10, 0)).toBeNull();
    // Units go by thousands, so 15,200 bytes are 15.2 KB; the language sets the decimal mark and
    // the unit's letters, and 999 still counts in bytes.
    expect(formatBytes(15_200, "en")).toBe("15.2 KB");
    expect(formatBytes(15_200, "es")).toBe("15,2 KB");
    expect(formatBytes(999, "ru")).toBe("999 Б");

    const links = [
      asset({
        id: "l1",
        source: "remote",
        sourceUrl: "https://youtu.be/a",
        name: "https://youtu.be/a",
      }),
      asset({ id: "l2", source: "remote", sourceUrl: "https://youtu.be/b", name: "Fetched title" }),
      asset({ id: "f", name: "file.mp4" }),
    ];
    // Only the two remote assets are candidates; the upload is left out.
    const candidates = checkCandidates(links);
    expect(candidates).toEqual(["l1", "l2"]);
    // The current link is found by its asset's name, whether that is a fetched title or still the
    // address, and n counts from 1. With no current name there is no step.
    expect(linkStep(candidates, links, "Fetched title")).toEqual({ n: 2, total: 2 });
    expect(linkStep(candidates, links, "https://youtu.be/a")).toEqual({ n: 1, total: 2 });
    expect(linkStep(candidates, links, null)).toBeNull();

    // Two of four done, two in flight at a half each: three quarters of the queue.
    const running = { encoder: null, leftMs: null };
    const jobs = [
      { jobId: "a", name: "a.mp4", fraction: 0.5, ...running },
      { jobId: "b", name: null, fraction: 0.5, ...running },
    ];
    const queue = { stopped: 0, failed: 0, leftMs: null };
    expect(renderPercent({ ...queue, jobId: "a", fraction: 0.75, done: 2, total: 4, jobs })).toBe(
      75,
    );
    // A fraction of 2 must still read as 100.
    expect(renderPercent({ ...queue, jobId: null, fraction: 2, done: 2, total: 2, jobs: [] })).toBe(
      100,
    );
    // With a total of 0 the result is 0, even though the fraction says a half.
    expect(
      renderPercent({ ...queue, jobId: null, fraction: 0.5, done: 0, total: 0, jobs: [] }),
    ).toBe(0);
    // Values outside 0 to 1 are held at the ends, and NaN counts as 0.
    expect([-1, 0.25, 3, Number.NaN].map(sharePercent)).toEqual([0, 25, 100, 0]);
  });
});

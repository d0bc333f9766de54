import { describe, expect, it } from "vitest";
import type { StoredDescription } from "../../../src/shared/rows.js";
import { edit, follow, followAll, hasEdits, saveArguments, splitTags, tagLine } from "./follow.js";

const stored = (summary: string, title = "Beach day", tags = ["sea"]): StoredDescription[] => [
  { id: "d1", title, summary, tags, factualKept: false },
];

describe("editors that follow the store", () => {
  it("starts from the stored value and takes over each new one while untouched", () => {
    const created = follow(undefined, "first");
    expect(created).toEqual({ text: "first", taken: "first" });
    expect(follow(created, "rewritten")).toEqual({ text: "rewritten", taken: "rewritten" });
  });

  it("never overwrites unsaved edits, and follows again once they are saved", () => {
    const edited = { text: "my words", taken: "first" };
    expect(follow(edited, "rewritten")).toEqual({ text: "my words", taken: "first" });
    // The user's text reached the store: the editor follows it from then on.
    expect(follow(edited, "my words")).toEqual({ text: "my words", taken: "my words" });
  });

  it("keeps an untouched field following while another field of the same description is edited", () => {
    let editors = followAll({}, stored("A walk."));
    editors = edit(editors, "d1", "title", "Harbour");
    expect(hasEdits(editors.d1)).toBe(true);
    editors = followAll(editors, stored("A walk on the beach.", "Beach day"));
    expect(editors.d1?.summary.text).toBe("A walk on the beach.");
    expect(editors.d1?.title.text).toBe("Harbour");
    editors = followAll(editors, stored("A walk on the beach.", "Harbour"));
    expect(hasEdits(editors.d1)).toBe(false);
  });
});

describe("tag lines", () => {
  it("joins tags with a comma and splits a line back, dropping empty pieces and keeping repeats", () => {
    expect(tagLine(["sea", "sun"])).toBe("sea, sun");
    expect(splitTags("a, , b ,a")).toEqual(["a", "b", "a"]);
    expect(splitTags("  ")).toEqual([]);
  });

  it("saves the summary, the split tags and the title of a description's editors", () => {
    const editors = edit(followAll({}, stored("S")), "d1", "tags", "x, y,");
    const fields = editors.d1;
    if (fields === undefined) throw new Error("no editors");
    expect(saveArguments("d1", fields)).toEqual(["d1", "S", ["x", "y"], "Beach day"]);
  });
});

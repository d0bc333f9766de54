/*
 * Checks which captions a design keeps once it is frozen for one clip. A design with two shared
 * captions is built once as text, passed through clipSnapshot with differing caption rows, and
 * read back as JSON. No test changes the shared text, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, readJson } from "./json-value.js";
import { clipSnapshot } from "./render-snapshot.js";
import { initialStudioState, studioDocument } from "./studio.js";

/** A design with two shared captions, as the studio writes it. */
const TWO = studioDocument(
  {
    ...initialStudioState(),
    captions: [
      { text: "First", y: 0.82 },
      { text: "Follow for more", y: 0.7 },
    ],
  },
  "en",
  "individual",
);

function values(spec: string): string[] {
  const texts = (readJson(spec) as JsonMap).get("texts") as JsonMap[];
  return texts.map((text) => String(text.get("value")));
}

describe("clipSnapshot", () => {
  it.each([
    [
      "shared captions",
      false,
      { value: "Own", kind: "manual", segments: null },
      ["First", "Follow for more"],
    ],
    ["a clip without a caption row", true, null, ["First", "Follow for more"]],
    [
      "a clip's own caption",
      true,
      { value: " Own ", kind: "manual", segments: null },
      ["Own", "Follow for more"],
    ],
    [
      "an empty own caption",
      true,
      { value: "  ", kind: "manual", segments: null },
      ["Follow for more"],
    ],
    [
      "a speech caption",
      true,
      { value: "", kind: "speech", segments: '[{"start":0,"end":1,"text":"Hi"}]' },
      ["Follow for more"],
    ],
  ])("with %s keeps the second shared caption", (_name, individual, caption, expected) => {
    // An individual clip's row takes over or clears only the first place: " Own " comes out
    // trimmed as "Own", while blank text and speech leave just "Follow for more".
    const frozen = clipSnapshot(TWO, individual, caption);
    expect(values(frozen.spec)).toEqual(expected);
    // Segments appear only for speech with individual captions on; the optional chaining covers
    // the clip without a row.
    expect(frozen.segments).toHaveLength(caption?.kind === "speech" && individual ? 1 : 0);
  });

  it("draws an own caption in the first caption's place and style", () => {
    const frozen = readJson(
      clipSnapshot(TWO, true, { value: "Own", kind: "manual", segments: null }).spec,
    ) as JsonMap;
    const shared = readJson(TWO) as JsonMap;
    // Index 0 is the own caption here, because it is put ahead of the remaining shared ones.
    const first = (frozen.get("texts") as JsonMap[])[0] as JsonMap;
    const original = (shared.get("texts") as JsonMap[])[0] as JsonMap;
    expect(first.get("placement")).toEqual(original.get("placement"));
    expect(first.get("font")).toBe(original.get("font"));
  });
});

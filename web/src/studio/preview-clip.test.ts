import { describe, expect, it } from "vitest";
import {
  clipSecond,
  momentSpan,
  previewCaption,
  previewClips,
  segmentAt,
  shownClip,
  timedSpan,
} from "./preview-clip.js";

const segments = [
  { start: 0, end: 1.5, text: "Morning" },
  { start: 2, end: 3.5, text: "at the harbour" },
];
const speech = { value: "", kind: "speech", segments };

describe("the preview's clip", () => {
  it("offers the kept clips with a file, and falls back to the first when the chosen one goes", () => {
    const clips = previewClips([
      { id: "a", label: "a.mp4", status: "accepted", objectKey: "k1" },
      { id: "b", label: "b.mp4", status: "dropped", objectKey: "k2" },
      { id: "c", label: "link", status: "pending", objectKey: null },
      { id: "d", label: "d.mp4", status: "ready", objectKey: "k4" },
    ]);
    expect(clips).toEqual([
      { id: "a", label: "a.mp4" },
      { id: "d", label: "d.mp4" },
    ]);
    expect([shownClip(clips, "d"), shownClip(clips, "b"), shownClip([], "a")]).toEqual([
      "d",
      "a",
      null,
    ]);
  });

  it.each([
    [0, "Morning"],
    [1.49, "Morning"],
    [1.5, null],
    [2, "at the harbour"],
    [3.5, null],
  ])("shows at %d s the timed caption %j", (seconds, text) => {
    expect(segmentAt(segments, seconds)?.text ?? null).toBe(text);
  });

  it("reads the clip's own caption in per-video mode only, a timed one at the moment chosen", () => {
    expect(timedSpan(segments)).toBe(3.5);
    expect(previewCaption(speech, true, 2.5)).toEqual({ value: "at the harbour", kind: "manual" });
    expect(previewCaption(speech, true, 1.8)).toEqual({ value: "", kind: "manual" });
    expect(previewCaption({ value: "Own", kind: "manual", segments: null }, true, 0)).toEqual({
      value: "Own",
      kind: "manual",
    });
    expect(previewCaption(speech, false, 2.5)).toBeNull();
    expect(previewCaption(undefined, true, 2.5)).toBeNull();
  });

  it("reads a merged film's moment after the clip's trim, to the scrubber's tenth", () => {
    expect([clipSecond(0, 0), clipSecond(1.25, 0), clipSecond(0.3, 1.5)]).toEqual([0, 1.3, 1.8]);
    expect([momentSpan(segments, 0), momentSpan(segments, 1), momentSpan(segments, 5)]).toEqual([
      3.5, 2.5, 0,
    ]);
  });
});

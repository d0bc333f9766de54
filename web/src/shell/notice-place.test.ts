import { describe, expect, it } from "vitest";
import type { OperationName } from "../../../src/app/operations.js";
import { noticePlace } from "./notice-place.js";

describe("noticePlace", () => {
  it.each<[OperationName, unknown[], string | null]>([
    ["saveStudio", ["{}"], "studio"],
    ["setCaptionMode", ["individual"], "studio"],
    ["saveTogetherKey", ["key"], "ai-settings"],
    ["checkTogether", [], "ai-settings"],
    ["generateDescription", ["d1"], "generate-d1"],
    ["saveDescription", ["d1", "s", [], "t"], "description-d1"],
    ["schedulePublish", ["d1", "soon", "x"], "schedule-d1"],
    ["continuePublish", ["t1"], "targets"],
    ["cancelTarget", ["t1"], "target-t1"],
    ["rescheduleTarget", ["t1", "2026-05-01T10:00"], "target-t1"],
    ["signIn", ["x"], "accounts"],
    ["submit", [], "submit"],
    ["addAndCheckLinks", ["https://x.com"], null],
    ["showBatch", ["b1"], null],
  ])("puts a failure of %s %j at %j", (name, args, place) => {
    expect(noticePlace(name, args)).toBe(place);
  });
});

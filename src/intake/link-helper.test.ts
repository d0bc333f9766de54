import { describe, expect, it } from "vitest";
import { linkHelperOf, releaseDay } from "./link-helper.js";

const NOW = Date.UTC(2027, 0, 3);

describe("the link fetcher's age", () => {
  it.each([
    { version: "2023.03.04", old: true, what: "Debian 12's release" },
    { version: "2026.01.03", old: false, what: "exactly a year old" },
    { version: "2026.01.02", old: true, what: "a year and a day" },
    { version: "2026.11.20.232703", old: false, what: "a nightly build" },
    { version: "2025.06.09.1", old: true, what: "a patch release" },
    { version: "1.2.3", old: false, what: "a version that names no day" },
    { version: "2023.02.30", old: false, what: "a day no calendar has" },
    { version: null, old: false, what: "no yt-dlp" },
  ])("$what ($version) is old: $old", ({ version, old }) => {
    expect(linkHelperOf(version, NOW)).toEqual({ version, old });
  });

  it("reads the release day in UTC", () => {
    expect(releaseDay(" 2023.03.04\n")).toBe(Date.UTC(2023, 2, 4));
  });
});

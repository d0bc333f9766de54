import { describe, expect, it } from "vitest";
import { errorLine, extractorLink, fetchArgs, probeArgs } from "./yt-dlp.js";

const FORMAT = ["-f", "b[ext=mp4]/bv*+ba/b", "--merge-output-format", "mp4/mkv"];
const EXTRACTORS = ["--use-extractors", "Youtube,YoutubeYtBe,YoutubeClip,Twitter,Instagram"];

describe("command lines", () => {
  it.each(["https://youtu.be/abc", "--exec=touch /tmp/owned", "-o /tmp/x https://x.com/a b"])(
    "keeps the link %j as the one argument after --",
    (url) => {
      expect(probeArgs(url)).toEqual([
        "--ignore-config",
        "--no-playlist",
        ...EXTRACTORS,
        ...FORMAT,
        "--dump-json",
        "--skip-download",
        "--",
        url,
      ]);
      const fetch = fetchArgs(url, {
        directory: "/t/a b",
        staging: "/t/a b/.fetching-1",
        maxBytes: 5.7,
      });
      expect(fetch).toEqual([
        "--ignore-config",
        "--no-playlist",
        ...EXTRACTORS,
        ...FORMAT,
        "--max-filesize",
        "5",
        "--restrict-filenames",
        "--no-mtime",
        "--no-progress",
        "-P",
        "home:/t/a b",
        "-P",
        "temp:/t/a b/.fetching-1",
        "-o",
        "%(id)s.%(ext)s",
        "--print",
        "after_move:filepath",
        "--",
        url,
      ]);
    },
  );
});

describe("the link yt-dlp is handed", () => {
  it.each([
    ["https://x.com/someone/status/1234567890", "https://twitter.com/someone/status/1234567890"],
    ["https://www.x.com/i/status/12?s=20", "https://twitter.com/i/status/12?s=20"],
    ["https://mobile.x.com/a/status/3", "https://mobile.twitter.com/a/status/3"],
    ["https://twitter.com/a/status/3", "https://twitter.com/a/status/3"],
    ["https://x.com.example.org/a/status/3", "https://x.com.example.org/a/status/3"],
    ["https://youtu.be/abc", "https://youtu.be/abc"],
    ["-o /tmp/x https://x.com/a b", "-o /tmp/x https://x.com/a b"],
  ])("for %s is %s", (link, handed) => {
    expect(extractorLink(link)).toBe(handed);
    expect(probeArgs(link).at(-1)).toBe(handed);
    expect(fetchArgs(link, { directory: "/t", staging: "/t/.f", maxBytes: 1 }).at(-1)).toBe(handed);
  });
});

describe("errorLine", () => {
  it.each([
    {
      what: "the error after a warning",
      stderr:
        "WARNING: [generic] Falling back on generic information extractor\n" +
        "ERROR: Unsupported URL: http://127.0.0.1:8765/page.html\n",
      line: "ERROR: Unsupported URL: http://127.0.0.1:8765/page.html",
    },
    {
      what: "the last of several errors",
      stderr:
        "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: File not found\r\n" +
        "ERROR: [youtube] abc: Private video. Sign in if you've been granted access to this video\r\n",
      line: "ERROR: [youtube] abc: Private video. Sign in if you've been granted access to this video",
    },
    {
      what: "a crash's last line",
      stderr: "Traceback (most recent call last):\n  File x\nKeyboardInterrupt\n\n",
      line: "KeyboardInterrupt",
    },
    { what: "nothing", stderr: "\n \n", line: "" },
  ])("takes $what", ({ stderr, line }) => {
    expect(errorLine(stderr)).toBe(line);
  });
});

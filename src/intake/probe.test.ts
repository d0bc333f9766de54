import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CoreHost } from "../core/core-host.js";
import { LocalIo } from "../core/local-io.js";
import { DesktopHost, type HostHandlers } from "../host/desktop-host.js";
import { downloadHandlers } from "../host/download.js";
import { serveMedia } from "../test-support/media-server.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { tempFolder } from "../test-support/temp.js";
import {
  classifyProbeError,
  FAILURE_REPORT,
  fromExtractor,
  interpretDump,
  linkProber,
  type ProbeReport,
} from "./probe.js";

const media = serveMedia();
const URL = "https://youtu.be/abc";

describe("classifyProbeError", () => {
  it.each([
    [
      "ERROR: [youtube] abc: Private video. Sign in if you've been granted access to this video",
      "private_or_login",
    ],
    [
      "ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users.",
      "private_or_login",
    ],
    [
      "ERROR: [Instagram] Cx1: Requested content is not available, rate-limit reached or login required. Use --cookies-from-browser or --cookies for the authentication.",
      "private_or_login",
    ],
    ["ERROR: [twitter] 1: NSFW tweet requires authentication. Use --cookies", "private_or_login"],
    [
      "[download] File is larger than max-filesize (5390 bytes > 100 bytes). Aborting.",
      "too_large",
    ],
    ["ERROR: Unsupported URL: http://127.0.0.1:8765/page.html", "not_a_video"],
    ["ERROR: [twitter] 1: No video formats found!", "not_a_video"],
    ["The link Is Not A Video", "not_a_video"],
    [
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: 'File not found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      "unreachable",
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused>",
      "unreachable",
    ],
    ["", "unreachable"],
  ])("reads %j as %s", (message, code) => {
    expect(classifyProbeError(message)).toBe(code);
  });
});

describe("a reported size", () => {
  it.each([
    [7, 7],
    [1234.5, 1235],
    [-2.5, -3],
    [2.4, 2],
    [0.4, 0],
    ["12", 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("reads %j as %d", (value, bytes) => {
    expect(interpretDump({ ext: "mp4", filesize: value }, URL).bytes).toBe(bytes);
  });
});

describe("fromExtractor", () => {
  const long = "é".repeat(300);
  it.each<[string, Record<string, unknown>, Partial<ProbeReport>]>([
    [
      "its own code",
      { ok: false, code: "helper_missing", error: "x" },
      { ok: false, code: "helper_missing" },
    ],
    [
      "an error asking to sign in",
      { ok: false, error: "Please sign in" },
      { code: "private_or_login" },
    ],
    [
      "a code that is no failure of ours",
      { ok: false, code: "rate_limited", error: "Please sign in" },
      { ok: false, code: "private_or_login" },
    ],
    [
      "an error with an empty code",
      { ok: false, code: "", error: "timed out" },
      { code: "unreachable" },
    ],
    [
      "a dump without ext",
      { title: "Clip", filesize: 10 },
      { ok: false, code: "not_a_video", bytes: 0 },
    ],
    ["a dump of a picture", { ext: "jpg", title: "Clip" }, { ok: false, code: "not_a_video" }],
    [
      "a dump of a video",
      { ext: "MP4", title: "  My clip ", filesize: 1234.5, filesize_approx: 9 },
      { ok: true, code: "", bytes: 1235, title: "My clip", ext: "mp4" },
    ],
    [
      "a dump with an approximate size",
      { ext: "webm", filesize: null, filesize_approx: 99.5 },
      { bytes: 100 },
    ],
    ["a dump without a title", { ext: "mkv", title: " " }, { ok: true, title: URL }],
    ["a dump with a long title", { ext: "mov", title: long }, { title: long.slice(0, 180) }],
  ])("reads %s", (_what, map, expected) => {
    expect(fromExtractor(map, URL)).toMatchObject(expected);
  });
});

describe("linkProber", () => {
  /** A core tool that prints `output`; it stands in for the built tool, which tests cannot run. */
  function coreTool(output: string | null): CoreHost {
    const folder = tempFolder();
    const empty = mkdtempSync(join(folder, "empty-"));
    const env: Record<string, string> = {};
    if (output !== null) {
      env.TAVISK_CORE = join(folder, "tavisk-core");
      writeFileSync(env.TAVISK_CORE, `#!/bin/sh\nprintf '%s' '${output}'\n`, { mode: 0o755 });
    }
    return new CoreHost({ env, cwd: empty, execDir: empty });
  }
  const io = (handlers: HostHandlers) => new LocalIo(new DesktopHost(handlers));
  const mp4Host: HostHandlers = { probeLink: () => ({ ext: "mp4", title: "from the host" }) };
  const hostSaysMp4 = io(mp4Host);

  it("reads the core tool's answer and does not ask the host", async () => {
    const core = coreTool('{"ok":false,"error":"ERROR: Sign in to confirm your age"}');
    const report = await linkProber(core, hostSaysMp4)(URL, 20);
    expect(report).toMatchObject({ ok: false, code: "private_or_login" });
  });

  it("asks the host's yt-dlp when there is no core tool", async () => {
    const loopback = downloadHandlers({ extractors: ["generic"] });
    const prober = linkProber(coreTool(null), io(loopback));
    const report = await prober(`${media.base}/clip.mp4`, 20);
    expect(report).toEqual({ ok: true, code: "", bytes: 0, title: "clip", ext: "mp4" });
  });

  it.each<{ what: string; tool: string | null; host: HostHandlers; report: ProbeReport }>([
    {
      what: "the host's answer when the tool's JSON is no object",
      tool: "[1]",
      host: mp4Host,
      report: { ok: true, code: "", bytes: 0, title: "from the host", ext: "mp4" },
    },
    {
      what: "the failure report without a host method",
      tool: null,
      host: {},
      report: FAILURE_REPORT,
    },
    {
      what: "the failure report for a host error",
      tool: null,
      host: {
        probeLink: () => {
          throw new Error("broken");
        },
      },
      report: FAILURE_REPORT,
    },
    {
      what: "the failure report for a host answer that is no map",
      tool: null,
      host: { probeLink: () => offContractAnswer("fine") },
      report: FAILURE_REPORT,
    },
  ])("gives $what", async ({ tool, host, report }) => {
    await expect(linkProber(coreTool(tool), io(host))(URL, 20)).resolves.toEqual(report);
  });

  it("rejects when the core tool prints something that is not JSON", async () => {
    await expect(linkProber(coreTool("oops"), hostSaysMp4)(URL, 20)).rejects.toThrow(SyntaxError);
  });
});

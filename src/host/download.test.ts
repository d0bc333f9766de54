import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { HostError } from "../core/host-channel.js";
import { fromExtractor } from "../intake/probe.js";
import { serveMedia } from "../test-support/media-server.js";
import { processesNaming } from "../test-support/processes.js";
import { tempFolder } from "../test-support/temp.js";
import { fetchLink, findYtDlp, probeLink, ytDlpVersion } from "./download.js";

const media = serveMedia();
/** The loopback server is no platform: only yt-dlp's generic extractor takes its links. */
const generic = { extractors: ["generic"] };
const noYtDlp = { env: { PATH: "", TAVISK_YTDLP: "" } };

async function hostFailure(work: Promise<unknown>): Promise<HostError> {
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

describe("probeLink", () => {
  it("answers yt-dlp's dump of a clip", async () => {
    const answer = await probeLink(`${media.base}/clip.mp4`, generic);
    expect(answer).toMatchObject({ id: "clip", title: "clip", ext: "mp4" });
    expect(fromExtractor(answer, `${media.base}/clip.mp4`)).toMatchObject({ ok: true, ext: "mp4" });
  });

  it.each([
    { path: "/gone.mp4", code: "unreachable" },
    { path: "/page.html", code: "not_a_video" },
  ])("answers yt-dlp's error line for $path, which reads as $code", async ({ path, code }) => {
    const answer = await probeLink(`${media.base}${path}`, generic);
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^ERROR: /) });
    expect(fromExtractor(answer, path).code).toBe(code);
  });

  it.each(["--version", "file:///etc/passwd", "ytsearch:cats"])(
    "gives %j, which is no web link, to no one",
    async (link) => {
      await expect(probeLink(link)).resolves.toEqual({ ok: false, code: "bad_host" });
    },
  );
});

describe("the platforms' own extractors", () => {
  it.each([
    "https://www.instagram.com/some/other/page",
    "https://x.com/home",
    "https://www.youtube.com/",
  ])("leave %s, which no platform extractor takes, to nobody", async (link) => {
    const answer = await probeLink(link);
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/No suitable extractor/),
    });
    expect(fromExtractor(answer, link)).toMatchObject({ ok: false, code: "not_a_video" });
  });

  it("never reach a page through the generic extractor", async () => {
    const before = media.requests;
    const answer = await probeLink(`${media.base}/clip.mp4`);
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^ERROR: /) });
    const error = await hostFailure(fetchLink(`${media.base}/clip.mp4`, join(tempFolder(), "a")));
    expect(error.code).toBe("fetch_failed");
    expect(media.requests).toBe(before);
  });
});

describe("ytDlpVersion", () => {
  it("answers the installed yt-dlp's own version, and none without one", async () => {
    expect(await ytDlpVersion()).toEqual({
      version: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}/),
    });
    expect(await ytDlpVersion(noYtDlp)).toEqual({ version: null });
  });
});

describe("an X post", () => {
  it("reaches yt-dlp's X extractor under x.com, whichever release is installed", async () => {
    // A loopback proxy that refuses every tunnel: it sees where yt-dlp goes, nothing leaves.
    const tunnels: string[] = [];
    const proxy = createServer((_request, response) => response.writeHead(502).end());
    proxy.on("connect", (request, socket) => {
      tunnels.push(request.url ?? "");
      socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
    await new Promise<void>((listening) => proxy.listen(0, "127.0.0.1", listening));
    onTestFinished(() => void proxy.close());
    const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const env = {
      ...process.env,
      https_proxy: address,
      HTTPS_PROXY: address,
      no_proxy: "",
      NO_PROXY: "",
    };
    const answer = await probeLink("https://x.com/someone/status/1234567890", { env });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/\[twitter\]/) });
    expect(tunnels.some((host) => /(twitter|x)\.com:443$/.test(host))).toBe(true);
  });
});

describe("fetchLink", () => {
  it("moves the complete clip into the folder under its id and leaves nothing else", async () => {
    const directory = join(tempFolder(), "asset");
    const path = await fetchLink(`${media.base}/clip.mp4`, directory, generic);
    expect(path).toBe(join(directory, "clip.mp4"));
    expect(readFileSync(path).equals(media.clip)).toBe(true);
    expect(readdirSync(directory)).toEqual(["clip.mp4"]);
  });

  it.each([
    { what: "an announced size", path: "/clip.mp4" },
    { what: "an unannounced size", path: "/chunked.mp4" },
  ])("fails with too_large for a clip over the cap with $what", async ({ path }) => {
    const directory = join(tempFolder(), "asset");
    const maxBytes = media.clip.length - 1;
    const error = await hostFailure(
      fetchLink(`${media.base}${path}`, directory, { ...generic, maxBytes }),
    );
    expect(error.code).toBe("too_large");
    expect(readdirSync(directory)).toEqual([]);
  });

  it("stops a fetch in flight when its call is cancelled: yt-dlp ends and no part stays", async () => {
    const directory = join(tempFolder(), "asset");
    const stop = new AbortController();
    const call = { signal: stop.signal, progress: () => {} };
    const fetching = fetchLink(`${media.base}/slow.mp4`, directory, generic, call);
    await expect.poll(() => media.slow, { timeout: 20_000 }).toBe(1);
    stop.abort();
    const error = await hostFailure(fetching);
    expect(error.code).toBe("cancelled");
    expect(readdirSync(directory)).toEqual([]);
    expect(processesNaming(directory)).toEqual([]);
    await expect.poll(() => media.slow).toBe(0);
  });

  it("fails with yt-dlp's error line for a missing clip", async () => {
    const directory = join(tempFolder(), "asset");
    const error = await hostFailure(fetchLink(`${media.base}/gone.mp4`, directory, generic));
    expect(error).toMatchObject({ code: "fetch_failed", message: expect.stringMatching(/404/) });
    expect(readdirSync(directory)).toEqual([]);
  });
});

describe("without yt-dlp", () => {
  it("answers helper_missing to both methods", async () => {
    expect(findYtDlp(noYtDlp.env)).toBeNull();
    await expect(probeLink(`${media.base}/clip.mp4`, noYtDlp)).resolves.toEqual({
      ok: false,
      code: "helper_missing",
    });
    const error = await hostFailure(fetchLink(`${media.base}/clip.mp4`, tempFolder(), noYtDlp));
    expect(error.code).toBe("helper_missing");
  });

  it("looks on the absolute PATH entries, or at TAVISK_YTDLP alone when it is set", () => {
    const folder = tempFolder();
    writeFileSync(join(folder, "yt-dlp"), "", { mode: 0o755 });
    const PATH = ["bin", folder].join(delimiter);
    expect(findYtDlp({ PATH, TAVISK_YTDLP: "" })).toBe(join(folder, "yt-dlp"));
    expect(findYtDlp({ PATH, TAVISK_YTDLP: join(folder, "other") })).toBeNull();
  });
});

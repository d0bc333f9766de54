import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { DesktopHost, type HostHandlers } from "../host/desktop-host.js";
import { QuotaException } from "../shared/copy.js";
import { DEFAULT_LOOKS } from "../shared/spec.js";
import { offContractAnswer } from "../test-support/off-contract.js";
import { tempFolder } from "../test-support/temp.js";
import { HostError } from "./host-channel.js";
import { LocalIo } from "./local-io.js";

const never = () => new Promise<never>(() => undefined);
const failing = () => {
  throw new HostError("denied", "The platform refused");
};

function io(handlers: HostHandlers): LocalIo {
  return new LocalIo(new DesktopHost(handlers));
}

async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
  return "no failure";
}

describe("LocalIo", () => {
  it.each([
    ["missing", {}],
    ["failing", { pickVideo: failing, openedTarget: failing, togetherKey: failing }],
  ])("treats a %s host as nothing where callers survive it", async (_kind, handlers) => {
    const local = io(handlers);
    expect(await local.pickVideo()).toBeNull();
    expect(await local.openedTarget()).toBeNull();
    expect(await local.readTogetherKey()).toBeNull();
    expect(await local.takeRender()).toBe(false);
    await expect(
      local.publishNotice({ targetId: "", platform: "x", reason: "captcha", human: true }),
    ).resolves.toBeUndefined();
  });

  it.each([
    ["missing", {}],
    ["failing", { togetherKey: failing, publishBrowser: failing, durationMs: failing }],
  ])("turns a %s host into the caller's failure code", async (_kind, handlers) => {
    const local = io(handlers);
    expect(await code(local.writeTogetherKey("secret-key"))).toBe("store_unavailable");
    expect(await code(local.openHome("youtube"))).toBe("browser_unavailable");
    expect(await code(local.durationMs("/clip.mp4"))).toBe("unsupported_media");
  });

  it("falls back on the database folder only when the host lacks the method", async () => {
    expect(await io({}).databaseDirectory()).toBeNull();
    expect(await io({ databaseDirectory: () => "" }).databaseDirectory()).toBeNull();
    expect(await io({ databaseDirectory: () => "/data" }).databaseDirectory()).toBe("/data");
    await expect(io({ databaseDirectory: failing }).databaseDirectory()).rejects.toThrow(HostError);
  });

  it("reads only well-formed answers", async () => {
    const folder = tempFolder();
    const fetched = join(folder, "clip.mp4");
    writeFileSync(fetched, "x");
    const good = "https://example.com/good";
    const local = io({
      pickVideo: () => ({ name: "a.mp4", bytes: 12 }),
      pickMark: () => ({ name: "logo.png", bytes: 1.5 }),
      fetchLink: ({ url }) => (url === good ? fetched : join(folder, "gone.mp4")),
      durationMs: ({ path }) => (path === "/long" ? 1500 : 0),
      publishBrowser: ({ op }) => (op === "home" ? "captcha" : offContractAnswer("signed_in")),
    });
    expect(await local.pickVideo()).toEqual({ name: "a.mp4", bytes: 12, uri: null, stream: null });
    expect(await local.pickMark()).toBeNull();
    expect(await local.fetchLink(good, folder)).toBe(fetched);
    expect(await local.fetchLink("https://example.com/bad", folder)).toBeNull();
    expect(await local.durationMs("/long")).toBe(1500);
    expect(await local.durationMs("/empty")).toBeNull();
    expect(await local.openHome("youtube")).toBe("captcha");
    expect(
      await local.publish({ platform: "x", filePath: "/m.mp4", title: "", summary: "", tags: [] }),
    ).toBeNull();
  });

  it("reads the machine's number of renders at once, and nothing else", async () => {
    const answers: [unknown, number | null][] = [
      [3, 3],
      [1, 1],
      [0, null],
      [2.5, null],
      ["4", null],
      [1000, null],
    ];
    for (const [answer, slots] of answers) {
      const host = io({ renderSlots: () => offContractAnswer(answer) });
      expect(await host.renderSlots()).toBe(slots);
    }
    expect(await io({}).renderSlots()).toBeNull();
    expect(await io({ renderSlots: failing }).renderSlots()).toBeNull();
  });

  it("does not wait for the background scheduler", async () => {
    expect(await io({ background: async () => true }).takeRender()).toBe(true);
    expect(await io({ background: () => true }).takeRender()).toBe(true);
    const late = io({
      background: () => new Promise((resolve) => setTimeout(() => resolve(true), 20)),
    });
    expect(await late.takeRender()).toBe(false);
    await expect(
      io({ background: never }).background({
        op: "arm",
        targetId: "t",
        platform: "x",
        when: "2026-01-05T09:03:07.250Z",
      }),
    ).resolves.toBeUndefined();
  });

  it("gives up on a probe that answers later than its limit", async () => {
    vi.useFakeTimers();
    try {
      const answer = io({ probeLink: never }).probeLink("https://youtu.be/x");
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void answer.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("long calls", () => {
  /** A handler that runs until its call is cancelled, then answers as the host's work would. */
  const untilCancelled =
    <A>(answer: () => A) =>
    (_args: unknown, call: { signal: AbortSignal }) =>
      new Promise<A>((resolve, reject) => {
        call.signal.addEventListener("abort", () => {
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        });
      });
  const cancelledWork = () => {
    throw new HostError("cancelled", "stopped");
  };
  const request = {
    design: DEFAULT_LOOKS,
    subtitles: [],
    source: "/a.mp4",
    overlay: "/a.png",
    dest: "/a-out.mp4",
    width: 2,
    height: 2,
    videoLogo: null,
    logoBox: null,
    loudness: null,
  };

  it("tell the host to cancel their request on abort and fail with cancelled once it stopped", async () => {
    const seen: unknown[] = [];
    const local = io({
      burnOverlay: (args, call) => {
        seen.push(args.requestId);
        return untilCancelled(cancelledWork)(args, call);
      },
    });
    const stop = new AbortController();
    const burning = local.burnOverlay(request, { requestId: "job-9", signal: stop.signal });
    stop.abort();
    expect(await code(burning)).toBe("cancelled");
    expect(seen).toEqual(["job-9"]);
  });

  it("keep what a stopped publish answers: the clicks made before the stop", async () => {
    const local = io({
      publishBrowser: untilCancelled(() =>
        offContractAnswer({ cancelled: true, clicked: true, url: "" }),
      ),
    });
    const stop = new AbortController();
    const publishing = local.publish(
      { platform: "x", filePath: "/m.mp4", title: "t", summary: "s", tags: [] },
      { signal: stop.signal },
    );
    stop.abort();
    expect(await publishing).toEqual({ cancelled: true, clicked: true, url: "" });
  });

  it("do not reach the host at all once stopped before they start", async () => {
    const called = vi.fn();
    const local = io({ burnOverlay: called, fetchLink: called });
    const stopped = AbortSignal.abort();
    expect(await code(local.burnOverlay(request, { signal: stopped }))).toBe("cancelled");
    expect(await local.fetchLink("https://youtu.be/x", "/d", { signal: stopped })).toBeNull();
    expect(called).not.toHaveBeenCalled();
  });

  it("carry their progress by request id from the host's event stream", async () => {
    const local = io({
      burnOverlay: (_args, call) => {
        call.progress(0.5);
        call.progress(1);
        return { mode: "software", backend: "libx264", loudness: "off" };
      },
    });
    const heard: [string, number][] = [];
    const unfollow = local.followProgress((id, fraction) => heard.push([id, fraction]));
    await local.burnOverlay(request, { requestId: "job-1" });
    // A call without a request id has no progress to tell.
    await local.burnOverlay(request);
    unfollow();
    await local.burnOverlay(request, { requestId: "job-2" });
    expect(heard).toEqual([
      ["job-1", 0.5],
      ["job-1", 1],
    ]);
  });
});

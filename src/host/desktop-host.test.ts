import { describe, expect, it, vi } from "vitest";
import { type HostChannel, HostError, MissingHostMethod } from "../core/host-channel.js";
import { sendOffContract } from "../test-support/off-contract.js";
import { DesktopHost, type HostHandlers } from "./desktop-host.js";

describe("the host's edge", () => {
  it.each([
    ["a misspelt argument", "durationMs", { paht: "/clip.mp4" }, /path/],
    ["a relative path", "durationMs", { path: "clip.mp4" }, /path: must be an absolute path/],
    ["a number for a text", "sampleFrame", { path: 12 }, /path/],
    ["no arguments at all", "fetchLink", undefined, /url.*directory|directory.*url/],
    ["an odd frame", "burnOverlay", { width: 271 }, /width: must be even/],
    ["a drawn design past its bounds", "burnOverlay", { design: { blur: 90 } }, /design\.blur/],
    ["an unknown op", "togetherKey", { op: "erase" }, /op/],
  ])(
    "refuses %s with bad_request naming the field, and runs nothing",
    async (_what, method, args, says) => {
      const ran = vi.fn();
      const host = new DesktopHost({
        durationMs: ran,
        sampleFrame: ran,
        fetchLink: ran,
        burnOverlay: ran,
        togetherKey: ran,
      });
      const failure = await sendOffContract(host, method, args).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HostError);
      expect(failure).toMatchObject({ code: "bad_request", message: expect.stringMatching(says) });
      expect((failure as Error).message).toContain(`${method} refused`);
      expect(ran).not.toHaveBeenCalled();
    },
  );

  it("hands the handler only the fields its method takes", async () => {
    const seen: unknown[] = [];
    const host = new DesktopHost({
      saveMovie: (movie) => {
        seen.push(movie);
        return "/saved.mp4";
      },
    });
    const sent = { path: "/movies/a.mp4", name: "a.mp4", cover: null, extra: "dropped" };
    expect(await sendOffContract(host, "saveMovie", sent)).toBe("/saved.mp4");
    expect(seen).toEqual([{ path: "/movies/a.mp4", name: "a.mp4", cover: null }]);
  });

  it("answers a method it does not know, misspelt or missing, as missing", async () => {
    const host = new DesktopHost({ durationMs: () => 1000 });
    for (const method of ["durationMS", "sampleFrame", "toString", "__proto__"]) {
      await expect(sendOffContract(host, method, {})).rejects.toBeInstanceOf(MissingHostMethod);
    }
  });
});

describe("the contract", () => {
  it("fails the type check on a misspelt method, argument or answer field", () => {
    // Never run: the type checker reads these, and each marked line must stay an error.
    const proofs = async (channel: HostChannel) => {
      // @ts-expect-error a misspelt method
      await channel.invoke("durationMS", { path: "/clip.mp4" });
      // @ts-expect-error a misspelt argument name
      await channel.invoke("durationMs", { paht: "/clip.mp4" });
      // @ts-expect-error an argument of the wrong type
      await channel.invoke("sampleFrame", { path: 12 });
      // @ts-expect-error an op the method does not have
      await channel.invoke("togetherKey", { op: "erase" });
      const cover = await channel.invoke("coverFrame", {
        source: "/clip.mp4",
        dest: "/cover.jpg",
        atSeconds: null,
      });
      // @ts-expect-error a misspelt answer field
      cover.second;
      const misspelt: HostHandlers = {
        // @ts-expect-error a handler under a misspelt method
        durationMS: () => 1000,
      };
      const wrongAnswer: HostHandlers = {
        // @ts-expect-error an answer of the wrong shape
        coverFrame: () => ({ second: 1 }),
      };
      const wrongArgument: HostHandlers = {
        // @ts-expect-error an argument the method does not take
        sampleFrame: ({ file }) => file,
      };
      return [misspelt, wrongAnswer, wrongArgument];
    };
    expect(proofs).toBeTypeOf("function");
  });
});

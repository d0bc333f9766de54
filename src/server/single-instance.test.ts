import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { claimInstance, instanceSocket, readAnswer } from "./single-instance.js";

const ADDRESS = "http://127.0.0.1:7411/?token=abc";
const OPEN = "file:///home/me/.local/share/tavisk/open-tavisk.html";

/** A data folder deep enough that its socket cannot live in it. */
function deepFolder(): string {
  return join(tempFolder(), "d".repeat(110));
}

const listeners: Server[] = [];
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.close();
});

/** Something that is not Tavisk listening on `path` and answering `text`. */
function squat(path: string, text: string): Promise<void> {
  const listener = createServer((socket) => socket.end(text));
  listeners.push(listener);
  return new Promise((resolve) => listener.listen(path, resolve));
}

describe("claimInstance", () => {
  it("lets one process own a data folder and points a second start at it", async () => {
    const folder = tempFolder();
    const first = await claimInstance(folder);
    expect(first.kind).toBe("first");
    if (first.kind !== "first") return;
    let opens = 0;
    first.publish(ADDRESS, () => {
      opens += 1;
      return `file://${folder}/open-tavisk.html`;
    });
    expect(statSync(instanceSocket(folder)).mode & 0o777).toBe(0o600);
    expect(await claimInstance(folder)).toEqual({
      kind: "running",
      address: ADDRESS,
      openAddress: `file://${folder}/open-tavisk.html`,
    });
    // Every start that asks has the page written afresh for it.
    await claimInstance(folder);
    expect(opens).toBe(2);
    first.release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await claimInstance(folder);
    expect(again.kind).toBe("first");
    if (again.kind === "first") again.release();
  });

  it("takes over a socket left behind by a process that ended", async () => {
    const folder = tempFolder();
    writeFileSync(instanceSocket(folder), "");
    const claim = await claimInstance(folder);
    expect(claim.kind).toBe("first");
    if (claim.kind === "first") claim.release();
  });

  it("keeps socket paths short for deep data folders, in a private folder", () => {
    const deep = join("/home/someone", "a".repeat(120));
    const settings = { env: {}, uid: 1000 };
    expect(instanceSocket(deep, settings).length).toBeLessThanOrEqual(100);
    expect(instanceSocket(deep, settings)).toBe(instanceSocket(deep, settings));
    expect(instanceSocket(deep, settings)).toMatch(/\/tavisk-1000\/[0-9a-f]{16}\.sock$/);
    expect(instanceSocket("/data")).toBe("/data/tavisk.sock");
  });

  it("uses the user's runtime folder only when it is private", () => {
    const runtime = tempFolder();
    const deep = join("/home/someone", "a".repeat(120));
    const uid = process.getuid?.() ?? null;
    const settings = { env: { XDG_RUNTIME_DIR: runtime }, uid };
    expect(instanceSocket(deep, settings).startsWith(`${runtime}/tavisk-`)).toBe(true);
    chmodSync(runtime, 0o755);
    expect(instanceSocket(deep, settings).startsWith(runtime)).toBe(false);
  });
});

describe("a squatted socket", () => {
  const uid = process.getuid?.() ?? null;

  it.each([
    { what: "another host", answer: `http://attacker.example:8080/?token=abc\n${OPEN}\n` },
    { what: "no second line", answer: `${ADDRESS}\n` },
    { what: "an address to open", answer: `${ADDRESS}\nhttp://127.0.0.1:7411/?code=c\n` },
    { what: "another file to open", answer: `${ADDRESS}\nfile:///tmp/open-tavisk.html?x\n` },
    { what: "a page beyond the token", answer: "http://127.0.0.1:7411/?token=abc&next=//evil\n" },
    { what: "a file address", answer: `file:///etc/passwd\n${OPEN}\n` },
    { what: "more lines", answer: `${ADDRESS}\n${OPEN}\nhttp://evil.example/\n` },
  ])("answering $what is not believed", async ({ answer }) => {
    expect(readAnswer(answer)).toBeNull();
    const runtime = tempFolder();
    const folder = deepFolder();
    const settings = { env: { XDG_RUNTIME_DIR: runtime }, uid };
    await squat(instanceSocket(folder, settings), answer);
    await expect(claimInstance(folder, settings)).rejects.toThrow(/other than Tavisk/);
  });

  it("reads a running instance's own answer", () => {
    expect(readAnswer(`${ADDRESS}\n${OPEN}\n`)).toEqual({ address: ADDRESS, openAddress: OPEN });
  });

  it("is refused when the private folder under the temporary folder is another's or open", async () => {
    const tmp = tempFolder();
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const settings = { env: {}, uid };
      const folder = deepFolder();
      const socket = instanceSocket(folder, settings);
      const own = join(socket, "..");
      // Made by someone else beforehand and left open to all.
      mkdirSync(own, { mode: 0o777 });
      chmodSync(own, 0o777);
      await squat(socket, `${ADDRESS}\n${OPEN}\n`);
      await expect(claimInstance(folder, settings)).rejects.toThrow(/not a private folder/);
      // A link to a folder elsewhere is no private folder either.
      const other = join(tmp, "elsewhere");
      mkdirSync(other, { mode: 0o700 });
      const linked = deepFolder();
      const linkedSocket = instanceSocket(linked, { env: {}, uid: 4242 });
      symlinkSync(other, join(linkedSocket, ".."));
      await expect(claimInstance(linked, { env: {}, uid: 4242 })).rejects.toThrow(/not a private/);
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });

  it.runIf(uid === 0)("is refused when another user made the socket", async () => {
    const runtime = tempFolder();
    const folder = deepFolder();
    const settings = { env: { XDG_RUNTIME_DIR: runtime }, uid };
    const socket = instanceSocket(folder, settings);
    await squat(socket, `${ADDRESS}\n${OPEN}\n`);
    chownSync(socket, 65534, 65534);
    expect(lstatSync(socket).uid).toBe(65534);
    await expect(claimInstance(folder, settings)).rejects.toThrow(/another user/);
  });
});

import { spawn } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { type Claim, claimInstance, instanceSocket, readAnswer } from "./single-instance.js";

const ADDRESS = "http://127.0.0.1:7411/?token=abc";
const OPEN = "file:///home/me/.local/share/tavisk/open-tavisk.html";
const root = fileURLToPath(new URL("../..", import.meta.url));

/** A data folder far deeper than a socket path may be long. */
function deepFolder(): string {
  const folder = join(tempFolder(), "d".repeat(120), "e".repeat(120));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

function released(claim: Claim): Claim {
  onTestFinished(() => {
    if (claim.kind === "first") claim.release();
  });
  return claim;
}

/** Another process holding the folder as `role`, ended by the test with a real signal. */
async function holderProcess(folder: string, role: "app" | "render") {
  const script = [
    `import { claimInstance } from ${JSON.stringify(join(root, "src/core/single-instance.ts"))};`,
    `const claim = await claimInstance(${JSON.stringify(folder)}, ${JSON.stringify(role)});`,
    `if (claim.kind === "first") claim.publish(${JSON.stringify(ADDRESS)}, () => ${JSON.stringify(OPEN)});`,
    `process.stdout.write(claim.kind + "\\n");`,
    "setInterval(() => undefined, 1000);",
  ].join("\n");
  const child = spawn(
    process.execPath,
    [
      "--import",
      join(root, "src/test-support/ts-register.mjs"),
      "--input-type=module",
      "-e",
      script,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  onTestFinished(() => {
    child.kill("SIGKILL");
  });
  const said = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", () => resolve(out.trim()));
  });
  expect(said).toBe("first");
  const ended = new Promise((resolve) => child.once("exit", resolve));
  return { pid: child.pid as number, kill: () => child.kill("SIGKILL"), ended };
}

describe("claimInstance", () => {
  it.each([
    { path: "short", folder: () => tempFolder() },
    { path: "long", folder: deepFolder },
  ])(
    "lets one process own a $path data folder and tells every other who has it",
    async ({ folder: make }) => {
      const folder = make();
      const first = released(await claimInstance(folder, "app"));
      expect(first.kind).toBe("first");
      if (first.kind !== "first") return;
      let opens = 0;
      first.publish(ADDRESS, () => {
        opens += 1;
        return `file://${folder}/open-tavisk.html`;
      });
      expect(statSync(instanceSocket(folder)).mode & 0o777).toBe(0o600);
      expect(await claimInstance(folder, "app")).toEqual({
        kind: "running",
        address: ADDRESS,
        openAddress: `file://${folder}/open-tavisk.html`,
      });
      // Every start that asks has the page written afresh for it.
      await claimInstance(folder, "app");
      expect(opens).toBe(2);
      // A command line run is told at once, with the holder named.
      expect(await claimInstance(folder, "render")).toEqual({
        kind: "held",
        holder: { role: "app", pid: process.pid },
      });
      first.release();
      const run = released(await claimInstance(folder, "render"));
      expect(run.kind).toBe("first");
      for (const role of ["app", "render"] as const) {
        expect(await claimInstance(folder, role)).toEqual({
          kind: "held",
          holder: { role: "render", pid: process.pid },
        });
      }
    },
  );

  it("is decided by the lock inside a long data folder across processes, and freed by a kill", async () => {
    const folder = deepFolder();
    // Another user's folder where a socket used to go when the data folder's path was too long.
    const squatted = join(tmpdir(), `tavisk-${process.getuid?.() ?? "user"}`);
    if (!existsSync(squatted)) {
      mkdirSync(squatted, { mode: 0o777 });
      if (process.getuid?.() === 0) chownSync(squatted, 65534, 65534);
      onTestFinished(() => rmSync(squatted, { recursive: true, force: true }));
    }
    const before = readdirSync(squatted);
    const other = await holderProcess(folder, "app");
    expect(await claimInstance(folder, "app")).toEqual({
      kind: "running",
      address: ADDRESS,
      openAddress: OPEN,
    });
    expect(await claimInstance(folder, "render")).toEqual({
      kind: "held",
      holder: { role: "app", pid: other.pid },
    });
    other.kill();
    await other.ended;
    // The system let go of the dead holder's lock; its socket file is taken over.
    const claim = released(await claimInstance(folder, "app"));
    expect(claim.kind).toBe("first");
    // Other test runs on this machine may make or remove the same folder meanwhile.
    const after = existsSync(squatted) ? readdirSync(squatted) : [];
    expect(after.filter((name) => !before.includes(name))).toEqual([]);
  });

  it("keeps every instance file inside the data folder", async () => {
    const folder = deepFolder();
    const claim = released(await claimInstance(folder, "app"));
    expect(claim.kind).toBe("first");
    expect(readdirSync(folder).sort()).toEqual(["tavisk.holder", "tavisk.lock", "tavisk.sock"]);
    expect(instanceSocket(folder)).toBe(join(folder, "tavisk.sock"));
  });
});

describe("the answer of a running instance", () => {
  it.each([
    { what: "another host", answer: `http://attacker.example:8080/?token=abc\n${OPEN}\n` },
    { what: "no second line", answer: `${ADDRESS}\n` },
    { what: "an address to open", answer: `${ADDRESS}\nhttp://127.0.0.1:7411/?code=c\n` },
    { what: "another file to open", answer: `${ADDRESS}\nfile:///tmp/open-tavisk.html?x\n` },
    { what: "a page beyond the token", answer: "http://127.0.0.1:7411/?token=abc&next=//evil\n" },
    { what: "a file address", answer: `file:///etc/passwd\n${OPEN}\n` },
    { what: "more lines", answer: `${ADDRESS}\n${OPEN}\nhttp://evil.example/\n` },
  ])("is not believed when it gives $what", ({ answer }) => {
    expect(readAnswer(answer)).toBeNull();
  });

  it("is read when it is Tavisk's own", () => {
    expect(readAnswer(`${ADDRESS}\n${OPEN}\n`)).toEqual({ address: ADDRESS, openAddress: OPEN });
  });
});

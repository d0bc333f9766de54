import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { claimInstance, instanceSocket } from "./single-instance.js";

describe("claimInstance", () => {
  it("lets one process own a data folder and points a second start at it", async () => {
    const folder = tempFolder();
    const first = await claimInstance(folder);
    expect(first.kind).toBe("first");
    if (first.kind !== "first") return;
    first.publish("http://127.0.0.1:7411/?token=abc");
    expect(statSync(instanceSocket(folder)).mode & 0o777).toBe(0o600);
    expect(await claimInstance(folder)).toEqual({
      kind: "running",
      address: "http://127.0.0.1:7411/?token=abc",
    });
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

  it("keeps socket paths short for deep data folders", () => {
    const deep = join("/home/someone", "a".repeat(120));
    expect(instanceSocket(deep).length).toBeLessThanOrEqual(100);
    expect(instanceSocket(deep)).toBe(instanceSocket(deep));
    expect(instanceSocket("/data")).toBe("/data/tavisk.sock");
  });
});

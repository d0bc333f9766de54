// The pictures of missed steps: each try's screenshot and snapshot are kept side by side, and
// only the newest tries of a platform stay.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { EVIDENCE_FOLDER, KEPT_TRIES, saveEvidence } from "./miss-evidence.js";

/** The two things the evidence reads of a page: its picture and its accessibility tree. */
function pageShowing(address: string, tree: string | null): Page {
  return {
    url: () => address,
    screenshot: async ({ path }: { path: string }) => writeFileSync(path, "picture"),
    locator: () => ({
      ariaSnapshot: async () => {
        if (tree === null) throw new Error("the page went away");
        return tree;
      },
    }),
  } as unknown as Page;
}

describe("missed-step evidence", () => {
  it("keeps the newest tries of each platform, a picture and a snapshot for each", async () => {
    const data = tempFolder();
    const saved = [];
    for (let index = 0; index < KEPT_TRIES + 2; index += 1) {
      saved.push(
        await saveEvidence(data, "dzen", pageShowing(`https://dzen.ru/${index}`, "- main")),
      );
    }
    await saveEvidence(data, "rutube", pageShowing("https://studio.rutube.ru/", "- form"));
    const kept = readdirSync(join(data, EVIDENCE_FOLDER, "dzen")).sort();
    expect(kept).toHaveLength(KEPT_TRIES * 2);
    const newest = saved.at(-1);
    expect(kept).toContain(newest?.screenshot.split("/").at(-1));
    expect(readFileSync(newest?.snapshot ?? "", "utf8")).toBe(
      `# https://dzen.ru/${KEPT_TRIES + 1}\n- main\n`,
    );
    // The oldest tries went; another platform's are its own.
    expect(kept).not.toContain(saved[0]?.screenshot.split("/").at(-1));
    expect(readdirSync(join(data, EVIDENCE_FOLDER, "rutube"))).toHaveLength(2);
  });

  it("keeps what it could take of a page that went away", async () => {
    const data = tempFolder();
    const evidence = await saveEvidence(data, "x", pageShowing("https://x.com/", null));
    expect(evidence.snapshot).toBe("");
    expect(readFileSync(evidence.screenshot, "utf8")).toBe("picture");
  });
});

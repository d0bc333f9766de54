// The recipe files: every shipped one passes its schema, and a user's file replaces it only
// when it passes the same schema and stays on the platform's own hosts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PLATFORMS } from "../shared/platforms.js";
import { tempFolder } from "../test-support/temp.js";
import type { NoticeEvent } from "./host-events.js";
import { noticeWords } from "./notices.js";
import { publishingHandlers, publishingHost } from "./publishing-host.js";
import { compileFind, loadRecipe, overrideRecipeFile, shippedRecipeFile } from "./recipe-file.js";

function shipped(platform: (typeof PLATFORMS)[number]): Record<string, unknown> {
  return JSON.parse(readFileSync(shippedRecipeFile(platform), "utf8"));
}

function withOverride(platform: (typeof PLATFORMS)[number], content: string): string {
  const folder = tempFolder();
  const file = overrideRecipeFile(folder, platform);
  mkdirSync(join(folder, "recipes"), { recursive: true });
  writeFileSync(file, content);
  return folder;
}

describe("recipe files", () => {
  it.each(PLATFORMS)("ships a sound recipe for %s, used when the user has none", (platform) => {
    const loaded = loadRecipe(tempFolder(), platform);
    expect(loaded).toMatchObject({ overridden: false, refused: null });
    expect(loaded.recipe.steps.at(-1)?.kind).toBe("publish");
    expect(loaded.version).toMatch(/\S/);
  });

  it("uses a user's mended recipe that passes, and says so", () => {
    const mended = { ...shipped("x"), version: "mine-1" };
    const loaded = loadRecipe(withOverride("x", JSON.stringify(mended)), "x");
    expect(loaded).toMatchObject({ overridden: true, refused: null, version: "mine-1" });
  });

  const steps = shipped("dzen").steps as Record<string, unknown>[];
  it.each<[string, (recipe: Record<string, unknown>) => unknown, string]>([
    [
      "an upload page off the platform",
      (r) => ({ ...r, upload: "https://evil.example/up" }),
      "upload",
    ],
    ["a home page over plain http", (r) => ({ ...r, home: "http://dzen.ru/" }), "home"],
    [
      "session addresses elsewhere",
      (r) => ({ ...r, session: { names: ["a"], urls: ["https://dzen.ru.evil.example"] } }),
      "session.urls.0",
    ],
    [
      "a sign-in page on another host",
      (r) => ({ ...r, signIn: "https://evil.example/login" }),
      "signIn",
    ],
    [
      "a step of an unknown kind",
      (r) => ({ ...r, steps: [{ kind: "eval", name: "caption_field", find: "x" }, ...steps] }),
      "steps.0.kind",
    ],
    [
      "a step name outside the list",
      (r) => ({ ...r, steps: [{ ...steps[0], name: "hack" }, ...steps.slice(1)] }),
      "steps.0.name",
    ],
    ["no publish step", (r) => ({ ...r, steps: steps.slice(0, -1) }), "steps"],
    ["an address pattern that is no pattern", (r) => ({ ...r, signInPages: "(" }), "signInPages"],
    ["a wait beyond an hour", (r) => ({ ...r, confirmS: 99999 }), "confirmS"],
    ["a field the schema does not know", (r) => ({ ...r, script: "alert(1)" }), "(the file)"],
    ["no confirmation", (r) => ({ ...r, confirm: {} }), "confirm"],
  ])("refuses a user's recipe with %s, naming the file and field", (_, change, field) => {
    const folder = withOverride("dzen", JSON.stringify(change(shipped("dzen"))));
    const loaded = loadRecipe(folder, "dzen");
    expect(loaded.overridden).toBe(false);
    expect(loaded.file).toBe(shippedRecipeFile("dzen"));
    expect(loaded.refused).toContain(overrideRecipeFile(folder, "dzen"));
    expect(loaded.refused).toContain(`: ${field}:`);
  });

  it("refuses a file that is not JSON", () => {
    const folder = withOverride("rutube", "{ not json");
    expect(loadRecipe(folder, "rutube").refused).toBe(
      `${overrideRecipeFile(folder, "rutube")}: (the file): not JSON`,
    );
  });

  it.each<[string, unknown, unknown]>([
    ["a selector as it stands", "#done-button", "#done-button"],
    [
      "a role with names in three languages, quotes and regex characters taken literally",
      { role: "button", names: ["Post (now)", "Don't"], within: "div[role=dialog]" },
      "div[role=dialog] >> role=button[name=/^\\s*(Post \\(now\\)|Don[\\x27\\u2019]t)\\s*$/i]",
    ],
    [
      "an enabled control whose name may hold an icon label",
      { role: "menuitem", names: ["Post"], enabled: true, beside: true },
      "role=menuitem[name=/^\\s*(Post)|(Post)\\s*$/i][disabled=false]",
    ],
    [
      "elements holding words, with either apostrophe",
      { selector: "[role=alert]", hasText: ["couldn't", 'say "hi"'] },
      [
        '[role=alert]:has-text("couldn\'t")',
        '[role=alert]:has-text("couldn’t")',
        '[role=alert]:has-text("say \\"hi\\"")',
      ],
    ],
  ])("compiles %s", (_, find, selectors) => {
    expect(compileFind(find as Parameters<typeof compileFind>[0])).toEqual(selectors);
  });

  it("tells the person at the next try that their file was refused, naming file and field", async () => {
    const folder = withOverride("rutube", JSON.stringify({ ...shipped("rutube"), confirmS: 0 }));
    const host = publishingHost(folder, {});
    const notices: NoticeEvent[] = [];
    host.events.follow((event) => {
      if (event.type === "notice") notices.push(event);
    });
    const stopped = new AbortController();
    stopped.abort();
    const handlers = publishingHandlers(folder, host, {});
    const answer = await handlers.publishBrowser?.(
      { op: "home", platform: "rutube" },
      { signal: stopped.signal, progress: () => undefined },
    );
    expect(answer).toMatchObject({ cancelled: true });
    const detail = `${overrideRecipeFile(folder, "rutube")}: confirmS:`;
    expect(notices).toEqual([
      expect.objectContaining({ platform: "rutube", reason: "recipe_refused" }),
    ]);
    expect(notices[0]?.detail).toContain(detail);
    const [, words] = noticeWords(notices[0] as NoticeEvent, { LANG: "ru_RU.UTF-8" });
    expect(words).toContain("Ваш файл рецепта для Rutube отклонён");
    expect(words).toContain(detail);
  });
});

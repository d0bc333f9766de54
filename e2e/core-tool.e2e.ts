import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CoreHost } from "../src/core/core-host.js";
import { initialStudioState, studioDocument } from "../src/shared/studio.js";

const tool = join(import.meta.dirname, "..", "bin", "tavisk-core");

describe("the shipped core tool", () => {
  it("answers through the real protocol", () => {
    if (!existsSync(join(import.meta.dirname, "..", "dist", "src", "tool", "main.js"))) {
      throw new Error("dist/ is missing: run `npm run build` first");
    }
    const core = new CoreHost({ env: { TAVISK_CORE: tool } });
    expect(core.executable()).toBe(tool);
    expect(core.order(["a", "b"], ["b", "a"])).toBe(true);
    expect(core.order(["a", "b"], ["a", "a"])).toBe(false);
    expect(core.blocks([10, 3], 1, 1, 2)).toBe(true);
    const text = studioDocument(initialStudioState(), "es", "shared");
    const reply = core.validate([], text);
    expect(reply).toMatchObject({ ok: true });
    expect(reply?.ok === true && reply.document).toContain('"locale":"es"');
    const empty = studioDocument({ ...initialStudioState(), captions: [] }, "en", "shared");
    expect(core.validate([], empty)).toEqual({ ok: false, code: "empty_mark" });
  });
});

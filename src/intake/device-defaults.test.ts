/*
 * Exercises the stored caption and quality settings and the per-clip captions through a real
 * controller and ledger. Most cases start from withClip, which adds one uploaded clip and hands
 * back the controller with its own defaults object, so a change made straight in the database is
 * seen by both. Refusals are compared by error code through failure. The last group runs
 * recognition through the controller and reads the outcome from its notice.
 */
import { describe, expect, it } from "vitest";
import { SpeechCaptions } from "../captions/speech.js";
import { SpeechModel } from "../captions/speech-model.js";
import { QuotaException } from "../shared/copy.js";
import { controllerWith, freshLedger, noCoreTool } from "../test-support/store.js";

/**
 * Gives the code of a QuotaException, or null when the action succeeds. Anything else is thrown
 * again, so a TypeError or database error fails the test and can't pass for a refusal.
 */
function failure(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
}

/** Neither recogniser: no model in the data folder and no pocketsphinx. */
function withClip() {
  const ledger = freshLedger();
  const model = new SpeechModel({ dataFolder: ledger.path });
  const controller = controllerWith(
    {},
    ledger,
    noCoreTool,
    new SpeechCaptions(model, "/nonexistent/pocketsphinx"),
  );
  // The clip gets a stored path here; the last test passes null instead to stand for an upload
  // that has not finished.
  const clip = controller.intake.addUpload(3, "a.mp4", "/store/imports/a.mp4");
  controller.loadCabinet();
  return { controller, settings: controller.deviceDefaults, clip };
}

const segment = (start: number, end: number, text = "hi") => ({ start, end, text });

describe("caption settings", () => {
  it("keeps the mode and quality it is given and refuses others", () => {
    const { settings } = withClip();
    expect([settings.mode, settings.quality]).toEqual(["shared", "medium"]);
    settings.setMode("individual");
    settings.setQuality("economy");
    expect([settings.mode, settings.quality]).toEqual(["individual", "economy"]);
    settings.setQuality("full");
    expect(settings.quality).toBe("full");
    expect(failure(() => settings.setMode("per_clip"))).toBe("invalid_spec");
    expect(failure(() => settings.setQuality("ultra"))).toBe("invalid_spec");
  });

  it("reads a stored quality no menu offers as the default one", () => {
    const { settings } = withClip();
    // Written with SQL because setQuality would refuse "ultra"; the getter then has to cope with
    // it.
    settings.db.prepare("UPDATE local_defaults SET output_quality = 'ultra' WHERE id = 1").run();
    expect(settings.quality).toBe("medium");
  });

  // Each row holds a name, the caption, the save options and the expected code, null meaning
  // accepted. The emoji rows pin the unit of the limit: 120 emoji are 240 UTF-16 units yet still
  // fit, and one more is refused.
  it.each([
    ["120 code points with emoji", "😀".repeat(120), {}, null],
    ["121 code points", "😀".repeat(121), {}, "invalid_spec"],
    ["an unknown kind", "x", { kind: "typed" }, "invalid_spec"],
    ["a segment ending at its start", "", { segments: [segment(1, 1)] }, "invalid_spec"],
    ["a segment from 0 to 0.5", "", { segments: [segment(0, 0.5)] }, null],
    ["a negative start", "", { segments: [segment(-1, 2)] }, "invalid_spec"],
    ["a long segment text", "", { segments: [segment(0, 1, "x".repeat(121))] }, "invalid_spec"],
    [
      "1000 segments",
      "",
      { segments: Array.from({ length: 1000 }, (_, i) => segment(i, i + 1)) },
      null,
    ],
    [
      "1001 segments",
      "",
      { segments: Array.from({ length: 1001 }, (_, i) => segment(i, i + 1)) },
      "invalid_spec",
    ],
  ])("saving %s gives %s", (_case, value, options, code) => {
    const { settings, clip } = withClip();
    expect(failure(() => settings.save(clip.id, value, options))).toBe(code);
    // A refused save must leave no row behind, and an accepted one must leave a row.
    expect(settings.clip(clip.id) === null).toBe(code !== null);
  });

  it("replaces a clip's caption and refuses clips of a submitted batch", () => {
    const { controller, settings, clip } = withClip();
    settings.save(clip.id, "first");
    // The second save replaces value, kind and segments together, so nothing of "first" remains.
    settings.save(clip.id, "", { kind: "speech", segments: [segment(0, 0.5, "again")] });
    expect(settings.clip(clip.id)).toEqual({
      asset_id: clip.id,
      value: "",
      kind: "speech",
      segments: '[{"start":0,"end":0.5,"text":"again"}]',
    });
    // Closes every batch in the ledger, so the clip still exists but no longer belongs to an open
    // one.
    controller.ledger.db.prepare("UPDATE batches SET status = 'submitted'").run();
    expect(failure(() => settings.save(clip.id, "late"))).toBe("batch_closed");
  });
});

describe("speech captions", () => {
  it("without a recogniser ends every recognition with the unavailable notice and stores nothing", async () => {
    const { controller, clip } = withClip();
    // The missing recogniser is reported through the notice and the clip's note; the promise
    // resolves to null and does not reject.
    expect(await controller.speechDesk.recognizeCaption(clip.id)).toBeNull();
    expect(controller.notice).toBe("speech_unavailable");
    expect(controller.speechDesk.captionNotes).toEqual({ [clip.id]: "speech_unavailable" });
    expect(controller.speechDesk.recognizing).toBe(false);
    expect(controller.deviceDefaults.clip(clip.id)).toBeNull();
    expect(controller.deviceDefaults.mode).toBe("shared");
  });

  it("asks for a finished upload before recognising", async () => {
    const controller = controllerWith();
    const clip = controller.intake.addUpload(3, "a.mp4", null);
    controller.loadCabinet();
    await controller.speechDesk.recognizeCaption(clip.id, { shared: true });
    expect(controller.notice).toBe("upload_incomplete");
  });
});

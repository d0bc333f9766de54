import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QuotaException } from "../shared/copy.js";
import type { CaptionSegment } from "../shared/rows.js";
import { clipFolder, makeClip } from "../test-support/clips.js";
import { makeSilentClip, makeSpeechClip, type SpokenRange } from "../test-support/speech-clips.js";
import { controllerWith, freshLedger, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { SpeechCancelled, SpeechCaptions } from "./speech.js";
import { SpeechModel } from "./speech-model.js";

const SPOKEN =
  "The weather is nice today. We are going to the park. I like to read books in the garden.";
const spokenWords = new Set(SPOKEN.toLowerCase().match(/[a-z]+/g));

const folder = clipFolder();
const clips = {
  speech: join(folder, "speech.mp4"),
  silent: join(folder, "silent.mp4"),
  mute: join(folder, "mute.mp4"),
};
let spoken: SpokenRange;

beforeAll(async () => {
  [spoken] = await Promise.all([
    makeSpeechClip(clips.speech, SPOKEN),
    makeSilentClip(clips.silent, 3),
    makeClip(clips.mute, { width: 160, height: 120, seconds: 2, audio: false }),
  ]);
}, 60_000);

/** A recogniser without the Whisper model, so pocketsphinx (or the given engine) answers. */
function englishOnly(engine = "pocketsphinx_continuous"): SpeechCaptions {
  return new SpeechCaptions(new SpeechModel({ dataFolder: tempFolder() }), engine);
}

/** An engine that is a script: it writes its process id, then runs `body`. */
function scriptEngine(body: string): { path: string; pidFile: string } {
  const dir = tempFolder();
  const path = join(dir, "engine");
  const pidFile = join(dir, "pid");
  writeFileSync(path, `#!/bin/sh\necho $$ > "${pidFile}"\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, pidFile };
}

// Other test runs on this machine make speech folders too: this file's go in a folder of its own.
const systemTemp = process.env.TMPDIR;
const ownTemp = mkdtempSync(join(tmpdir(), "tavisk-test-speech-"));
beforeAll(() => {
  process.env.TMPDIR = ownTemp;
});
afterAll(() => {
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  rmSync(ownTemp, { recursive: true, force: true });
});

function speechFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith("tavisk-speech-"));
}

async function codeOf(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return "none";
  } catch (error) {
    return error instanceof QuotaException ? error.code : (error as Error).constructor.name;
  }
}

function assertReadable(segments: readonly CaptionSegment[]): void {
  for (const segment of segments) {
    expect(segment.end).toBeGreaterThan(segment.start);
    expect([...segment.text].length).toBeLessThanOrEqual(120);
  }
}

describe("English speech with pocketsphinx", () => {
  it("gives timed segments inside the speech with some of the spoken words", async () => {
    const before = speechFolders();
    const progress: number[] = [];
    const segments = await englishOnly().recognize(clips.speech, {
      language: "en",
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(segments.length).toBeGreaterThan(0);
    assertReadable(segments);
    expect(segments[0]?.start).toBeGreaterThanOrEqual(spoken.start - 0.5);
    expect(segments.at(-1)?.end).toBeLessThanOrEqual(spoken.end + 0.5);
    const heard = segments.flatMap((segment) => segment.text.split(" "));
    expect(heard.filter((word) => spokenWords.has(word)).length).toBeGreaterThanOrEqual(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBeGreaterThan(0.8);
    expect(speechFolders()).toEqual(before);
  });

  it.each([
    ["a silent sound track", "silent"],
    ["a clip without sound", "mute"],
  ] as const)("finds no speech in %s", async (_case, clip) => {
    expect(await codeOf(englishOnly().recognize(clips[clip], { language: "en" }))).toBe(
      "speech_empty",
    );
  });

  it.each([
    ["Spanish", "es", "pocketsphinx_continuous"],
    ["English without pocketsphinx", "en", "/nonexistent/pocketsphinx_continuous"],
  ])("has no recogniser for %s without the model", async (_case, language, engine) => {
    const speech = englishOnly(engine);
    expect(speech.engineFor(language)).toBeNull();
    expect(await codeOf(speech.recognize(clips.speech, { language }))).toBe("speech_unavailable");
  });

  it("fails a clip that is not media, and removes its temporary sound", async () => {
    const before = speechFolders();
    const bogus = join(tempFolder(), "bogus.mp4");
    writeFileSync(bogus, "not a movie");
    expect(await codeOf(englishOnly().recognize(bogus, { language: "en" }))).toBe("Error");
    expect(speechFolders()).toEqual(before);
  });
});

/** A controller whose open batch holds the speech clip, recognising with `speech`. */
function controllerFor(speech: SpeechCaptions) {
  const controller = controllerWith({}, freshLedger(), noCoreTool, speech);
  const clip = controller.intake.addUpload(3, "speech.mp4", clips.speech);
  controller.loadCabinet();
  return { controller, clip };
}

describe("the controller's recognition", () => {
  it("stores the recognised segments as the clip's own caption", async () => {
    const { controller, clip } = controllerFor(englishOnly());
    const seen: (number | null)[] = [];
    controller.addListener(() => seen.push(controller.speechDesk.recognizeProgress));
    expect(controller.speechDesk.speechEngine).toBe("pocketsphinx");
    await controller.speechDesk.recognizeCaption(clip.id);
    expect(controller.notice).toBeNull();
    expect(controller.deviceDefaults.mode).toBe("individual");
    const row = controller.deviceDefaults.clip(clip.id);
    expect(row?.kind).toBe("speech");
    expect(JSON.parse(String(row?.segments)).length).toBeGreaterThan(0);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeNull();
    expect([controller.speechDesk.recognizing, controller.speechDesk.recognizingAssetId]).toEqual([
      false,
      null,
    ]);
  });

  it("reports a broken engine as speech_failed and stores nothing", async () => {
    const broken = scriptEngine('echo "ERROR: acoustic model not found" >&2\nexit 1');
    const { controller, clip } = controllerFor(englishOnly(broken.path));
    await controller.speechDesk.recognizeCaption(clip.id);
    expect(controller.notice).toBe("speech_failed");
    expect(controller.speechDesk.captionNotes).toEqual({ [clip.id]: "speech_failed" });
    expect(controller.deviceDefaults.clip(clip.id)).toBeNull();
  });

  it("stops the engine on cancel, with no notice and nothing stored", async () => {
    const slow = scriptEngine("sleep 60");
    const { controller, clip } = controllerFor(englishOnly(slow.path));
    const recognition = controller.speechDesk.recognizeCaption(clip.id);
    while (!existsSync(slow.pidFile) || readFileSync(slow.pidFile, "utf8") === "") {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const pid = Number(readFileSync(slow.pidFile, "utf8"));
    const started = Date.now();
    controller.speechDesk.cancelRecognition();
    await recognition;
    // Stopped, not waited out: the engine would sleep for a minute.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(() => process.kill(pid, 0)).toThrow();
    expect([
      controller.notice,
      controller.speechDesk.captionNotes,
      controller.speechDesk.recognizing,
    ]).toEqual([null, {}, false]);
    expect(controller.deviceDefaults.clip(clip.id)).toBeNull();
  });

  it("asks before replacing edited lines, and keeps or replaces them as told", async () => {
    const { controller, clip } = controllerFor(englishOnly());
    await controller.speechDesk.recognizeCaption(clip.id);
    const lines = () => JSON.parse(String(controller.deviceDefaults.clip(clip.id)?.segments));
    const recognised = lines() as CaptionSegment[];
    const [first, ...rest] = recognised;
    if (first === undefined) throw new Error("nothing recognised");
    controller.saveClipCaption(clip.id, "", {
      kind: "speech",
      segments: [{ ...first, text: "My own words" }, ...rest],
    });
    expect(lines()[0]).toEqual({ ...first, text: "My own words", edited: true });
    expect(lines().filter((entry: CaptionSegment) => entry.edited)).toHaveLength(1);

    await controller.speechDesk.recognizeCaption(clip.id);
    expect(controller.notice).toBe("captions_edited");
    expect(lines()[0].text).toBe("My own words");

    await controller.speechDesk.recognizeCaption(clip.id, { edited: "keep" });
    expect(controller.notice).toBeNull();
    expect(lines()[0]).toEqual({ ...first, text: "My own words", edited: true });

    await controller.speechDesk.recognizeCaption(clip.id, { edited: "replace" });
    expect(lines()).toEqual(recognised);
    // Nothing edited now: no question.
    await controller.speechDesk.recognizeCaption(clip.id);
    expect(controller.notice).toBeNull();
  });

  it("ignores a second request while one runs", async () => {
    const { controller, clip } = controllerFor(englishOnly());
    const first = controller.speechDesk.recognizeCaption(clip.id, { shared: true });
    expect(await controller.speechDesk.recognizeCaption(clip.id)).toBeNull();
    const text = await first;
    expect(text?.length).toBeGreaterThan(0);
    expect(controller.deviceDefaults.clip(clip.id)).toBeNull();
  });
});

describe("Whisper", () => {
  it("reports a model that does not load as an engine failure", async () => {
    const folder = tempFolder();
    for (const name of ["tiny-encoder.int8.onnx", "tiny-decoder.int8.onnx", "tiny-tokens.txt"]) {
      writeFileSync(join(folder, name), "");
    }
    const speech = new SpeechCaptions(
      new SpeechModel({ dataFolder: tempFolder(), folder }),
      "/nonexistent/pocketsphinx",
    );
    const { controller, clip } = controllerFor(speech);
    expect(controller.speechDesk.speechEngine).toBe("whisper");
    await controller.speechDesk.recognizeCaption(clip.id);
    expect(controller.notice).toBe("speech_failed");
  });

  const model = process.env.TAVISK_SPEECH_MODEL;
  it.skipIf(!model)(
    "recognises English speech with the model TAVISK_SPEECH_MODEL names (skipped: set it to a model folder to run)",
    async () => {
      const speech = new SpeechCaptions(
        new SpeechModel({ dataFolder: tempFolder(), folder: model }),
        "/nonexistent/pocketsphinx",
      );
      expect(speech.engineFor("es")).toBe("whisper");
      const segments = await speech.recognize(clips.speech, { language: "en" });
      assertReadable(segments);
      const heard = segments.flatMap((s) => s.text.toLowerCase().match(/[a-z]+/g) ?? []);
      expect(heard.filter((word) => spokenWords.has(word)).length).toBeGreaterThanOrEqual(8);
      expect(segments[0]?.start).toBeGreaterThanOrEqual(spoken.start - 0.7);
    },
    120_000,
  );
});

it("is cancelled, not failed, when its signal is aborted", async () => {
  const abort = new AbortController();
  abort.abort();
  await expect(englishOnly().recognize(clips.speech, { signal: abort.signal })).rejects.toThrow(
    SpeechCancelled,
  );
});

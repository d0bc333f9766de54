import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { QuotaException } from "../shared/copy.js";
import { clipFolder } from "../test-support/clips.js";
import { serveModels } from "../test-support/model-server.js";
import { controllerWith, freshLedger, noCoreTool } from "../test-support/store.js";
import { tempFolder } from "../test-support/temp.js";
import { SpeechCaptions } from "./speech.js";
import { type ModelFile, SpeechModel, speechModelFromEnvironment } from "./speech-model.js";

const server = serveModels();
const packFolder = clipFolder();
const ARCHIVE = "whisper-test.tar.bz2";
const MEMBERS = ["test-encoder.int8.onnx", "test-decoder.int8.onnx", "test-tokens.txt"];
let manifest: ModelFile[] = [];

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(() => {
  // A real bzip2 tarball laid out as sherpa-onnx publishes its Whisper exports.
  const work = join(packFolder, "pack");
  mkdirSync(join(work, "whisper-test"), { recursive: true });
  for (const name of MEMBERS) writeFileSync(join(work, "whisper-test", name), randomBytes(200_000));
  writeFileSync(join(work, "whisper-test", "test-encoder.onnx"), randomBytes(1000));
  execFileSync("tar", ["-cjf", join(work, ARCHIVE), "-C", work, "whisper-test"]);
  const archive = readFileSync(join(work, ARCHIVE));
  const vad = randomBytes(50_000);
  server.files.set(ARCHIVE, archive);
  server.files.set("silero_vad.onnx", vad);
  manifest = [
    {
      name: ARCHIVE,
      bytes: archive.length,
      sha256: sha256(archive),
      members: MEMBERS.map((name) => `whisper-test/${name}`),
    },
    { name: "silero_vad.onnx", bytes: vad.length, sha256: sha256(vad) },
  ];
});

function model(files: ModelFile[] = manifest, dataFolder = tempFolder(), idleMs = 20_000) {
  return new SpeechModel({ dataFolder, baseUrl: server.base, files, idleMs });
}

async function codeOf(action: Promise<unknown>): Promise<string | null> {
  try {
    await action;
    return null;
  } catch (error) {
    if (error instanceof QuotaException) return error.code;
    throw error;
  }
}

describe("the speech model's download", () => {
  it("fetches, checks and unpacks the model, with progress up to its whole size", async () => {
    const speech = model();
    expect(speech.status()).toEqual({ status: "absent", received: 0 });
    const progress: number[] = [];
    await speech.download({ onProgress: (received) => progress.push(received) });
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(speech.total);
    expect(speech.status()).toEqual({ status: "ready", received: speech.total });
    expect(speech.whisper()).toEqual({
      encoder: join(speech.installed, "test-encoder.int8.onnx"),
      decoder: join(speech.installed, "test-decoder.int8.onnx"),
      tokens: join(speech.installed, "test-tokens.txt"),
      vad: join(speech.installed, "silero_vad.onnx"),
    });
    // Only the named members are kept; the download and staging folders are gone.
    expect(readdirSync(speech.installed).sort()).toEqual([...MEMBERS, "silero_vad.onnx"].sort());
    expect(readdirSync(speech.options.dataFolder)).toEqual(["speech-model"]);
  });

  it("removes what an unpacking cut short by the application's end left behind", () => {
    const data = tempFolder();
    mkdirSync(join(data, "speech-model.staging-a1B2c3", "deep"), { recursive: true });
    model(manifest, data);
    expect(readdirSync(data)).toEqual([]);
  });

  it("resumes a cut download from where it stopped", async () => {
    const speech = model();
    server.ranges.length = 0;
    server.tricks.set(ARCHIVE, { cutAfter: 100_000 });
    expect(await codeOf(speech.download())).toBe("speech_model_failed");
    const kept = speech.status();
    expect(kept.status).toBe("partial");
    expect(kept.received).toBeGreaterThan(0);
    expect(kept.received).toBeLessThanOrEqual(100_000);
    await speech.download();
    expect(server.ranges).toEqual([null, `bytes=${kept.received}-`, null]);
    expect(speech.status().status).toBe("ready");
  });

  it("starts again when the server ignores the range", async () => {
    const speech = model();
    server.tricks.set(ARCHIVE, { cutAfter: 50_000 });
    await codeOf(speech.download());
    server.tricks.set(ARCHIVE, { ignoreRange: true });
    await speech.download();
    expect(speech.status().status).toBe("ready");
  });

  it.each([
    ["a wrong checksum", { sha256: "0".repeat(64) }],
    ["a larger file than pinned", { bytes: 1000 }],
    ["a smaller file than pinned", { bytes: 10_000_000 }],
  ])("refuses %s and removes the file", async (_case, change) => {
    const [archive, vad] = manifest;
    if (archive === undefined || vad === undefined) throw new Error("no manifest");
    const speech = model([{ ...archive, ...change }, vad]);
    expect(await codeOf(speech.download())).toBe("speech_model_corrupt");
    expect(readdirSync(speech.downloads)).toEqual([]);
    expect(speech.status()).toEqual({ status: "absent", received: 0 });
  });

  it("gives up on a connection that sends nothing, keeping nothing half-made", async () => {
    const speech = model(manifest, tempFolder(), 300);
    server.tricks.set(ARCHIVE, { stall: true });
    expect(await codeOf(speech.download())).toBe("speech_model_failed");
    expect(existsSync(speech.installed)).toBe(false);
  });

  it.runIf(process.getuid?.() === 0 && process.platform === "linux")(
    "refuses a download the disk cannot hold before writing a byte, and goes on once there is room",
    async () => {
      const dataFolder = join(tempFolder(), "data");
      mkdirSync(dataFolder);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", dataFolder]);
      onTestFinished(() => {
        execFileSync("umount", ["-l", dataFolder]);
      });
      const speech = model(manifest, dataFolder);
      const asked = server.ranges.length;
      expect(await codeOf(speech.download())).toBe("disk_full");
      expect(server.ranges.length).toBe(asked);
      expect(readdirSync(dataFolder)).toEqual([]);
      // The user frees space (here: the disk grows), and the same download goes through.
      execFileSync("mount", ["-o", "remount,size=256m", dataFolder]);
      await speech.download();
      expect(speech.status().status).toBe("ready");
    },
  );

  it("names the model's download address and an offline model folder from the environment", () => {
    const offline = tempFolder();
    for (const name of MEMBERS) writeFileSync(join(offline, name), "");
    const data = tempFolder();
    const speech = speechModelFromEnvironment(data, {
      TAVISK_SPEECH_MODEL: offline,
      TAVISK_SPEECH_MODEL_URL: `${server.base}/`,
    });
    expect(speech.baseUrl).toBe(server.base);
    expect(speech.whisper()?.encoder).toBe(join(offline, "test-encoder.int8.onnx"));
    expect(speech.status().status).toBe("ready");
    expect(speechModelFromEnvironment(data, {}).whisper()).toBeNull();
  });
});

describe("the controller's model download", () => {
  function controllerFor(speech: SpeechModel) {
    return controllerWith(
      {},
      freshLedger(),
      noCoreTool,
      new SpeechCaptions(speech, "/nonexistent"),
    );
  }

  it("downloads once, shows the bytes, and then has Whisper to recognise with", async () => {
    const speech = model();
    const controller = controllerFor(speech);
    expect(controller.speechDesk.speechEngine).toBeNull();
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.speechDesk.downloadingSpeechModel));
    const first = controller.speechDesk.downloadSpeechModel();
    await controller.speechDesk.downloadSpeechModel();
    await first;
    expect(seen[0]).toBe(true);
    expect([controller.speechDesk.downloadingSpeechModel, controller.notice]).toEqual([
      false,
      null,
    ]);
    expect(controller.speechDesk.speechModelReceived).toBe(speech.total);
    expect(controller.speechDesk.speechEngine).toBe("whisper");
  });

  it("keeps the part on cancel, with no notice, and says when the model is damaged", async () => {
    const speech = model();
    const controller = controllerFor(speech);
    const part = join(speech.downloads, `${ARCHIVE}.part`);
    // The cut comes once the part holds some of what was sent, however slow the machine is.
    const kept = () => existsSync(part) && statSync(part).size > 0;
    server.tricks.set(ARCHIVE, { cutAfter: 30_000, cutOnce: kept });
    await controller.speechDesk.downloadSpeechModel();
    // The failure stays with the download's control; the shared notice is not its place.
    expect([controller.speechDesk.speechModelFailure, controller.notice]).toEqual([
      "speech_model_failed",
      null,
    ]);
    const received = controller.speechDesk.speechModelReceived;
    expect(received).toBeGreaterThan(0);
    server.tricks.set(ARCHIVE, { stall: true });
    const asked = server.ranges.length;
    const stalled = controller.speechDesk.downloadSpeechModel();
    // Stopped while the server holds the request open.
    await expect.poll(() => server.ranges.length).toBeGreaterThan(asked);
    controller.speechDesk.cancelSpeechModel();
    await stalled;
    expect([
      controller.speechDesk.speechModelFailure,
      controller.speechDesk.speechModelReceived,
    ]).toEqual([null, received]);
    expect(statSync(part).size).toBe(received);
    const [archive, vad] = manifest;
    if (archive === undefined || vad === undefined) throw new Error("no manifest");
    const damaged = controllerFor(model([{ ...archive, sha256: "f".repeat(64) }, vad]));
    await damaged.speechDesk.downloadSpeechModel();
    expect([damaged.speechDesk.speechModelFailure, damaged.notice]).toEqual([
      "speech_model_corrupt",
      null,
    ]);
  });
});

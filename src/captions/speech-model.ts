// The Whisper speech model: downloaded once, with the user's consent, into the data folder.
// Every file is checked against its pinned size and SHA-256 before anything of it is used, and a
// cut download resumes where it stopped.
import { createHash, type Hash } from "node:crypto";
import { createReadStream, readdirSync, rmSync, statSync } from "node:fs";
import { type FileHandle, mkdir, mkdtemp, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { diskFailure, diskFailureSaid, freeBytes } from "../core/disk-failure.js";
import { runProcess } from "../core/process-runner.js";
import { QuotaException } from "../shared/copy.js";
import { VAD_FILE, type WhisperFiles, whisperFiles } from "./whisper.js";

/** One file of the model as published; an archive names the members that are kept. */
export interface ModelFile {
  name: string;
  bytes: number;
  sha256: string;
  members?: readonly string[];
}

/** Where sherpa-onnx publishes its models; `TAVISK_SPEECH_MODEL_URL` points elsewhere. */
export const SPEECH_MODEL_BASE_URL =
  "https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models";

/** Whisper tiny (multilingual, int8) exported for sherpa-onnx, and the Silero voice detector. */
export const SPEECH_MODEL_FILES: readonly ModelFile[] = [
  {
    name: "sherpa-onnx-whisper-tiny.tar.bz2",
    bytes: 116_204_861,
    sha256: "c46116994e539aa165266d96b325252728429c12535eb9d8b6a2b10f129e66b1",
    members: [
      "sherpa-onnx-whisper-tiny/tiny-encoder.int8.onnx",
      "sherpa-onnx-whisper-tiny/tiny-decoder.int8.onnx",
      "sherpa-onnx-whisper-tiny/tiny-tokens.txt",
    ],
  },
  {
    name: VAD_FILE,
    bytes: 643_854,
    sha256: "9e2449e1087496d8d4caba907f23e0bd3f78d91fa552479bb9c23ac09cbb1fd6",
  },
];

/** Whisper's int8 weights hardly compress: unpacked they take about this much more. */
const UNPACKED_PER_PACKED = 1.5;
const ROOM_MARGIN_BYTES = 64 * 1024 * 1024;

/** No byte for this long means the connection is dead; the part stays for the next try. */
const IDLE_MS = 30_000;
/** Unpacking a hundred megabytes of bzip2. */
const EXTRACT_LIMIT_MS = 5 * 60_000;
const STAGING = "speech-model.staging";

export type SpeechModelStatus = "ready" | "absent" | "partial";

export interface SpeechModelOptions {
  /** The data folder; the model lives in its "speech-model" folder. */
  dataFolder: string;
  /** A folder holding a model to use instead of the downloaded one (offline machines). */
  folder?: string | null;
  baseUrl?: string;
  files?: readonly ModelFile[];
  /** How long a connection may send nothing before it counts as dead. */
  idleMs?: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

/** The model's settings: `TAVISK_SPEECH_MODEL` names a model folder, `TAVISK_SPEECH_MODEL_URL` the download address. */
export function speechModelFromEnvironment(
  dataFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): SpeechModel {
  return new SpeechModel({
    dataFolder,
    folder: env.TAVISK_SPEECH_MODEL?.trim() || null,
    baseUrl: env.TAVISK_SPEECH_MODEL_URL?.trim() || SPEECH_MODEL_BASE_URL,
  });
}

/** The model's place in the data folder, its state, and its download. */
export class SpeechModel {
  readonly installed: string;
  readonly downloads: string;
  readonly files: readonly ModelFile[];
  readonly baseUrl: string;

  constructor(readonly options: SpeechModelOptions) {
    this.installed = join(options.dataFolder, "speech-model");
    this.downloads = join(options.dataFolder, "speech-model.download");
    this.files = options.files ?? SPEECH_MODEL_FILES;
    this.baseUrl = (options.baseUrl ?? SPEECH_MODEL_BASE_URL).replace(/\/+$/, "");
    removeStaleStaging(options.dataFolder);
  }

  /** The bytes the download takes in all. */
  get total(): number {
    return this.files.reduce((sum, file) => sum + file.bytes, 0);
  }

  /**
   * The free space the download still takes: the bytes not yet received, the unpacked archives
   * beside them, and a margin for the store and the movies meanwhile.
   */
  roomNeeded(): number {
    const archives = this.files.filter((file) => file.members !== undefined);
    const unpacked = archives.reduce((sum, file) => sum + file.bytes, 0) * UNPACKED_PER_PACKED;
    return this.total - this.status().received + Math.ceil(unpacked) + ROOM_MARGIN_BYTES;
  }

  /** The model to recognise with: the named folder first, else the downloaded one. */
  whisper(): WhisperFiles | null {
    const named = this.options.folder ? whisperFiles(this.options.folder) : null;
    return named ?? whisperFiles(this.installed);
  }

  /** Whether the model is there, and how much of an interrupted download is kept. */
  status(): { status: SpeechModelStatus; received: number } {
    if (this.whisper() !== null) return { status: "ready", received: this.total };
    let received = 0;
    for (const file of this.files) {
      const done = sizeNow(join(this.downloads, file.name));
      const part = sizeNow(join(this.downloads, `${file.name}.part`));
      received += Math.min(done ?? part ?? 0, file.bytes);
    }
    return { status: received > 0 ? "partial" : "absent", received };
  }

  /**
   * Fetches what is missing, checks every file, unpacks the model and only then puts it in
   * place. Fails with "speech_model_failed" (kept for a resume) or "speech_model_corrupt"
   * (the bad file is removed).
   */
  async download({ signal, onProgress }: DownloadOptions = {}): Promise<void> {
    // Checked before a byte is written: a download that fills the disk to the last byte would
    // take everything else on it down too.
    const free = freeBytes(this.options.dataFolder);
    if (free !== null && free < this.roomNeeded()) throw new QuotaException("disk_full");
    await mkdir(this.downloads, { recursive: true, mode: 0o700 });
    let before = 0;
    for (const file of this.files) {
      await this.#fetch(file, (received) => onProgress?.(before + received, this.total), signal);
      if (signal?.aborted) return;
      before += file.bytes;
    }
    await this.#install(signal);
    await rm(this.downloads, { recursive: true, force: true });
  }

  async #fetch(
    file: ModelFile,
    onProgress: (received: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const done = join(this.downloads, file.name);
    if ((await sizeOf(done)) === file.bytes) return onProgress(file.bytes);
    const part = `${done}.part`;
    let have = (await sizeOf(part)) ?? 0;
    if (have > file.bytes) {
      await rm(part, { force: true });
      have = 0;
    }
    const got =
      have === file.bytes
        ? { received: have, hash: await hashFile(part, createHash("sha256")) }
        : await this.#get(file, part, have, onProgress, signal);
    if (signal?.aborted) return;
    // A connection that closed early without an error: what arrived is kept for a resume.
    if (got.received < file.bytes) throw new QuotaException("speech_model_failed");
    if (got.hash.digest("hex") !== file.sha256) {
      await rm(part, { force: true });
      throw new QuotaException("speech_model_corrupt");
    }
    await rename(part, done);
  }

  /**
   * One request for the rest of the file, appended to the part (or the whole file again, when
   * the server ignores the range); answers the bytes the part then holds, and their hash.
   */
  async #get(
    file: ModelFile,
    part: string,
    have: number,
    onProgress: (received: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<{ received: number; hash: Hash }> {
    const idle = new AbortController();
    const idleMs = this.options.idleMs ?? IDLE_MS;
    let timer = setTimeout(() => idle.abort(), idleMs);
    const stop = signal === undefined ? idle.signal : AbortSignal.any([signal, idle.signal]);
    let hash = createHash("sha256");
    let received = 0;
    let handle: FileHandle | null = null;
    try {
      const response = await fetch(`${this.baseUrl}/${encodeURIComponent(file.name)}`, {
        headers: have > 0 ? { range: `bytes=${have}-` } : {},
        signal: stop,
        redirect: "follow",
      });
      const resumed =
        have > 0 &&
        response.status === 206 &&
        (response.headers.get("content-range") ?? "").startsWith(`bytes ${have}-`);
      if ((response.status !== 200 && !resumed) || response.body === null) {
        await response.body?.cancel();
        throw new QuotaException("speech_model_failed");
      }
      if (announcedSize(response) !== file.bytes && announcedSize(response) !== null) {
        // Another file than the pinned one: nothing of it is kept.
        await response.body.cancel();
        await rm(part, { force: true });
        throw new QuotaException("speech_model_corrupt");
      }
      if (resumed) {
        hash = await hashFile(part, hash);
        received = have;
        onProgress(received);
      }
      handle = await open(part, resumed ? "a" : "w", 0o600);
      for await (const chunk of response.body) {
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(), idleMs);
        const bytes = chunk as Uint8Array;
        received += bytes.length;
        if (received > file.bytes) {
          await handle.close();
          handle = null;
          await rm(part, { force: true });
          throw new QuotaException("speech_model_corrupt");
        }
        await handle.write(bytes);
        hash.update(bytes);
        onProgress(received);
      }
      return { received, hash };
    } catch (error) {
      if (error instanceof QuotaException) throw error;
      if (signal?.aborted) return { received, hash };
      // What arrived is kept for a resume once there is room again.
      if (diskFailure(error) === "disk_full") throw new QuotaException("disk_full");
      throw new QuotaException("speech_model_failed");
    } finally {
      clearTimeout(timer);
      await handle?.close();
    }
  }

  /** Unpacks the archives' members and moves the model into place in one rename. */
  async #install(signal: AbortSignal | undefined): Promise<void> {
    const staging = await mkdtemp(join(this.options.dataFolder, `${STAGING}-`));
    try {
      for (const file of this.files) {
        const downloaded = join(this.downloads, file.name);
        if (file.members === undefined) {
          await rename(downloaded, join(staging, file.name));
          continue;
        }
        const args = ["-xjf", downloaded, "-C", staging, "--strip-components=1", ...file.members];
        const run = await runProcess("tar", args, { limitMs: EXTRACT_LIMIT_MS, signal });
        if (run.exitCode !== 0) {
          throw new QuotaException(diskFailureSaid(run.stderr) ?? "speech_model_failed");
        }
      }
      if (whisperFiles(staging) === null) throw new QuotaException("speech_model_corrupt");
      await rm(this.installed, { recursive: true, force: true });
      await rename(staging, this.installed);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
}

/** An unpacking that the application's end cut short leaves its staging folder behind. */
function removeStaleStaging(dataFolder: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dataFolder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(`${STAGING}-`))) {
    rmSync(join(dataFolder, name), { recursive: true, force: true });
  }
}

/** The whole file's size as the server tells it, or null when it does not. */
function announcedSize(response: Response): number | null {
  const range = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  const size = response.status === 206 ? range?.[1] : response.headers.get("content-length");
  return size == null ? null : Number(size);
}

function sizeNow(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

async function hashFile(path: string, hash: Hash): Promise<Hash> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash;
}

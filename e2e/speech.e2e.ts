// Captions from speech end to end: the real application with Debian's pocketsphinx, a clip whose
// sound espeak-ng spoke, and a loopback stand-in for the server the speech model comes from.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { copyFor } from "../src/shared/copy.js";
import { serveModels } from "../src/test-support/model-server.js";
import { makeSpeechClip } from "../src/test-support/speech-clips.js";
import {
  appClient,
  launchBrowser,
  requireBuild,
  shoot,
  startApp,
  stopApp,
  until,
} from "./support/app.js";

const token = "e2e-speech-token-5d20aa";
const SPOKEN = "The weather is nice today. We are going to the park. I like to read books.";

describe("captions from speech", () => {
  // Started while the suite is being defined, so its base address and its `files` map are there
  // for beforeAll. The tests change what it serves by editing that map.
  const models = serveModels();
  let dataDir = "";
  let work = "";
  let child: ChildProcess | undefined;
  let address = "";
  let browser: Browser | undefined;
  let page: Page;
  let clipId = "";
  const { api, state } = appClient(() => address, token);
  // A function, because the page and the clip id are not known until beforeAll has run.
  const card = () => page.getByTestId(`caption-${clipId}`);

  beforeAll(async () => {
    requireBuild();
    dataDir = mkdtempSync(join(tmpdir(), "tavisk-e2e-speech-"));
    work = mkdtempSync(join(tmpdir(), "tavisk-e2e-speech-work-"));
    const clip = join(work, "talk.mp4");
    await makeSpeechClip(clip, SPOKEN);
    // A model tarball laid out as the release publishes it, with the names the app pins: the
    // stand-in serves it under those names, so the pinned checksums refuse it.
    mkdirSync(join(work, "sherpa-onnx-whisper-tiny"));
    // Random content gives the archive a checksum other than the pinned one, which the refusal
    // test depends on.
    writeFileSync(join(work, "sherpa-onnx-whisper-tiny", "tiny-tokens.txt"), randomBytes(4000));
    // -C makes the entry paths start at the model's folder instead of carrying the temporary
    // directory, and -j compresses with bzip2 to match the .tar.bz2 name.
    execFileSync("tar", ["-cjf", join(work, "m.tar.bz2"), "-C", work, "sherpa-onnx-whisper-tiny"]);
    const archive = readFileSync(join(work, "m.tar.bz2"));
    models.files.set("sherpa-onnx-whisper-tiny.tar.bz2", archive);
    // Compares the first eight hex digits of the digest and stops the suite on a match, since the
    // refusal test would then prove nothing.
    if (createHash("sha256").update(archive).digest("hex").startsWith("c4611699")) {
      throw new Error("the stand-in's archive must not be the real one");
    }

    ({ child, address } = await startApp({
      dataDir,
      env: { TAVISK_TOKEN: token, TAVISK_SPEECH_MODEL_URL: models.base },
    }));
    // An import takes two steps: this call announces the name and byte size, and the answer lists
    // the paths to send the bytes to, here one for the single file.
    const announced = await api("/api/imports", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ files: [{ name: "talk.mp4", size: readFileSync(clip).length }] }),
    });
    const { uploads } = (await announced.json()) as { uploads: string[] };
    await api(uploads[0] ?? "", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: readFileSync(clip),
    });
    // The loose comparison covers undefined as well as null, so the wait goes on both while there
    // is no item and while the item has no stored object.
    await until(async () => (await state()).items[0]?.objectKey != null, 20_000);
    clipId = (await state()).items[0]?.id ?? "";
    browser = await launchBrowser(["--disable-gpu", "--disable-background-networking"]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(address);
    await page.getByTestId("caption-mode-individual").click();
    await card().waitFor();
  });

  // The browser and the application are stopped before their directories are removed, so nothing
  // is still using the files. The optional call covers a setup that failed before the browser
  // started.
  afterAll(async () => {
    await browser?.close();
    await stopApp(child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  // Runs first, while no model has been downloaded. The tests below reuse its page and the clip it
  // leaves recognised.
  it("offers the model download with its size, and recognises English without it", async () => {
    const offer = page.getByTestId("speech-model-offer");
    await offer.scrollIntoViewIfNeeded();
    await expect
      .poll(() => offer.getByTestId("speech-model-consent").textContent())
      .toBe("Download the speech model (117 MB)");
    await expect.poll(() => offer.textContent()).toContain("roughly by pocketsphinx");
    await card().getByTestId(`speech-recognize-${clipId}`).click();
    const progress = card().getByTestId(`speech-progress-${clipId}`);
    await progress.waitFor();
    await shoot(page, "speech-progress.png");
    // The anchors require a whole percentage and nothing after it: "Recognising speech… 42%"
    // matches, "Recognising speech… 42.5%" does not.
    await expect
      .poll(() => progress.getByRole("status").textContent())
      .toMatch(/^Recognising speech… \d+%$/);
    // The state is read only after the card shows speech captions, so the segments compared below
    // are the finished ones.
    await page.locator(`[data-testid="caption-${clipId}"][data-kind="speech"]`).waitFor();
    const segments = (await state()).clipCaptions[clipId]?.segments ?? [];
    expect(segments.length).toBeGreaterThan(0);
    // One field per timed line, labelled with its times, for the user to review.
    const first = segments[0];
    if (first === undefined) throw new Error("no segment");
    // Rebuilds the field's label from the state, to one decimal and with an en dash: 0.32 and 2.18
    // give "0.3–2.2 s".
    const label = `${first.start.toFixed(1)}–${first.end.toFixed(1)} s`;
    await expect.poll(() => card().getByLabel(label).inputValue()).toBe(first.text);
    await card().getByText("Recognised roughly: check every line before export.").waitFor();
    await shoot(page, "speech-recognised.png");
  });

  it("says beside its button that the download failed, in every language and after a reload", async () => {
    // The release server has lost the file for a while: it answers 404.
    const name = "sherpa-onnx-whisper-tiny.tar.bz2";
    const archive = models.files.get(name);
    if (archive === undefined) throw new Error("no archive");
    models.files.delete(name);
    // Registered before the assertions, so the archive returns even if one of them fails; the
    // checksum test needs the download itself to succeed.
    onTestFinished(() => {
      models.files.set(name, archive);
    });
    await page.getByTestId("speech-model-consent").click();
    const failure = page.getByTestId("speech-model-offer").getByTestId("speech-model-failure");
    const failed = copyFor("en").noticeFor("speech_model_failed");
    // Given a longer wait than the polls after it, because the download has to be tried and fail
    // before the text appears.
    await expect.poll(() => failure.textContent(), { timeout: 20_000 }).toBe(failed);
    // The failure is the download's own: the shared notice says nothing of it.
    expect((await state()).notice).toBeNull();
    // After the reload the page starts afresh, so the message has to come from what the
    // application remembers.
    await page.reload();
    await expect.poll(() => failure.textContent()).toBe(failed);
    // English is last because the next test expects its message in English.
    for (const language of ["es", "ru", "en"] as const) {
      await page.getByTestId(`language-${language}`).click();
      const text = copyFor(language).noticeFor("speech_model_failed");
      await expect.poll(() => failure.textContent()).toBe(text);
    }
  });

  it("refuses a model that fails its checksum and says so", async () => {
    await page.getByTestId("speech-model-consent").click();
    // The previous test's failure may still be on show, so the poll waits until the text becomes
    // the one for a bad checksum.
    await expect
      .poll(() => page.getByTestId("speech-model-failure").textContent(), { timeout: 20_000 })
      .toBe(copyFor("en").noticeFor("speech_model_corrupt"));
    expect((await state()).notice).toBeNull();
    await page.getByTestId("speech-model-offer").waitFor();
    // A refused archive must leave things as they were: no model installed, pocketsphinx still the
    // engine and the offer still there to try again.
    expect((await state()).speechModelStatus).toBe("absent");
    expect((await state()).speechEngine).toBe("pocketsphinx");
  });

  // Kept last, as it leaves the shared page narrow and in Russian.
  it("fits a phone's width in Russian", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId("language-ru").click();
    await card().scrollIntoViewIfNeeded();
    await shoot(page, "speech-narrow-ru.png");
    // The callback runs in the page; this file is checked for Node, without the page's types.
    const overflow = await page.evaluate(() => {
      const { documentElement: root } = (
        globalThis as unknown as {
          document: { documentElement: { scrollWidth: number; clientWidth: number } };
        }
      ).document;
      // Content wider than the window makes the root scroll sideways: a scroll width of 412
      // against a client width of 390 gives true.
      return root.scrollWidth > root.clientWidth;
    });
    expect(overflow).toBe(false);
  });
});

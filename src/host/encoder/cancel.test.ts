/*
 * Runs real ffmpeg encodes through DesktopHost to show that a cancelled request rejects and leaves
 * no files or processes, and that a cancel for some other request does not disturb a running one.
 * The source clip and blank overlay are made once and shared, while each case writes to its own
 * export folder, so listing that folder shows exactly what the encode left. In the cancelling
 * cases the cancel is sent from the progress listener, which ties it to an encode that is already
 * under way.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodePng, Raster } from "../../render/picture.js";
import { DEFAULT_LOOKS } from "../../shared/spec.js";
import { clipFolder, makeClip } from "../../test-support/clips.js";
import { sendOffContract } from "../../test-support/off-contract.js";
import { processesNaming } from "../../test-support/processes.js";
import { DesktopHost } from "../desktop-host.js";
import { encoderHandlers } from "./burn.js";

const folder = clipFolder();
const long = join(folder, "long.mp4");
const layer = join(folder, "layer.png");
const FRAME = { width: 1080, height: 1920 };
const ownTemp = process.env.TMPDIR;

beforeAll(async () => {
  // Long enough that the encode into the tall frame is still running when it is cancelled; small,
  // so that making it stays quick on a busy machine.
  await makeClip(long, { width: 320, height: 180, seconds: 60 });
  writeFileSync(layer, encodePng(new Raster(FRAME.width, FRAME.height)));
}, 300_000);

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally absent one has to be deleted.
  if (ownTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = ownTemp;
});

describe("a cancelled encode", () => {
  it.each([
    ["burnOverlay", {}],
    ["burnMerge", { trimStart: 0, trimEnd: 0, transition: "fade", transitionDuration: 0.5 }],
  ] as const)(
    "%s: ffmpeg is ended, nothing is left behind and the call answers cancelled",
    { timeout: 120_000 },
    async (method, extra) => {
      // The host's work files go to the shared temporary folder: here, one of the test's own.
      const temp = mkdtempSync(join(folder, "temp-"));
      // Set before the host is created, so that work files made from here on land in the folder
      // checked at the end.
      process.env.TMPDIR = temp;
      const exports = join(folder, `exports-${method}`);
      mkdirSync(exports);
      const host = new DesktopHost(encoderHandlers({ candidates: [] }));
      const heard: number[] = [];
      let cancelled = false;
      host.follow((event) => {
        if (event.requestId !== "job-1") return;
        heard.push(event.fraction);
        // A fraction above zero means encoding has really begun. The flag keeps later progress
        // events from sending a second cancel.
        if (!cancelled && event.fraction > 0) {
          cancelled = true;
          void host.invoke("cancel", { requestId: "job-1" });
        }
      });
      const clips =
        method === "burnMerge"
          ? { clips: [long, long].map((source) => ({ source, overlay: null, subtitles: [] })) }
          : { source: long, subtitles: [] };
      // The rejection is turned into a value so its name and code can be checked below; an encode
      // that ran to the end would yield its normal answer and fail that check.
      const answer = await host
        // The table's two methods take differently shaped arguments; each row sends its own.
        .invoke(method, {
          design: { ...DEFAULT_LOOKS, background: "blur" },
          overlay: layer,
          dest: join(exports, "job-1.mp4"),
          ...FRAME,
          videoLogo: null,
          logoBox: null,
          loudness: -14 as const,
          ...clips,
          ...extra,
          requestId: "job-1",
        } as never)
        .catch((error: unknown) => error);
      expect(cancelled).toBe(true);
      expect(answer).toMatchObject({ name: "HostError", code: "cancelled" });
      // The last progress heard stays below 1, so the encode was cut short rather than finished
      // before the cancel arrived.
      expect(heard.at(-1)).toBeLessThan(1);
      expect(readdirSync(exports)).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
      // The folder name includes the method, so a process from the other row cannot be mistaken
      // for one of this row's.
      expect(processesNaming(exports)).toEqual([]);
    },
  );

  it("stops only the request it names", { timeout: 120_000 }, async () => {
    const exports = join(folder, "exports-other");
    mkdirSync(exports);
    const host = new DesktopHost(encoderHandlers({ candidates: [] }));
    const short = join(folder, "short.mp4");
    await makeClip(short, { width: 320, height: 180, seconds: 1 });
    // Deliberately not awaited, so both cancels below are sent while this request is still
    // pending.
    const running = host.invoke("burnOverlay", {
      design: DEFAULT_LOOKS,
      subtitles: [],
      source: short,
      overlay: layer,
      dest: join(exports, "mine.mp4"),
      ...FRAME,
      videoLogo: null,
      logoBox: null,
      loudness: -14 as const,
      requestId: "mine",
    });
    await host.invoke("cancel", { requestId: "someone-else" });
    // A cancel that carries no requestId must not be taken to mean whatever is running.
    await sendOffContract(host, "cancel", {});
    await expect(running).resolves.toMatchObject({ mode: "software" });
    // The finished movie is the only entry, so a successful encode leaves no partial file beside
    // it either.
    expect(readdirSync(exports)).toEqual(["mine.mp4"]);
  });
});

import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { clipFolder, decodeFrames, ffmpeg } from "../test-support/clips.js";
import { sendOffContract } from "../test-support/off-contract.js";
import { coverFrame, frameLook, pickCover } from "./cover.js";
import { DesktopHost } from "./desktop-host.js";

const folder = clipFolder();
/** Black for a second, a fade in to 1.6 s, then the moving test picture. */
const opening = join(folder, "black then fade.mp4");
const LIMIT = { timeout: 60_000 };

beforeAll(async () => {
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=5,fade=in:st=1:d=0.6"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", opening],
  ]);
}, 60_000);

describe("a movie's cover", () => {
  it("is by default a sharp frame past the black opening and its fade", LIMIT, async () => {
    const dest = join(folder, "default.jpg");
    const { seconds } = await coverFrame({ source: opening, dest, atSeconds: null });
    expect(seconds).toBeGreaterThanOrEqual(1.6);
    expect(seconds).toBeLessThanOrEqual(3);
    const [cover] = [await decodeFrames(dest, 320, 180)];
    // testsrc2's picture: far from black at its centre.
    const centre = cover?.pixel(0, 160, 90) ?? [0, 0, 0];
    expect(Math.max(...centre)).toBeGreaterThan(60);
  });

  it.each([
    { asked: 2.2, taken: 2.2 },
    { asked: 99, taken: 4.95 },
  ])(
    "is the frame at $asked s when the person picks it, within the movie",
    LIMIT,
    async ({ asked, taken }) => {
      const dest = join(folder, `at ${asked}.jpg`);
      const { seconds } = await coverFrame({ source: opening, dest, atSeconds: asked });
      expect(seconds).toBeCloseTo(taken, 1);
    },
  );

  it.each([{ atSeconds: -1 }, { atSeconds: "2" }, { dest: "cover.jpg" }])(
    "refuses %j",
    async (bad) => {
      const host = new DesktopHost({ coverFrame: (args) => coverFrame(args) });
      await expect(
        sendOffContract(host, "coverFrame", {
          source: opening,
          dest: join(folder, "x.jpg"),
          atSeconds: null,
          ...bad,
        }),
      ).rejects.toMatchObject({ code: "bad_request" });
    },
  );

  it("passes over black, white and fading frames for the sharpest settled one", () => {
    const looks = [
      { mean: 2, sharpness: 90 },
      { mean: 60, sharpness: 40 },
      { mean: 120, sharpness: 30 },
      { mean: 125, sharpness: 50 },
      { mean: 250, sharpness: 99 },
    ];
    expect(pickCover(looks)).toBe(3);
    expect(pickCover([{ mean: 0, sharpness: 0 }])).toBe(0);
  });

  it("measures a flat frame as unsharp and a checkerboard as sharp", () => {
    const flat = new Uint8Array(16).fill(128);
    const board = Uint8Array.from({ length: 16 }, (_, i) =>
      ((i % 4) + Math.floor(i / 4)) % 2 ? 255 : 0,
    );
    expect(frameLook(flat, 4, 4)).toEqual({ mean: 128, sharpness: 0 });
    expect(frameLook(board, 4, 4).sharpness).toBeGreaterThan(500);
  });
});

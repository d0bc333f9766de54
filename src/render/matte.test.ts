import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../test-support/temp.js";
import { matteLogo } from "./matte.js";
import { checkedMovingLogo } from "./moving-logo.js";

const W = 8;
const H = 8;
/** Top-left pixel of each corner's 2 × 2 square. */
const CORNERS = { tl: [0, 0], tr: [W - 2, 0], bl: [0, H - 2], br: [W - 2, H - 2] } as const;

/** Runs ffmpeg and returns its standard output. */
function ffmpeg(args: readonly string[]): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { maxBuffer: 64 * 1024 * 1024 });
}

/**
 * A half-second 8 × 8 logo video, lossless (QuickTime Animation), on a white backdrop with two
 * patches of cyan at distance 139 and 140 from white, and black 2 × 2 squares in the named corners.
 */
function logoVideo(folder: string, blackCorners: readonly (keyof typeof CORNERS)[]): string {
  const boxes = [
    "drawbox=x=2:y=4:w=2:h=2:color=0x74ffff:t=fill", // |255 - 116| = 139
    "drawbox=x=5:y=4:w=2:h=2:color=0x73ffff:t=fill", // |255 - 115| = 140
    ...blackCorners.map((corner) => {
      const [x, y] = CORNERS[corner];
      return `drawbox=x=${x}:y=${y}:w=2:h=2:color=black:t=fill`;
    }),
  ];
  const path = join(folder, "logo.mov");
  const source = `color=c=white:s=${W}x${H}:r=25:d=0.5,format=rgb24,${boxes.join(",")}`;
  ffmpeg(["-f", "lavfi", "-i", source, "-c:v", "qtrle", path]);
  return path;
}

function rgbaFrames(path: string): Buffer {
  return ffmpeg(["-i", path, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]);
}

/** Alpha of pixel (x, y) of the first frame. */
function alpha(frames: Buffer, x: number, y: number): number {
  return frames[(y * W + x) * 4 + 3] as number;
}

describe("matteLogo", () => {
  // Corners in the vote's order: top-left, top-right, bottom-left, bottom-right.
  it.each([
    { corners: [], backdrop: "white" },
    { corners: ["bl"], backdrop: "white" }, // three near samples against one
    { corners: ["tr", "br"], backdrop: "white" }, // a tie: the first sample wins
    { corners: ["tl", "bl"], backdrop: "black" }, // the same tie with black first
  ] as const)(
    "keys the voted backdrop out with corners $corners black",
    async ({ corners, backdrop }) => {
      const folder = tempFolder();
      const matte = join(folder, "out", "movie.mp4.matte.mov");
      expect(await matteLogo(logoVideo(folder, corners), matte)).toBe(matte);

      const frames = rgbaFrames(matte);
      expect(frames.length).toBe(4 * W * H * 4); // half a second at 8 frames per second
      const keyedIfWhite = backdrop === "white" ? 0 : 255;
      expect(alpha(frames, 4, 1)).toBe(keyedIfWhite);
      expect(alpha(frames, 2, 4)).toBe(keyedIfWhite); // 139 from white
      expect(alpha(frames, 5, 4)).toBe(255); // 140 from white, and far from black
      for (const corner of corners) {
        const [x, y] = CORNERS[corner];
        expect(alpha(frames, x, y)).toBe(255 - keyedIfWhite);
      }
      // Keying changes alpha only.
      expect([...frames.subarray((4 * W + 2) * 4, (4 * W + 2) * 4 + 3)]).toEqual([116, 255, 255]);
      expect(existsSync(`${matte}.rgba`)).toBe(false);
    },
  );

  it("fails when the decoded bytes are not whole frames of the probed size", async () => {
    // ffprobe reports the first video stream; ffmpeg decodes the one marked as the default.
    const folder = tempFolder();
    const path = join(folder, "two-streams.mkv");
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=white:s=10x10:r=8:d=0.5",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=12x12:r=8:d=0.5",
      "-map",
      "0",
      "-map",
      "1",
      "-c:v",
      "ffv1",
      "-disposition:v:0",
      "0",
      "-disposition:v:1",
      "default",
      path,
    ]);
    expect(await checkedMovingLogo(path)).toMatchObject({ width: 10, height: 10 });
    const matte = join(folder, "movie.matte.mov");
    await expect(matteLogo(path, matte)).rejects.toMatchObject({ code: "render_failed" });
    expect(existsSync(matte)).toBe(false);
  });

  it("fails on a file that is not a video", async () => {
    const path = join(tempFolder(), "logo.mov");
    writeFileSync(path, "not a movie");
    await expect(checkedMovingLogo(path)).rejects.toMatchObject({ code: "render_failed" });
    await expect(matteLogo(path, `${path}.matte.mov`)).rejects.toMatchObject({
      code: "render_failed",
    });
  });
});

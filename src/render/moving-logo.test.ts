import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { movingGif } from "../test-support/pictures.js";
import { tempFolder } from "../test-support/temp.js";
import { checkedMovingLogo } from "./moving-logo.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const register = join(root, "src", "test-support", "ts-register.mjs");

function gifFile(width: number, height: number, frames: number): string {
  const path = join(tempFolder(), `logo-${width}x${height}-${frames}.gif`);
  writeFileSync(path, movingGif(width, height, frames));
  return path;
}

async function outcome(path: string): Promise<string> {
  try {
    const facts = await checkedMovingLogo(path);
    return `${facts.width}x${facts.height}x${facts.frames}`;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Runs the matte on `path` in a process of its own and answers its end and the peak
 * memory of that process and every program it ran, in kilobytes, as the kernel counts them.
 */
function matteInProcess(path: string): Promise<{ answer: string; peakKb: number }> {
  const script = [
    `const { matteLogo } = await import(${JSON.stringify(join(root, "src/render/matte.ts"))});`,
    `const answer = await matteLogo(${JSON.stringify(path)}, ${JSON.stringify(`${path}.matte.mov`)})`,
    '  .then(() => "matted", (error) => error.code ?? String(error));',
    "process.stdout.write(answer);",
  ].join("\n");
  return new Promise((resolve, reject) => {
    execFile(
      "/usr/bin/time",
      ["-f", "%M", process.execPath, "--import", register, "--input-type=module", "-e", script],
      { timeout: 240_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`));
        const peak = Number(stderr.trim().split("\n").pop());
        resolve({ answer: stdout, peakKb: peak });
      },
    );
  });
}

describe("moving logos", () => {
  it.each([
    ["a tiny GIF declaring 8192 × 4880 and 200 frames", [8192, 4880, 200], "unsupported_mark"],
    ["a frame wider than a still logo may be", [8193, 16, 2], "unsupported_mark"],
    ["a frame of more pixels than a still logo", [8000, 6000, 2], "unsupported_mark"],
    ["more frames than a minute at 30 a second", [16, 16, 1801], "unsupported_mark"],
    ["a long loop of small frames", [64, 64, 1800], "64x64x1800"],
    ["a large frame a few times", [4096, 2048, 40], "4096x2048x40"],
  ] as const)(
    "takes %s as %s, by what it declares",
    async (_, [w, h, n], expected) => {
      expect(await outcome(gifFile(w, h, n))).toBe(expected);
    },
    60_000,
  );

  it.each([
    ["the GIF bomb", [8192, 4880, 200], "unsupported_mark"],
    ["a large GIF within the limits", [4096, 2048, 40], "matted"],
  ] as const)(
    "mattes %s as a stream, under 1 GB at its peak",
    async (_, [w, h, n], answer) => {
      const run = await matteInProcess(gifFile(w, h, n));
      console.log(
        `matte of ${w} × ${h} × ${n}: ${answer}, peak ${Math.round(run.peakKb / 1024)} MiB`,
      );
      expect(run.answer).toBe(answer);
      expect(run.peakKb).toBeLessThan(1024 * 1024);
    },
    300_000,
  );
});

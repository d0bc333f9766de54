import { describe, expect, it } from "vitest";
import { ProgressReader } from "./progress.js";

/** ffmpeg 5.1's `-progress pipe:1` for a 4-second clip, as written. */
const CAPTURED = `frame=0
fps=0.00
stream_0_0_q=0.0
bitrate=N/A
total_size=48
out_time_us=N/A
out_time_ms=N/A
out_time=N/A
dup_frames=0
drop_frames=0
speed=N/A
progress=continue
frame=1
fps=0.00
stream_0_0_q=0.0
bitrate=   0.7kbits/s
total_size=48
out_time_us=557279
out_time_ms=557279
out_time=00:00:00.557279
dup_frames=0
drop_frames=0
speed=21.8x
progress=continue
frame=100
fps=0.00
stream_0_0_q=-1.0
bitrate= 300.8kbits/s
total_size=151053
out_time_us=4017052
out_time_ms=4017052
out_time=00:00:04.017052
dup_frames=0
drop_frames=0
speed=17.6x
progress=end`;

function fractions(text: string, durationMs: number): { seen: number[]; reader: ProgressReader } {
  const reader = new ProgressReader();
  const seen: number[] = [];
  for (const line of text.split("\n")) {
    if (reader.read(line)) seen.push(reader.fraction(durationMs));
  }
  return { seen, reader };
}

describe("ProgressReader", () => {
  it("reads the output time in microseconds, once per block, up to the end", () => {
    const { seen, reader } = fractions(CAPTURED, 4000);
    expect(seen).toEqual([0.13931975, 1]);
    expect(reader.ended).toBe(true);
  });

  it("reads out_time_ms as microseconds where it is the only time given", () => {
    const older = CAPTURED.split("\n")
      .filter((line) => !line.startsWith("out_time_us="))
      .join("\n");
    expect(fractions(older, 8000).seen).toEqual([0.069659875, 0.5021315]);
  });

  it("never goes back and knows no fraction without a length", () => {
    const { seen, reader } = fractions("out_time_us=-23219\nout_time_us=900\nout_time_us=800", 0);
    expect(seen).toEqual([0]);
    expect(reader.outTimeUs).toBe(900);
    expect(reader.ended).toBe(false);
  });
});

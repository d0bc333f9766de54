import { describe, expect, it } from "vitest";
import { extractArgs, soundFacts, speechSpans, wavLayout } from "./speech-audio.js";

// What `ametadata=mode=print` wrote after ffmpeg's silencedetect over 1.5 s of silence, 4.2 s of
// espeak-ng speech and a trailing silence.
const CAPTURED = `frame:3    pts:6144    pts_time:0.384
lavfi.silence_start=0
frame:11   pts:22528   pts_time:1.408
lavfi.silence_end=1.5145
lavfi.silence_duration=1.5145
frame:47   pts:96256   pts_time:6.016
lavfi.silence_start=5.67406
`;

describe("where speech is", () => {
  it.each([
    ["silence around speech", CAPTURED, 7.524, [[1.5145, 5.67406]]],
    ["no silence at all", "", 3, [[0, 3]]],
    ["silence throughout", "lavfi.silence_start=0\n", 3, []],
    [
      "two phrases and a breath-length gap",
      "lavfi.silence_start=1\nlavfi.silence_end=2\nlavfi.silence_start=2.1\nlavfi.silence_end=2.5\n",
      4,
      [
        [0, 1],
        [2.5, 4],
      ],
    ],
  ])("%s", (_case, metadata, duration, expected) => {
    expect(speechSpans(metadata, duration).map((s) => [s.start, s.end])).toEqual(expected);
  });
});

describe("the extracted sound", () => {
  it("asks ffmpeg for 16 kHz mono 16-bit WAV of the first sound track, without metadata", () => {
    expect(extractArgs("/store/imports/a b.mp4", "/tmp/x/speech.wav")).toEqual([
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-format_whitelist",
      "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm",
      "-protocol_whitelist",
      "file",
      "-i",
      "/store/imports/a b.mp4",
      "-map",
      "0:a:0",
      "-vn",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-c:a",
      "pcm_s16le",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-flags:a",
      "+bitexact",
      "-f",
      "wav",
      "/tmp/x/speech.wav",
    ]);
  });

  // The first 78 bytes ffmpeg 5.1 wrote for 0.1 s of a sine: fmt, a LIST chunk, then data.
  const header = Buffer.from(
    "52494646c60c000057415645666d74201000000001000100803e0000007d00000200100" +
      "04c4953541a000000494e464f495346540e0000004c61766635392e32372e3130300064617461800c0000",
    "hex",
  );

  it("finds the samples behind whatever chunks come first", () => {
    expect(wavLayout(header, header.length + 3200)).toEqual({
      dataOffset: header.length,
      samples: 1600,
      sampleRate: 16000,
    });
    // A file cut short holds fewer samples than its header announces.
    expect(wavLayout(header, header.length + 100).samples).toBe(50);
  });

  it.each([
    ["not RIFF", Buffer.from("RIFX0000WAVE")],
    ["stereo", Buffer.from(header.toString("hex").replace("01000100803e", "01000200803e"), "hex")],
    ["no data chunk", header.subarray(0, 36)],
  ])("refuses a header that is %s", (_case, bytes) => {
    expect(() => wavLayout(bytes, 10_000)).toThrow();
  });

  it.each([
    ['{"programs":[],"streams":[{"index":0}],"format":{"duration":"7.524000"}}', true, 7.524],
    ['{"programs":[],"streams":[],"format":{"duration":"1.000000"}}', false, 1],
    ['{"streams":[{"index":1}],"format":{"duration":"N/A"}}', true, 0],
  ])("reads ffprobe's answer %s", (json, audio, seconds) => {
    expect(soundFacts(json)).toEqual({ audio, seconds });
  });
});

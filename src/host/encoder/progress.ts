// ffmpeg's `-progress` output: blocks of key=value lines, each ending with "progress=continue"
// or, at the very end, "progress=end".

/**
 * Reads the encoded length from progress lines. "out_time_us" is read when ffmpeg writes it;
 * older releases write only "out_time_ms", which despite its name counts microseconds too.
 */
export class ProgressReader {
  private sawMicroseconds = false;
  /** Microseconds of output written so far; never goes back. */
  outTimeUs = 0;
  ended = false;

  /** Takes one line; true when it moved the output time forward. */
  read(line: string): boolean {
    const at = line.indexOf("=");
    if (at < 0) return false;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (key === "progress") {
      if (value === "end") this.ended = true;
      return false;
    }
    if (key === "out_time_us") this.sawMicroseconds = true;
    else if (key !== "out_time_ms" || this.sawMicroseconds) return false;
    // "N/A" before the first frame, and slightly negative while audio primes.
    if (!/^-?\d+$/.test(value)) return false;
    const us = Number(value);
    if (us <= this.outTimeUs) return false;
    this.outTimeUs = us;
    return true;
  }

  /** The share of `durationMs` written, 0 … 1; 0 when the length is unknown. */
  fraction(durationMs: number): number {
    if (!(durationMs > 0)) return 0;
    return Math.min(1, this.outTimeUs / (durationMs * 1000));
  }
}

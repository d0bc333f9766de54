/**
 * yt-dlp command lines and output reading, as pure functions. The link always comes last, after
 * "--", so that no link is ever read as an option.
 */

/** Options of every run: no user or system configuration file, one clip even from a playlist. */
const COMMON = ["--ignore-config", "--no-playlist"] as const;

/**
 * The platforms' own extractors, by yt-dlp's names (matched whole, ignoring case). Without this
 * list an accepted link that no platform extractor claims (a profile page, the home page) goes
 * to the generic extractor, which follows redirects and addresses embedded in any page.
 */
const PLATFORM_EXTRACTORS = ["Youtube", "YoutubeYtBe", "YoutubeClip", "Twitter", "Instagram"];

/**
 * A single-file MP4 where the platform offers one (no merge step, plays everywhere), else the
 * best video and audio merged, else the best single file of any kind.
 */
const FORMAT = ["-f", "b[ext=mp4]/bv*+ba/b", "--merge-output-format", "mp4/mkv"] as const;

/** Names the fetched file after the clip id, in plain ASCII. */
const FILE_NAME = "%(id)s.%(ext)s";

/** X's own host names, by which yt-dlp releases before mid-2023 know none of its posts. */
const X_HOSTS: Readonly<Record<string, string>> = {
  "x.com": "twitter.com",
  "www.x.com": "twitter.com",
  "mobile.x.com": "mobile.twitter.com",
};

/**
 * The link as yt-dlp's extractors know it: an X post under twitter.com, which every release
 * takes (the Debian and Ubuntu ones know no x.com). Any other link is handed on as it is.
 */
export function extractorLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const host = X_HOSTS[parsed.hostname.toLowerCase()];
  if (host === undefined) return url;
  parsed.hostname = host;
  return parsed.toString();
}

/** Prefix of the per-run folder that holds partial downloads beside the final file. */
export const STAGING_PREFIX = ".fetching-";

/**
 * The probe prints the clip's information as one JSON object. It selects the same format as the
 * fetch, so that the reported extension and size are those of the file that will be fetched.
 */
export function probeArgs(
  url: string,
  extractors: readonly string[] = PLATFORM_EXTRACTORS,
): string[] {
  return [
    ...COMMON,
    ...extractorArgs(extractors),
    ...FORMAT,
    "--dump-json",
    "--skip-download",
    "--",
    extractorLink(url),
  ];
}

function extractorArgs(extractors: readonly string[]): string[] {
  return ["--use-extractors", extractors.join(",")];
}

export interface FetchPlan {
  /** Folder of the final file. */
  directory: string;
  /** Folder for partial files; yt-dlp moves the file into `directory` only once complete. */
  staging: string;
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** The extractors yt-dlp may use; the platforms' own by default. */
  extractors?: readonly string[];
}

/**
 * The fetch prints the final path once the file has been moved into place. Over the size cap
 * yt-dlp skips the download, prints nothing and still exits 0.
 */
export function fetchArgs(url: string, plan: FetchPlan): string[] {
  return [
    ...COMMON,
    ...extractorArgs(plan.extractors ?? PLATFORM_EXTRACTORS),
    ...FORMAT,
    "--max-filesize",
    String(Math.floor(plan.maxBytes)),
    "--restrict-filenames",
    "--no-mtime",
    "--no-progress",
    "-P",
    `home:${plan.directory}`,
    "-P",
    `temp:${plan.staging}`,
    "-o",
    FILE_NAME,
    "--print",
    "after_move:filepath",
    "--",
    extractorLink(url),
  ];
}

/**
 * The reason yt-dlp gives for failing: its last "ERROR:" line, else the last line it wrote to
 * standard error (a crash), else "".
 */
export function errorLine(stderr: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.findLast((line) => line.startsWith("ERROR:")) ?? lines.at(-1) ?? "";
}

/** The last non-empty line of standard output, trimmed; "" when there is none. */
export function lastLine(stdout: string): string {
  return (
    stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .findLast((line) => line !== "") ?? ""
  );
}

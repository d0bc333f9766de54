import { parseArgs } from "node:util";
import { QUALITY_NAMES, qualityFromName } from "../shared/quality-names.js";
import {
  isOneOf,
  LOUDNESS_TARGETS,
  type Loudness,
  loudnessSetting,
  QUALITIES,
  type Quality,
} from "../shared/spec.js";
import { UsageError } from "./usage.js";

const ON_EXISTS = ["skip", "overwrite", "fail"] as const;
export type OnExists = (typeof ON_EXISTS)[number];

export interface RenderOptions {
  clips: string[];
  design: string;
  out: string;
  quality: Quality | undefined;
  loudness: Loudness | undefined;
  merge: boolean;
  onExists: OnExists;
  json: boolean;
  dataDir: string | undefined;
}

export const RENDER_USAGE =
  "tavisk render CLIPS... --design FILE|NAME --out DIR [--quality Q] [--loudness=L] [--merge] " +
  "[--on-exists skip|overwrite|fail] [--json] [--data-dir DIR]";

export const RENDER_HELP = `Usage: ${RENDER_USAGE}

Renders the clips (files, or folders of MP4, MOV, WebM and MKV files) as one batch with a saved
design, through the same store, painter and encoder as the screens: the movies and their
descriptions also appear in the cabinet. No browser and no server are needed.

  --design DESIGN   the design: a file as \`tavisk design export\` writes it (or a bare watermark
                    document), or the name of a design saved in the studio (\`tavisk design list\`)
  --out DIR         where the movies go, one CLIP-NAME.mp4 per clip (merged.mp4 with --merge)
  --quality Q       economy, medium, high or full, or the name the screens show ("Economy",
                    "Optimal", "High quality", "Full resolution", in any of their languages),
                    instead of the design's own
  --loudness=L      the sound's loudness: -14, -16 or -23 LUFS (EBU R128, true peak under
                    -1 dBTP), or off to keep it as it is, instead of the design's own (-14
                    unless it says otherwise); written with "=", as --loudness=-16
  --merge           merge the clips into one movie
  --on-exists WHAT  when a movie is already in DIR: skip the clip, overwrite it, or fail the
                    clip (the default)
  --json            one JSON event per line ({"event": "progress" | "ready" | "failed", ...})
                    instead of progress bars; also the output when not on a terminal
  --data-dir DIR    the data folder (or TAVISK_DATA_DIR)

Exit codes: 0 every clip is ready, 1 some clips failed (each is listed with its code), 2 the
command line or the design file cannot be used (nothing is rendered). Ctrl-C stops the render
and removes its unfinished files.`;

/** Reads the command line of `tavisk render`; a UsageError says what is wrong with it. */
export function parseRenderOptions(args: string[]): RenderOptions {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (positionals.length === 0) throw new UsageError("no clips given");
  if (!values.design) throw new UsageError("--design is required");
  if (!values.out) throw new UsageError("--out is required");
  const typed = values.quality;
  const quality = typed === undefined ? undefined : qualityFromName(typed);
  if (quality === null) {
    const shown = QUALITIES.map((each) => `"${QUALITY_NAMES.en[each]}"`).join(", ");
    throw new UsageError(
      `--quality must be one of ${QUALITIES.join(", ")} (or a name the screens show: ${shown}), not "${typed}"`,
    );
  }
  const loudness = readLoudness(values.loudness);
  const onExists = values["on-exists"] ?? "fail";
  if (!isOneOf(ON_EXISTS, onExists)) {
    throw new UsageError(`--on-exists must be one of ${ON_EXISTS.join(", ")}, not "${onExists}"`);
  }
  return {
    clips: positionals,
    design: values.design,
    out: values.out,
    quality,
    loudness,
    merge: values.merge ?? false,
    onExists,
    json: values.json ?? false,
    dataDir: values["data-dir"],
  };
}

function readLoudness(text: string | undefined): Loudness | undefined {
  if (text === undefined) return undefined;
  const setting = loudnessSetting(text === "off" ? text : Number(text));
  if (setting === undefined || text.trim() === "") {
    throw new UsageError(
      `--loudness must be one of ${LOUDNESS_TARGETS.join(", ")} or off, not "${text}"`,
    );
  }
  return setting;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      design: { type: "string" },
      out: { type: "string" },
      quality: { type: "string" },
      loudness: { type: "string" },
      merge: { type: "boolean" },
      "on-exists": { type: "string" },
      json: { type: "boolean" },
      "data-dir": { type: "string" },
    },
  });
}

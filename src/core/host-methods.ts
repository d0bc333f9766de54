// The host channel's contract: every method, the arguments it takes and the answer it gives.
// The argument types both sides are checked against are derived from the schemas the host
// checks each call with at its edge, so the two cannot drift.
import { isAbsolute, resolve } from "node:path";
import { z } from "zod";
import type { EncoderInUse, MissedStep } from "../shared/rows.js";
import {
  BORDERS,
  DESIGN_BACKGROUNDS,
  LOGO_BACKGROUNDS,
  LOUDNESS_TARGETS,
  type Looks,
  TRANSITIONS,
} from "../shared/spec.js";

/** How a movie's sound came out: evened out, silent, not measurable, left as it was, or none. */
export const LOUDNESS_OUTCOMES = ["normalised", "silent", "unmeasured", "off", "no_sound"] as const;
export type LoudnessOutcome = (typeof LOUDNESS_OUTCOMES)[number];

const filled = z.string().min(1, "must not be empty");
const absolutePath = z.string().refine(isAbsolute, "must be an absolute path");
/** An absolute path in its plain form, so that two names of one file compare equal. */
const plainPath = absolutePath.transform((path) => resolve(path));
/** Names a long call on the host's event stream; `cancel` stops it by that name. */
const requestId = z.string().optional();
const none = z.object({});

/** A side of the frame; 4:2:0 H.264 needs even sizes, and the application's frames have them. */
const frameSide = z
  .number()
  .int()
  .min(2)
  .max(8192)
  .refine((side) => side % 2 === 0, "must be even");
const pixelBox = z
  .object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() })
  .transform(({ x, y, width, height }) => ({
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  }))
  .refine((box) => box.width >= 1 && box.height >= 1, "needs a width and a height");
const seconds = (min: number, max: number) => z.number().min(min).max(max);
const share = z.number().min(0).max(1);
const channel = z.number().int().min(0).max(255);
const color = z.object({ r: channel, g: channel, b: channel });
/** The drawn design, in the bounds a validated design keeps to. */
const looks = z.object({
  background: z.enum(DESIGN_BACKGROUNDS),
  blur: z.number().min(4).max(50),
  border: z.enum(BORDERS),
  borderWidth: z.number().min(0).max(0.08),
  borderColor: color,
  logoOpacity: share,
  logoBackground: z.enum(LOGO_BACKGROUNDS),
  logoBackgroundOpacity: share,
  logoBackgroundColor: color,
}) satisfies z.ZodType<Looks>;
const loudness = z.literal(LOUDNESS_TARGETS).nullable();

/** What the encoder draws of a movie besides its clips and their layer. */
const framing = {
  design: looks,
  overlay: plainPath,
  dest: plainPath,
  width: frameSide,
  height: frameSide,
  videoLogo: plainPath.nullable(),
  logoBox: pixelBox.nullable(),
  /** Integrated loudness target in LUFS, or null to leave the sound as it is. */
  loudness,
  requestId,
};

const burnOverlay = z
  .object({
    ...framing,
    source: plainPath,
    /** The clip's facts as the application's import read them, so the host need not again. */
    sourceInfo: z.unknown().optional(),
    subtitles: z.unknown(),
  })
  .refine((burn) => burn.dest !== burn.source, {
    message: "must not be the clip itself",
    path: ["dest"],
  });

const mergeClip = z.object({
  source: plainPath,
  /** The clip's facts as the application's import read them, so the host need not again. */
  sourceInfo: z.unknown().optional(),
  overlay: plainPath.nullable(),
  subtitles: z.unknown(),
});
const burnMerge = z
  .object({
    ...framing,
    clips: z.array(mergeClip).min(2, "a film needs two clips or more"),
    trimStart: seconds(0, 86_400),
    trimEnd: seconds(0, 86_400),
    transition: z.enum(TRANSITIONS),
    transitionDuration: seconds(0.04, 60),
  })
  .refine((merge) => merge.clips.every((clip) => clip.source !== merge.dest), {
    message: "must not be a clip itself",
    path: ["dest"],
  });

const webUrl = z.string().refine((url) => {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}, "must be an http or https link");

const movie = { path: filled, name: filled, cover: z.string().nullish() };

const publishBrowser = z.discriminatedUnion("op", [
  z.object({ op: z.literal("home"), platform: z.string(), requestId }),
  z.object({
    op: z.literal("publish"),
    platform: z.string(),
    filePath: z.string(),
    /** The movie's cover JPEG, for a platform whose page takes one; null when it has none. */
    coverPath: z.string().nullish(),
    title: z.string(),
    summary: z.string(),
    tags: z.array(z.string()),
    requestId,
  }),
]);

const alarmTime = z
  .string()
  .refine((when) => !Number.isNaN(Date.parse(when)), "must be a time")
  .transform((when) => new Date(when).toISOString());

const background = z.discriminatedUnion("op", [
  z.object({ op: z.literal("arm"), targetId: z.string(), platform: z.string(), when: alarmTime }),
  z.object({ op: z.literal("disarm"), targetId: z.string() }),
  z.object({
    op: z.literal("service"),
    targetId: z.string(),
    platform: z.string(),
    visible: z.boolean(),
  }),
  z.object({ op: z.literal("takeRender") }),
]);

/** Each method's arguments, as the host checks them before any handler runs. */
export const HOST_ARGUMENTS = {
  databaseDirectory: none,
  pickVideo: none,
  pickMark: none,
  probeLink: z.object({ url: z.string(), requestId }),
  fetchLink: z.object({ url: webUrl, directory: absolutePath, requestId }),
  linkHelper: none,
  coverFrame: z.object({
    source: absolutePath,
    dest: absolutePath,
    /** The second to take the cover at; null for the host's pick from the first seconds. */
    atSeconds: z.number().min(0).nullish(),
  }),
  sampleFrame: z.object({
    path: absolutePath,
    /** The second of the clip the frame is shown at; without it, the host's pick. */
    atSeconds: z.number().min(0).nullish(),
  }),
  burnOverlay,
  burnMerge,
  renderSlots: none,
  durationMs: z.object({ path: absolutePath }),
  saveMovie: z.object(movie),
  saveMovies: z.object({ movies: z.array(z.object(movie)).min(1, "must name a movie") }),
  shareMovie: z.object({ path: filled, platform: filled, text: z.string() }),
  togetherKey: z.discriminatedUnion("op", [
    z.object({ op: z.literal("read") }),
    z.object({ op: z.literal("where") }),
    z.object({ op: z.literal("write"), key: z.string() }),
  ]),
  publishBrowser,
  publishNotice: z.object({
    targetId: z.string(),
    platform: z.string(),
    reason: z.string(),
    human: z.boolean(),
  }),
  background,
  openedTarget: none,
  cancel: z.object({ requestId: z.string() }),
} as const;

/** A file a picker hands over: its name and size, and its bytes as a path or a stream. */
export interface PickedFile {
  name: string;
  bytes: number;
  uri?: string;
  stream?: AsyncIterable<Uint8Array>;
}

/** Refusals a platform's page can show, which the publishing browser recognises. */
export const PAGE_REFUSALS = ["upload_limit", "text_too_long", "platform_error"] as const;
export type PageRefusal = (typeof PAGE_REFUSALS)[number];

/** What the publishing browser saw of a page, as the host answers `publishBrowser`. */
export interface PageReport {
  failed: boolean;
  url: string;
  title: string;
  signedIn: boolean;
  /** A publishing click was made, whatever came of it. */
  clicked: boolean;
  /** The platform's own confirmation of the new post appeared after that click. */
  confirmed: boolean;
  /** The new post's address, read from the confirmation; empty when it shows none. */
  postUrl: string;
  /** The platform's refusal, when its page showed one. */
  error?: PageRefusal;
  /** The application cancelled the request and the window was closed; `clicked` still holds. */
  cancelled?: boolean;
  /** The step the recipe stopped at, when it stopped before the publishing click. */
  missed?: MissedStep;
}

/** The host's answer to `publishBrowser`. */
export type BrowserAnswer = PageReport | "captcha";

/** How a movie was made: its encoder, and how its sound was evened out (when the host says). */
export interface EncodeAnswer extends EncoderInUse {
  loudness?: LoudnessOutcome;
}

/** Each method's answer. */
interface HostAnswers {
  databaseDirectory: string;
  pickVideo: PickedFile | null;
  pickMark: PickedFile | null;
  /** yt-dlp's JSON of the clip, or `{ok: false}` with its reason's code or words. */
  probeLink: Readonly<Record<string, unknown>>;
  /** The fetched file's path. */
  fetchLink: string;
  linkHelper: { version: string | null };
  /** The second the cover was taken at. */
  coverFrame: { seconds: number };
  /** The frame's path. */
  sampleFrame: string;
  burnOverlay: EncodeAnswer;
  burnMerge: EncodeAnswer;
  /** How many movies the encoder writes at once on this machine. */
  renderSlots: number;
  durationMs: number;
  /** Where the movie was saved; null when the user cancelled. */
  saveMovie: string | null;
  saveMovies: string | null;
  shareMovie: null;
  /** The key ("read"), the key file ("where"), nothing for a "write". */
  togetherKey: string | null;
  publishBrowser: BrowserAnswer;
  publishNotice: null;
  /** Whether renders left queued are this process's to resume ("takeRender"); else nothing. */
  background: boolean | null;
  openedTarget: string | null;
  cancel: null;
}

export type HostMethod = keyof typeof HOST_ARGUMENTS;

/** The contract: each method's arguments, as the application sends them, and its answer. */
export type HostMethods = {
  [M in HostMethod]: { args: z.input<(typeof HOST_ARGUMENTS)[M]>; answer: HostAnswers[M] };
};
export type HostArgs<M extends HostMethod> = HostMethods[M]["args"];
export type HostAnswer<M extends HostMethod> = HostMethods[M]["answer"];
/** A method's arguments as its handler receives them: checked, defaults filled, paths plain. */
export type CheckedArgs<M extends HostMethod> = z.output<(typeof HOST_ARGUMENTS)[M]>;

/** The calls that can be followed and stopped: their arguments carry a `requestId`. */
export type LongHostMethod = {
  [M in HostMethod]: "requestId" extends keyof HostArgs<M> ? M : never;
}[HostMethod];

export function isHostMethod(method: string): method is HostMethod {
  return Object.hasOwn(HOST_ARGUMENTS, method);
}

/**
 * The arguments of a call as its method's schema reads them; the refusal names each field that
 * is wrong and how.
 */
export function checkHostArgs<M extends HostMethod>(
  method: M,
  args: unknown,
): { ok: true; args: CheckedArgs<M> } | { ok: false; refusal: string } {
  const schema: z.ZodType = HOST_ARGUMENTS[method];
  const read = schema.safeParse(args);
  // The schema of M reads into the arguments of M; the lookup by a generic name loses that.
  if (read.success) return { ok: true, args: read.data as CheckedArgs<M> };
  const fields = read.error.issues.map(
    (issue) => `${issue.path.join(".") || "arguments"}: ${issue.message}`,
  );
  return { ok: false, refusal: `${method} refused (${fields.join("; ")})` };
}

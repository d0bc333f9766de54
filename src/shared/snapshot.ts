// The shapes of the reads the snapshot carries and of the host's events, as the screens see them.
// Shared with the browser: no Node built-ins.
import type { CaptionSegment } from "./rows.js";

/** The movie a description belongs to, as the publishing screens name it. */
export interface PublishMovie {
  title: string;
  /** The finished movie, whose frame is its poster; null when it is not on this computer. */
  jobId: string | null;
  /** What the platforms' limits read of it; null when it was not measured. */
  facts: { seconds: number; bytes: number; width: number; height: number } | null;
}

export interface FailedClip {
  jobId: string;
  name: string;
  code: string;
}

export interface BatchName {
  /** The first kept clip's name; empty while the batch has none. */
  firstClip: string;
  /** More clips besides the first. */
  others: number;
  /** When the batch was made, as stored (ISO 8601 UTC). */
  createdAt: string;
  /** The name the user gave the batch; null until they give one. */
  name: string | null;
  /** How many clips it keeps. */
  clips: number;
  /** The id whose frame is the card's poster (its first kept clip with a file); null without. */
  poster: string | null;
}

/** A finished movie as the screens see it: its file is reached as /media/movie/JOB. */
export interface ReadyMovie {
  jobId: string;
  title: string;
  summary: string;
  tags: string[];
  /** What goes on the clipboard when the movie is shared. */
  text: string;
  /** The name a saved copy is offered under. */
  fileName: string;
  /** The movie's file on this computer, for the user to find it. */
  path: string;
  /** The clip whose frame is the movie's poster; null for a merged movie. */
  assetId: string | null;
  /** How its sound was evened out ("normalised", "unmeasured", …); null when not recorded. */
  loudness: string | null;
  /** The millisecond of the movie its cover shows; null without a cover. */
  coverMs: number | null;
  /** The movie's length in milliseconds; null when it was not measured. */
  lengthMs: number | null;
}

/** What the host answered to a save or share, or the message of its platform error. */
export type HostAnswer = { ok: true; answer: string | null } | { ok: false; message: string };

/** A clip's own caption as the screens see it. */
export interface ClipCaption {
  value: string;
  kind: string;
  segments: CaptionSegment[] | null;
}

/** A publish notice the host posted, as the event stream carries it to the open tabs. */
export interface NoticeEvent {
  type: "notice";
  /** Distinguishes two notices with the same contents. */
  id: string;
  /** Empty for a notice that belongs to no target (a captcha at sign-in). */
  targetId: string;
  platform: string;
  reason: string;
  human: boolean;
  /** What the notice is about in the host's words (a refused recipe file and its field). */
  detail?: string;
}

/** The targets held in a visible service span: the screen shows them as being published. */
export interface PublishingEvent {
  type: "publishing";
  targets: { targetId: string; platform: string }[];
}

/** What the host tells the open tabs on the event stream (`host` events). */
export type HostEvent = NoticeEvent | PublishingEvent;

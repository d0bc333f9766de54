/** Rows as the screens see them. This module is shared with the browser: no Node built-ins. */

/** The encoder an encode runs on: its kind and its backend's name. */
export interface EncoderInUse {
  mode: "hardware" | "software";
  backend: string;
}

export type AssetSource = "upload" | "remote";
export type AssetStatus = "pending" | "accepted" | "ready" | "dropped";
export type BatchStatus = "open" | "submitted" | "ready" | "failed";
export type TargetStatus = "scheduled" | "running" | "needs_human" | "published" | "failed";

export interface StoredAsset {
  id: string;
  name: string;
  objectKey: string | null;
  source: AssetSource;
  status: AssetStatus;
  sourceUrl: string | null;
  dropCode: string | null;
}

/** A dropped link is known by its address; everything else by its name. */
export function assetLabel(asset: StoredAsset): string {
  return asset.status === "dropped" && asset.sourceUrl ? asset.sourceUrl : asset.name;
}

export interface StoredBatch {
  id: string;
  status: BatchStatus;
  encoderMode: string | null;
  encoderBackend: string | null;
}

export interface StoredDescription {
  id: string;
  title: string;
  summary: string;
  tags: string[];
  /** A generated text replaced the factual one, which is kept to go back to. */
  factualKept: boolean;
}

/** Where a try stopped before any publishing click, and what the page looked like then. */
export interface MissedStep {
  /** What the step works on (a recipe step name: "caption_field", "publish_button"). */
  name: string;
  /** The step's kind ("fill", "click", "publish"). */
  kind: string;
  /** The selectors the step looked for. */
  lookedFor: string;
  /** The page's address when the step gave up. */
  url: string;
  /** The version of the recipe that ran. */
  recipeVersion: string;
  /** A picture and an accessibility snapshot of the page, in the data folder; empty when none. */
  screenshot: string;
  snapshot: string;
}

export interface PublishTarget {
  id: string;
  platform: string;
  scheduledLocal: string;
  scheduledAt: string;
  status: TargetStatus;
  failure: string | null;
  /** A publishing click is on record whose post was never confirmed, or was confirmed by a person. */
  clicked: boolean;
  /** The post's address on the platform, when its confirmation or the person gave one. */
  postUrl: string | null;
  /** The step the last try stopped at, when it ended before any publishing click. */
  missedStep: MissedStep | null;
}

export interface PublishEvent {
  /** Empty for an event that belongs to no target. */
  targetId: string;
  platform: string;
  reason: string;
  /** True when a person must act, false for a final failure. */
  human: boolean;
}

export interface ImportFailure {
  code: string;
  name: string;
}

/** One timed piece of a clip's caption, in seconds from the clip's start. */
export interface CaptionSegment {
  start: number;
  end: number;
  text: string;
  /** Set on a line whose text the user changed from what recognition gave. */
  edited?: true;
}

/** The most movies a user may ask to render at once. */
export const MAX_RENDER_SLOTS = 8;

/** One job in the encoder: its clip's name (null for a merged movie) and its share done. */
export interface RenderingJob {
  jobId: string;
  name: string | null;
  fraction: number;
  /** The encoder the movie is being written with, once its encode has started. */
  encoder: EncoderInUse | null;
  /** Time left of this encode at its measured rate; null until it can be told. */
  leftMs: number | null;
}

/**
 * Where the render queue stands: the share of the queue settled (0 … 1: movies finished, stopped
 * or failed, and the shares of those in flight), how many movies were finished, stopped and
 * failed, and every job in flight, oldest first. `jobId` is the oldest of them, null between two
 * jobs. `leftMs` is the queue's time left at the rate measured since it started.
 */
export interface RenderProgress {
  jobId: string | null;
  fraction: number;
  done: number;
  stopped: number;
  failed: number;
  total: number;
  leftMs: number | null;
  jobs: RenderingJob[];
}

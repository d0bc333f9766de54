import { encodeJson, isJsonMap, type JsonMap, type JsonValue, readJson } from "./json-value.js";
import { shownCaptions } from "./layout.js";
import {
  type Design,
  documentOf,
  documentText,
  houseCaption,
  readSpec,
  type WatermarkSpec,
} from "./spec.js";

/** A clip's own caption row, as far as the snapshot needs it. */
export interface ClipCaptionRow {
  value: string;
  kind: string;
  segments: string | null;
}

/** The design frozen for one job, with the clip's own caption put in place. */
export interface RenderSnapshot {
  /** Canonical text of the design the job renders. */
  spec: string;
  individual: boolean;
  /** Timed caption segments of a speech caption, each with the caption style it is drawn in. */
  segments: JsonMap[];
  /** Present on a merge job with individual captions: every clip's own snapshot. */
  clips?: RenderSnapshot[];
}

/** A clip's own caption as the design takes it: its text and whether it is timed speech. */
export interface OwnCaption {
  readonly value: string;
  readonly kind: string;
}

/**
 * The design one clip is drawn with when every clip brings its own caption: the clip's caption
 * takes the first caption's place and style, and a second shared caption stays as it is. A
 * speech caption is drawn as timed segments instead, so the first place is left empty; so is it
 * for a clip whose caption is empty. The sketch shows the first clip this way too.
 */
export function withOwnCaption(design: Design, caption: OwnCaption | null): Design {
  if (caption === null) return design;
  const [first, ...rest] = shownCaptions(design.texts);
  const value = caption.value.trim();
  if (caption.kind === "speech" || value === "") return { ...design, texts: rest };
  return { ...design, texts: [{ ...(first ?? houseCaption(value)), value }, ...rest] };
}

/** A stored design text read back; the store holds only texts that validation made. */
function storedSpec(designText: string): WatermarkSpec {
  const spec = readSpec(designText);
  if (spec === null) throw new SyntaxError("The stored design breaks the design rules");
  return spec;
}

/**
 * Freezes a design for one clip: with individual captions the clip's own caption takes the first
 * caption's place (a speech caption becomes timed segments in its style), and a clip without a
 * row keeps the shared ones.
 */
export function clipSnapshot(
  designText: string,
  individual: boolean,
  caption: ClipCaptionRow | null,
): RenderSnapshot {
  const spec = storedSpec(designText);
  if (!individual || caption === null) return { spec: spec.json, individual, segments: [] };
  let segments: JsonMap[] = [];
  if (caption.kind === "speech") {
    const style = documentOf(shownCaptions(spec.design.texts)[0] ?? houseCaption(""));
    const stored = readJson(caption.segments ?? "[]");
    segments = (Array.isArray(stored) ? stored : []).filter(isJsonMap).map((segment) => {
      const copy = new Map(segment);
      // Whether the user edited a line matters to the editor only.
      copy.delete("edited");
      copy.set("style", style);
      return copy;
    });
  }
  const own = withOwnCaption(spec.design, caption);
  return { spec: documentText(own, spec.form), individual, segments };
}

/** Freezes a design for the merged movie: clips bring their own captions when individual. */
export function mergeSnapshot(
  designText: string,
  individual: boolean,
  clips: RenderSnapshot[],
): RenderSnapshot {
  const spec = storedSpec(designText);
  if (!individual) return { spec: spec.json, individual, segments: [] };
  const shared = documentText({ ...spec.design, texts: [] }, spec.form);
  return { spec: shared, individual, segments: [], clips };
}

function snapshotMap(snapshot: RenderSnapshot): JsonMap {
  const map = new Map<string, JsonValue>([
    ["spec", snapshot.spec],
    ["individual", snapshot.individual],
    ["segments", snapshot.segments],
  ]);
  if (snapshot.clips !== undefined) map.set("clips", snapshot.clips.map(snapshotMap));
  return map;
}

export function encodeSnapshot(snapshot: RenderSnapshot): string {
  return encodeJson(snapshotMap(snapshot));
}

/** Reads a stored snapshot; the parts it lacks are absent, never guessed. */
export function decodeSnapshot(text: string): {
  spec: string | null;
  individual: boolean;
  segments: JsonMap[];
  clips: { spec: string | null; segments: JsonMap[] }[];
} {
  const value = readJson(text);
  if (!isJsonMap(value)) return { spec: null, individual: false, segments: [], clips: [] };
  const read = (map: JsonMap) => {
    const spec = map.get("spec");
    const segments = map.get("segments");
    return {
      spec: typeof spec === "string" ? spec : null,
      segments: Array.isArray(segments) ? segments.filter(isJsonMap) : [],
    };
  };
  const clips = value.get("clips");
  return {
    ...read(value),
    individual: value.get("individual") === true,
    clips: Array.isArray(clips) ? clips.filter(isJsonMap).map(read) : [],
  };
}

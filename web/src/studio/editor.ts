// The studio's state changes that carry rules of their own. Each answers a new state and leaves
// the given one untouched; the panel saves whatever comes out.
import type { CaptionStyle, LogoKind, Quality } from "../../../src/shared/spec.js";
import {
  ADDED_CAPTION_Y,
  FIRST_CAPTION_Y,
  initialStudioState,
  logoKindForMark,
  MAX_CAPTIONS,
  type StudioCaption,
  type StudioColor,
  type StudioState,
  studioStateFromDocument,
  styleFont,
} from "../../../src/shared/studio.js";

/** A caption row of the screen: its text and height, and a key that stays while rows come and go. */
export interface EditorCaption extends StudioCaption {
  key: number;
}

export interface EditorState extends StudioState {
  captions: EditorCaption[];
}

/** A mark as the server answers it: its id and its mark kind ("png", "jpeg", "video"). */
export interface MarkAnswer {
  id: string;
  kind: string;
}

let nextKey = 1;

function keyed(entry: StudioCaption): EditorCaption {
  nextKey += 1;
  return { ...entry, key: nextKey };
}

function caption(text: string, y: number): EditorCaption {
  return keyed({ text, y });
}

/** The editor as it starts, with the stored output quality. */
export function startState(quality: Quality): EditorState {
  const initial = initialStudioState();
  return { ...initial, quality, captions: initial.captions.map(keyed) };
}

/**
 * The editor showing a batch's stored design; null when there is none to show. The rows keep
 * their keys where `current` has a row at the same place, so a field being typed in stays put.
 */
export function storedState(
  stored: string | null,
  quality: Quality,
  current: EditorState | null = null,
): EditorState | null {
  if (stored === null) return null;
  const state = studioStateFromDocument(stored, { ...initialStudioState(), quality });
  if (state === null) return null;
  return {
    ...state,
    captions: state.captions.map((entry, index) => {
      const key = current?.captions[index]?.key;
      return key === undefined ? keyed(entry) : { ...entry, key };
    }),
  };
}

/**
 * Every caption shares one style, which decides the plate (one only under the classic look), the
 * outline, and the font of a caption whose font the user left to the style. A font, colour or
 * size the user chose stays.
 */
export function withCaptionStyle(state: EditorState, style: CaptionStyle): EditorState {
  return { ...state, captionStyle: style, plate: style === "classic" ? "soft" : "none" };
}

/** One caption's own look: its font, its letters' colour, its outline's colour or its size. */
export function withCaptionLook(
  state: EditorState,
  key: number,
  look: { font?: string; color?: StudioColor; strokeColor?: StudioColor; size?: number },
): EditorState {
  return {
    ...state,
    captions: state.captions.map((entry) => {
      if (entry.key !== key) return entry;
      const changed = { ...entry, ...look };
      // The style's own font is no choice of the user's: it goes with the style, as it reads back.
      if (changed.font === styleFont(state.captionStyle)) delete changed.font;
      return changed;
    }),
  };
}

/** Only a video logo can lose its background. */
export function withLogoKind(state: EditorState, kind: LogoKind | "none"): EditorState {
  return {
    ...state,
    logoKind: kind,
    removeBackground: kind === "video_overlay" ? state.removeBackground : false,
  };
}

/** A logo file the user picked, as the mark the server made of it. */
export function withPickedMark(state: EditorState, mark: MarkAnswer): EditorState {
  return withLogoKind({ ...state, assetId: mark.id }, logoKindForMark(mark.kind));
}

/** The default logo of the open batch, or no logo when none is set; replaces any logo chosen. */
export function withDefaultLogo(state: EditorState, mark: MarkAnswer | null): EditorState {
  if (mark === null) return { ...state, assetId: null, logoKind: "none", removeBackground: false };
  return withPickedMark(state, mark);
}

export function canAddCaption(state: EditorState): boolean {
  return state.captions.length < MAX_CAPTIONS;
}

/** An empty caption: at the first caption's height, or above it when one is there already. */
export function withAddedCaption(state: EditorState): EditorState {
  if (!canAddCaption(state)) return state;
  const y = state.captions.length === 0 ? FIRST_CAPTION_Y : ADDED_CAPTION_Y;
  const added = keyed({ text: "", y });
  return { ...state, captions: [...state.captions, added] };
}

export function withoutCaption(state: EditorState, key: number): EditorState {
  return { ...state, captions: state.captions.filter((entry) => entry.key !== key) };
}

export function withCaptionText(state: EditorState, key: number, text: string): EditorState {
  return {
    ...state,
    captions: state.captions.map((entry) => (entry.key === key ? { ...entry, text } : entry)),
  };
}

/** A recognised text replaces the first caption, or becomes the first one. */
export function withRecognizedText(state: EditorState, text: string): EditorState {
  const [first, ...rest] = state.captions;
  if (first === undefined) return { ...state, captions: [caption(text, FIRST_CAPTION_Y)] };
  return { ...state, captions: [{ ...first, text }, ...rest] };
}

/** The first caption's text as the caption scope hands it to clips; empty without captions. */
export function firstCaptionText(state: EditorState): string {
  return state.captions[0]?.text ?? "";
}

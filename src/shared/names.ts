// Rules for names and outside texts that the screens and the core share. Pure: the screens in the
// browser import this module too.

/**
 * Bidi embeddings, overrides and isolates (U+202A–202E, U+2066–2069). One of them in a name
 * reorders what is shown after it: "report\u202Ekcod.exe" reads as "reportexe.dock", and a date
 * beside it on a card can read backwards.
 */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** Whether a text holds a bidi control, which a name a person gives never needs. */
export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/** An outside text (a link's title, an AI answer) without its bidi controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/**
 * Whether a name the user gives (a file's, a design's, a batch's) may be stored: a name holding a
 * bidi control is refused with "invalid_name", never stored cleaned, so what is stored is what the
 * user sees.
 */
export function isAcceptableName(name: string): boolean {
  return !hasBidiControls(name);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A text from outside (a linked clip's title, an AI answer) as it may be stored and shown: without
 * bidi controls and without control characters other than tab and line feed.
 */
export function cleanOutsideText(text: string): string {
  return withoutBidiControls(text).replace(CONTROL_CHARACTERS, "");
}

/** A one-line outside name (a linked clip's title): cleaned, with tabs and line breaks as spaces. */
export function cleanOutsideName(text: string): string {
  return cleanOutsideText(text)
    .replace(/[\t\n]+/g, " ")
    .trim();
}

/**
 * An outside name set apart from the text around it (U+2068 first strong isolate … U+2069 pop
 * directional isolate), for a name written into a sentence: whatever its direction, the words and
 * numbers beside it keep their order. A name shown in an element of its own gets `dir="auto"`.
 */
export function isolated(name: string): string {
  return `\u2068${withoutBidiControls(name)}\u2069`;
}

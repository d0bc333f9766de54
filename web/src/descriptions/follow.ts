import type { StoredDescription } from "../../../src/shared/rows.js";

export type Field = "title" | "summary" | "tags";
export const FIELDS: readonly Field[] = ["title", "summary", "tags"];

/** One field's editor: the text on screen, and the stored value it last took over. */
export interface FieldEditor {
  text: string;
  taken: string | undefined;
}

/** Every description's editors, by description id. */
export type Editors = Readonly<Record<string, Readonly<Record<Field, FieldEditor>>>>;

/** A description's tags as one editable line. */
export function tagLine(tags: readonly string[]): string {
  return tags.join(", ");
}

/** The tags of a tag line: split at every comma, trimmed, empty pieces dropped, repeats kept. */
export function splitTags(line: string): string[] {
  return line
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * An editor following the store: it shows each fresh stored value unless the user has edited it
 * since the last value it took over; unsaved edits are never overwritten.
 */
export function follow(editor: FieldEditor | undefined, fresh: string): FieldEditor {
  const text = editor?.text ?? fresh;
  const taken = editor?.taken;
  if (taken !== undefined && text !== fresh) {
    // Edited by the user: keep the edits, and do not take the fresh value over.
    if (text !== taken) return { text, taken };
    return { text: fresh, taken: fresh };
  }
  return { text, taken: fresh };
}

function stored(description: StoredDescription, field: Field): string {
  switch (field) {
    case "title":
      return description.title;
    case "summary":
      return description.summary;
    case "tags":
      return tagLine(description.tags);
  }
}

/** Every editor brought up to the store's descriptions; editors of other descriptions stay. */
export function followAll(editors: Editors, descriptions: readonly StoredDescription[]): Editors {
  const next: Record<string, Record<Field, FieldEditor>> = { ...editors };
  for (const description of descriptions) {
    const current = editors[description.id];
    next[description.id] = {
      title: follow(current?.title, stored(description, "title")),
      summary: follow(current?.summary, stored(description, "summary")),
      tags: follow(current?.tags, stored(description, "tags")),
    };
  }
  return next;
}

/** The user typed into one field. */
export function edit(editors: Editors, id: string, field: Field, text: string): Editors {
  const current = editors[id];
  if (current === undefined) return editors;
  return { ...editors, [id]: { ...current, [field]: { ...current[field], text } } };
}

/** Whether a description's editors hold text the store does not have. */
export function hasEdits(fields: Readonly<Record<Field, FieldEditor>> | undefined): boolean {
  if (fields === undefined) return false;
  return FIELDS.some((field) => fields[field].text !== fields[field].taken);
}

/** The arguments of saveDescription from a description's editors. */
export function saveArguments(
  id: string,
  fields: Readonly<Record<Field, FieldEditor>>,
): [id: string, summary: string, tags: string[], title: string] {
  return [id, fields.summary.text, splitTags(fields.tags.text), fields.title.text];
}

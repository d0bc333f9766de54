// The design file of `tavisk design export`, `tavisk render --design` and the studio's import and
// export: a watermark document and, when the design shows a logo file, that file, so the design
// renders anywhere.
//
//   { "version": 1, "design": { …the watermark document… }, "logo": null | { "name", "data" } }
//
// "data" is the logo file in base64. The document's logo.assetId names the logo of the file
// that held it; a render gives the logo a new id in its own batch. A bare watermark document (the
// design without the wrapper) is read as well: it carries no logo file, so a logo file it names
// is left out and the file says so.

import { bytesReader, MARK_BYTE_LIMIT } from "../render/picture-header.js";
import { QuotaException } from "../shared/copy.js";
import {
  encodeJson,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  readJson,
} from "../shared/json-value.js";
import {
  type Design,
  documentText,
  InvalidSpec,
  type Loudness,
  type Quality,
  type ReadyMark,
  type SpecValidator,
  validateSpec,
  type WatermarkSpec,
} from "../shared/spec.js";
import { type MarkKind, magic, markKind } from "./marks.js";

const DESIGN_FILE_VERSION = 1;

export interface DesignLogo {
  name: string;
  bytes: Buffer;
}

export interface DesignFile {
  /** The watermark document as written, not yet validated. */
  design: JsonMap;
  logo: DesignLogo | null;
  /** The document showed a logo file the file did not carry; it was left out. */
  logoMissing: boolean;
}

/** The code of a file that holds neither a design file nor a bare watermark document. */
export const NOT_A_DESIGN = "invalid_design";

/** What a design file should hold, for the message that refuses one that holds something else. */
export const DESIGN_FILE_SHAPE =
  'a Tavisk design: {"version": 1, "design": {…}, "logo": null or {"name", "data"}} as ' +
  "Tavisk exports it, or a bare watermark document (aspect, quality, locale, merge, logo, texts)";

/** The members of a watermark document that mark a file as a bare one. */
const DOCUMENT_KEYS = ["aspect", "quality", "locale", "merge", "logo", "texts", "design"];

/** A design file that cannot be used: the code of the rule it broke, and where. */
export class DesignFileError extends Error {
  constructor(
    readonly code: string,
    readonly field: string,
  ) {
    super(field === "" ? code : `${code} at ${field}`);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function refuse(field: string, code = "invalid_spec"): never {
  throw new DesignFileError(code, field);
}

function readLogo(value: JsonValue | undefined): DesignLogo | null {
  if (value === null) return null;
  if (!isJsonMap(value)) return refuse("logo");
  const name = value.get("name");
  const data = value.get("data");
  if (typeof name !== "string" || name.trim() === "" || /[\\/]/.test(name)) refuse("logo.name");
  if (typeof data !== "string" || data.length % 4 !== 0 || !BASE64.test(data)) refuse("logo.data");
  const bytes = Buffer.from(data, "base64");
  if (bytes.length === 0) refuse("logo.data", "file_too_large");
  return { name, bytes };
}

/** Reads a design file's text; refuses anything but the shape above. */
export function parseDesignFile(text: string): DesignFile {
  let root: JsonValue;
  try {
    root = readJson(text);
  } catch {
    return refuse("");
  }
  if (!isJsonMap(root)) return refuse("", NOT_A_DESIGN);
  if (!root.has("version")) return bareDocument(root);
  const extra = [...root.keys()].find((key) => !["version", "design", "logo"].includes(key));
  if (extra !== undefined) refuse(extra);
  const version = root.get("version");
  if (version !== BigInt(DESIGN_FILE_VERSION)) refuse("version");
  const design = root.get("design");
  if (!isJsonMap(design)) return refuse("design");
  const logo = readLogo(root.has("logo") ? root.get("logo") : null);
  return { design, logo, logoMissing: false };
}

/** A watermark document on its own: read as the design of a file without a logo file. */
function bareDocument(root: JsonMap): DesignFile {
  if (![...root.keys()].some((key) => DOCUMENT_KEYS.includes(key))) refuse("", NOT_A_DESIGN);
  const logo = root.get("logo");
  const kind = isJsonMap(logo) ? logo.get("kind") : null;
  if (!isJsonMap(logo) || kind === "button_preset") {
    return { design: root, logo: null, logoMissing: false };
  }
  return { design: new Map(root).set("logo", null), logo: null, logoMissing: true };
}

/** The mark kind of the file's logo, checked against its bytes as an import checks it. */
export function logoKind(logo: DesignLogo): MarkKind {
  let kind: MarkKind;
  try {
    kind = markKind(logo.name);
  } catch {
    return refuse("logo.name", "unsupported_mark");
  }
  if (logo.bytes.length > MARK_BYTE_LIMIT) refuse("logo.data", "file_too_large");
  if (!magic(logo.name, bytesReader(logo.bytes))) refuse("logo.data", "unsupported_mark");
  return kind;
}

/** A design file whose design passed validation, and what validation made of it. */
export interface CheckedDesign extends DesignFile {
  readonly spec: WatermarkSpec;
}

/**
 * The document's own logo id, read before validation: the mark it names is the file's logo,
 * which validation is then told of.
 */
function logoAssetId(design: JsonMap): string | null {
  const logo = design.get("logo");
  const id = isJsonMap(logo) ? logo.get("assetId") : null;
  return typeof id === "string" ? id : null;
}

/**
 * The text of a checked design with changes to its quality, loudness, merge switch and logo mark.
 */
export function withChanges(
  { design, form }: WatermarkSpec,
  changes: {
    quality?: Quality | undefined;
    loudness?: Loudness | undefined;
    merge?: boolean | undefined;
    assetId?: string | undefined;
  },
): string {
  const { logo, merge } = design;
  const changed: Design = {
    ...design,
    quality: changes.quality ?? design.quality,
    loudness: changes.loudness ?? design.loudness,
    // The command line's --merge decides, whatever the exported design had on.
    merge: changes.merge === undefined ? merge : { ...merge, enabled: changes.merge },
    logo:
      changes.assetId === undefined || logo === null || logo.assetId === null
        ? logo
        : { ...logo, assetId: changes.assetId },
  };
  const namesLoudness = form.namesLoudness || changes.loudness !== undefined;
  return documentText(changed, { ...form, namesLoudness });
}

/**
 * Validates the document as a batch holding the file's logo would: the same validator as the
 * studio's, with the field that broke a rule prefixed by "design.".
 */
export function checkDesign(file: DesignFile, core: SpecValidator | null): CheckedDesign {
  const assetId = logoAssetId(file.design);
  const marks: ReadyMark[] =
    assetId !== null && file.logo !== null ? [{ id: assetId, kind: logoKind(file.logo) }] : [];
  try {
    return { ...file, spec: validateSpec(encodeJson(file.design), false, marks, core) };
  } catch (error) {
    if (error instanceof InvalidSpec) {
      refuse(error.field === "" ? "design" : `design.${error.field}`, error.code);
    }
    if (error instanceof QuotaException) refuse("design", error.code);
    throw error;
  }
}

/** The design file of a stored design and its logo file. */
export function designFileText(specJson: string, logo: DesignLogo | null): string {
  const logoText =
    logo === null
      ? "null"
      : encodeJson(
          new Map([
            ["name", logo.name],
            ["data", logo.bytes.toString("base64")],
          ]),
        );
  return `{\n  "version": ${DESIGN_FILE_VERSION},\n  "design": ${specJson},\n  "logo": ${logoText}\n}\n`;
}

// JSON values as the design documents need them. JSON.parse cannot serve: it forgets whether a
// number was written as an integer (a colour channel 255 is accepted, 255.0 is not), and plain
// objects move integer-like keys to the front, while the canonical text keeps each object's own
// member order. The screens use the writer too, so this module imports no Node built-in.

import { QuotaException } from "./copy.js";

/**
 * A JSON value. Integers are `bigint` (as written, of any size) and doubles are `number`, so a
 * reader can tell 255 from 255.0; objects are maps in member order.
 */
export type JsonValue = null | boolean | string | number | bigint | readonly JsonValue[] | JsonMap;

/** A JSON object: members in their order of appearance. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

/**
 * Deepest nesting of arrays and objects read or written. Design documents nest four levels; the
 * limit keeps hostile text from exhausting the stack, and a cyclic value from looping forever.
 */
export const MAX_JSON_DEPTH = 256;

/** Text that is not a single JSON value (RFC 8259), with the offset where reading stopped. */
export class JsonSyntaxError extends SyntaxError {
  override readonly name = "JsonSyntaxError";

  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset}`);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** With the u flag a surrogate range only matches halves that have no partner. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const HEX4 = /^[0-9a-fA-F]{4}$/;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Reads one JSON value, strictly by RFC 8259: no comments, trailing commas, leading zeros, bare
 * words or byte order mark. Refused as well, since no stored document can hold them: duplicate
 * member names (which member would count is anybody's guess), unpaired surrogates (not Unicode
 * text) and doubles beyond the finite range. Throws `JsonSyntaxError`.
 */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail("unexpected text after the value");
  return value;
}

class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(reason: string, at = this.pos): never {
    throw new JsonSyntaxError(reason, at);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
    this.pos = pos;
  }

  value(depth: number): JsonValue {
    this.skipSpace();
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.object(depth + 1);
      case "[":
        return this.array(depth + 1);
      case '"':
        return this.string();
      case "t":
        return this.word("true", true);
      case "f":
        return this.word("false", false);
      case "n":
        return this.word("null", null);
      case undefined:
        return this.fail("unexpected end of text");
      default:
        if (c === "-" || (c >= "0" && c <= "9")) return this.number();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("unknown word");
    this.pos += word.length;
    return value;
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail("malformed number");
    const [written, fraction, exponent] = match;
    const start = this.pos;
    this.pos += written.length;
    // "01", "1." and "1e" stop short of the whole token; say so rather than "unexpected text".
    if (/[0-9.eE]/.test(this.text[this.pos] ?? "")) this.fail("malformed number", start);
    if (fraction === undefined && exponent === undefined) return BigInt(written);
    const value = Number(written);
    if (!Number.isFinite(value)) this.fail("number out of range", start);
    return value;
  }

  private string(): string {
    const text = this.text;
    const start = this.pos;
    this.pos++; // opening quote
    let out = "";
    for (;;) {
      // Copy the run up to the next quote, reverse solidus or control character in one piece.
      let end = this.pos;
      for (;;) {
        const code = text.charCodeAt(end);
        if (code === 0x22 || code === 0x5c || code < 0x20 || Number.isNaN(code)) break;
        end++;
      }
      out += text.slice(this.pos, end);
      this.pos = end;
      const c = text[this.pos];
      if (c === '"') break;
      if (c === undefined) this.fail("unterminated string", start);
      if (c !== "\\") this.fail("control character in string");
      const letter = text[this.pos + 1] ?? "";
      const simple = SIMPLE_ESCAPES[letter];
      if (simple !== undefined) {
        out += simple;
        this.pos += 2;
      } else if (letter === "u") {
        const hex = text.slice(this.pos + 2, this.pos + 6);
        if (!HEX4.test(hex)) this.fail("malformed \\u escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.fail("unknown escape");
      }
    }
    this.pos++; // closing quote
    if (LONE_SURROGATE.test(out)) this.fail("unpaired surrogate in string", start);
    return out;
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_JSON_DEPTH) this.fail("nesting too deep");
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === "]") return items;
      if (c !== ",") this.fail("expected , or ]", this.pos - 1);
    }
  }

  private object(depth: number): Map<string, JsonValue> {
    if (depth > MAX_JSON_DEPTH) this.fail("nesting too deep");
    this.pos++;
    const members = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      const keyAt = this.pos;
      if (this.text[keyAt] !== '"') this.fail("expected a member name");
      const key = this.string();
      if (members.has(key)) this.fail("duplicate member name", keyAt);
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("expected :");
      this.pos++;
      members.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === "}") return members;
      if (c !== ",") this.fail("expected , or }", this.pos - 1);
    }
  }
}

const invalid = (): never => {
  throw new QuotaException("invalid_spec");
};

const ESCAPES: Readonly<Record<number, string>> = {
  34: '\\"',
  92: "\\\\",
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
};

/**
 * The canonical JSON text of a value: no white space, object members in the map's own order,
 * strings escaped only where they must be, numbers in their shortest round-trip form. Map keys
 * that are not strings are written as their text. Anything that is not a JSON value (undefined,
 * a plain object, NaN, an infinity, a string with an unpaired surrogate, nesting past
 * `MAX_JSON_DEPTH`) fails with "invalid_spec".
 */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out, 0);
  return out.join("");
}

function write(value: unknown, out: string[], depth: number): void {
  switch (typeof value) {
    case "string":
      out.push(quote(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "number":
      out.push(doubleText(value));
      return;
    default:
      break;
  }
  if (value === null) {
    out.push("null");
    return;
  }
  if (depth >= MAX_JSON_DEPTH) invalid();
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item, out, depth + 1);
    });
    out.push("]");
    return;
  }
  if (value instanceof Map) {
    out.push("{");
    let first = true;
    for (const [key, member] of value) {
      if (!first) out.push(",");
      first = false;
      out.push(quote(keyText(key)), ":");
      write(member, out, depth + 1);
    }
    out.push("}");
    return;
  }
  invalid();
}

function keyText(key: unknown): string {
  switch (typeof key) {
    case "string":
      return key;
    case "number":
      return doubleText(key);
    case "bigint":
    case "boolean":
      return String(key);
    default:
      return key === null ? "null" : invalid();
  }
}

/**
 * A double: whole values below 1e15 as integers (negative zero as 0); others in the shortest
 * digits that read back the same, which `Number.prototype.toString` gives, in plain notation from
 * 1e-6 up to 1e21 (a whole value keeping ".0") and in exponent form outside.
 */
function doubleText(value: number): string {
  if (!Number.isFinite(value)) return invalid();
  const whole = Number.isInteger(value);
  const magnitude = Math.abs(value);
  if (whole && magnitude < 1e15) return magnitude === 0 ? "0" : String(value);
  const text = String(value);
  return whole && magnitude < 1e21 ? `${text}.0` : text;
}

function quote(text: string): string {
  if (!needsEscape(text)) return `"${text}"`;
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const short = ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 0x20 || code === 0x2028 || code === 0x2029) out += `\\u${hex4(code)}`;
    else if (code >= 0xd800 && code <= 0xdfff)
      invalid(); // a surrogate without its partner
    else out += char;
  }
  return `${out}"`;
}

/** Whether some UTF-16 unit must be escaped or checked; most strings need neither. */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return true;
    if (code >= 0x2028 && (code <= 0x2029 || (code >= 0xd800 && code <= 0xdfff))) return true;
  }
  return false;
}

function hex4(code: number): string {
  return code.toString(16).padStart(4, "0");
}

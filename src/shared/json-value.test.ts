/*
 * Checks the JSON reader and writer separately against tables of texts and values, then together
 * on generated values. The tables pin exact spellings, refusal reasons and the nesting limit. The
 * generated cases send values through encodeJson and back through readJson, with asRead giving the
 * expected result, and use JSON.parse as a second, independent reader of written strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { QuotaException } from "./copy.js";
import {
  encodeJson,
  type JsonMap,
  JsonSyntaxError,
  type JsonValue,
  MAX_JSON_DEPTH,
  readJson,
} from "./json-value.js";

/**
 * The argument is the number of arrays inside each other: 2 gives "[[]]". So MAX_JSON_DEPTH is the
 * last depth accepted and one more is the first refused.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("readJson", () => {
  it.each([
    ["255", 255n],
    ["255.0", 255],
    ["2.55e2", 255],
    ["-0", 0n],
    ["-0.0", -0],
    ["1E2", 100],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    [' \t\r\n "\\u00e9\\ud83d\\ude00\\/\\"\\\\\\b\\f\\n\\r\\t€" ', 'é😀/"\\\b\f\n\r\t€'],
    ["[true,false,null,[]]", [true, false, null, []]],
  ])("reads %s", (text, value) => {
    // Strict equality separates 255n from 255 and -0 from 0. "-0" has no fraction or exponent, so
    // it becomes a bigint, which has no negative zero, hence 0n; "-0.0" stays a double and keeps
    // its sign.
    expect(readJson(text)).toStrictEqual(value);
  });

  it("tells integers from doubles even when both are whole", () => {
    expect(typeof readJson("255")).toBe("bigint");
    expect(typeof readJson("255.0")).toBe("number");
  });

  it("keeps member order, integer-like names included", () => {
    // A plain object would list "1" and "2" before "b" and could treat "__proto__" as its
    // prototype; the map keeps all of them as ordinary members in written order.
    const value = readJson('{"b":1,"2":2,"a":{"9":0,"1":0},"1":3,"__proto__":4}') as JsonMap;
    expect([...value.keys()]).toEqual(["b", "2", "a", "1", "__proto__"]);
    expect([...(value.get("a") as JsonMap).keys()]).toEqual(["9", "1"]);
    expect(value.get("__proto__")).toBe(4n);
  });

  it.each([
    ["", "unexpected end of text"],
    ["01", "malformed number"],
    ["1e", "malformed number"],
    ["1.", "malformed number"],
    [".5", "unexpected character"],
    ["-", "malformed number"],
    ["+1", "unexpected character"],
    ["1e400", "number out of range"],
    ["NaN", "unexpected character"],
    ["nul", "unknown word"],
    ["[1,]", "unexpected character"],
    ['{"a":1,}', "expected a member name"],
    ["{'a':1}", "expected a member name"],
    ['{"a" 1}', "expected :"],
    ["[1 2]", "expected , or ]"],
    ['{"a":1,"a":2}', "duplicate member name"],
    ['"abc', "unterminated string"],
    ['"a\u0001"', "control character in string"],
    ['"\\x"', "unknown escape"],
    ['"\\u12g4"', "malformed \\u escape"],
    ['"\\ud800"', "unpaired surrogate in string"],
    ['"\udc00"', "unpaired surrogate in string"],
    ["\ufeff1", "unexpected character"],
    ["[1] 2", "unexpected text after the value"],
    ["/* no */ 1", "unexpected character"],
    [nested(MAX_JSON_DEPTH + 1), "nesting too deep"],
  ])("refuses %j: %s", (text, reason) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
    // A string given to toThrow only has to occur in the message, so the table can leave out the
    // offset that ends each message and the character quoted after "unexpected character".
    expect(() => readJson(text)).toThrow(reason);
  });

  it("reads nesting up to the limit", () => {
    expect(() => readJson(nested(MAX_JSON_DEPTH))).not.toThrow();
  });

  it("refuses hostile nesting with a clear failure, not a stack overflow", () => {
    // The reader gives up at the 257th bracket, so the recursion stays shallow however long the
    // text is.
    expect(() => readJson("[".repeat(1_000_000))).toThrow("nesting too deep");
  });
});

describe("encodeJson", () => {
  it.each<[JsonValue, string]>([
    [0.5, "0.5"],
    [20, "20"],
    [-0, "0"],
    [0n, "0"],
    [999999999999999, "999999999999999"],
    [1e15, "1000000000000000.0"],
    [-1e20, "-100000000000000000000.0"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [10n ** 21n, "1000000000000000000000"],
    [1e-6, "0.000001"],
    [1e-7, "1e-7"],
    [-1.25e-10, "-1.25e-10"],
    [0.1 + 0.2, "0.30000000000000004"],
    [5e-324, "5e-324"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
  ])("writes the number %s as %s", (value, text) => {
    // The ".0" begins at 1e15: 999999999999999 is written bare, while 1e15 gets the suffix and so
    // reads back as a double. From 1e21 the exponent already marks a double, and a bigint of that
    // size is written as plain digits.
    expect(encodeJson(value)).toBe(text);
  });

  it("writes members in the map's order without white space", () => {
    const value = new Map<string, JsonValue>([
      ["z", [1, null, true, false]],
      ["10", new Map()],
      ["a", "x"],
    ]);
    expect(encodeJson(value)).toBe('{"z":[1,null,true,false],"10":{},"a":"x"}');
  });

  it("writes the escapes of the canonical form and leaves every other character as itself", () => {
    const text = '"\\\b\t\n\f\r\u0000\u000b\u001f\u2028\u2029/\u007fé€😀';
    expect(encodeJson(text)).toBe(
      '"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u000b\\u001f\\u2028\\u2029/\u007fé€😀"',
    );
  });

  it("writes map keys that are not strings as their text", () => {
    // The key type allows strings only, so the cast is needed to get number and bigint keys as far
    // as the writer.
    const value = new Map<unknown, JsonValue>([
      [1, true],
      [2.5, true],
      [3n, true],
    ]) as unknown as JsonMap;
    expect(encodeJson(value)).toBe('{"1":true,"2.5":true,"3":true}');
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a plain object", { a: 1 }],
    ["NaN", Number.NaN],
    ["an infinity", [Number.NEGATIVE_INFINITY]],
    ["an unpaired surrogate", "a\ud800b"],
    ["a map key that is an object", new Map([[{}, 1]])],
    ["nesting past the limit", JSON.parse(nested(MAX_JSON_DEPTH + 1))],
  ])("refuses %s with invalid_spec", (_name, value) => {
    // The nested case is built with JSON.parse because readJson would itself refuse that depth,
    // and the writer's own limit would go untested.
    expect(() => encodeJson(value as JsonValue)).toThrow(new QuotaException("invalid_spec"));
  });

  it("refuses a cyclic value instead of looping", () => {
    const cycle: JsonValue[] = [];
    // The array contains itself, so each visit goes one level deeper until the depth limit raises
    // the error.
    cycle.push(cycle);
    expect(() => encodeJson(cycle)).toThrow(QuotaException);
  });
});

// Any code point, with the ones the escape rule is about drawn often.
const awkwardText = fc.string({
  unit: fc.oneof(
    fc.constantFrom('"', "\\", "/", "\b", "\t", "\n", "\f", "\r", "\u000b", "\u001f", "\u007f"),
    fc.constantFrom("\u2028", "\u2029", "é", "€", "😀", "\u0000"),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  ),
});

/**
 * NaN and the infinities are left out because encodeJson refuses them. Numeric strings are mixed
 * into the keys since those are the names a plain object would reorder.
 */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    awkwardText,
    fc.bigInt(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.oneof(awkwardText, fc.nat().map(String)), tie("value")), {
        // Uniqueness goes by key alone; two members may hold equal values.
        selector: ([key]) => key,
        maxLength: 4,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

/** What the canonical form promises to read back: whole doubles below 1e15 come back as integers. */
function asRead(value: JsonValue): JsonValue {
  // Such doubles are written without a fraction, so 20 comes back as 20n and -0 as 0n. 1e15 is
  // written with ".0" and stays a number, which is why the bound is strict.
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) < 1e15) {
    return BigInt(value);
  }
  if (Array.isArray(value)) return value.map(asRead);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [key, asRead(item)]));
  return value as JsonValue;
}

describe("encodeJson and readJson together", () => {
  it("read back every written value, kind of number and member order included", () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        expect(readJson(encodeJson(value))).toStrictEqual(asRead(value));
      }),
    );
  });

  it("escape exactly the characters the canonical form names", () => {
    // The letters after a reverse solidus that the writer may use. The solidus is absent because
    // the writer leaves it plain, although the reader accepts it escaped.
    const short: Readonly<Record<string, string>> = {
      '"': '"',
      "\\": "\\",
      b: "\b",
      t: "\t",
      n: "\n",
      f: "\f",
      r: "\r",
    };
    fc.assert(
      fc.property(awkwardText, (text) => {
        const written = encodeJson(text);
        expect(JSON.parse(written)).toBe(text);
        const body = written.slice(1, -1);
        for (const [token] of body.matchAll(/\\u.{4}|\\.|./gsu)) {
          if (token.startsWith("\\u")) {
            expect(token).toMatch(/^\\u[0-9a-f]{4}$/);
            const code = Number.parseInt(token.slice(2), 16);
            const hasShort = Object.values(short).includes(String.fromCharCode(code));
            expect(!hasShort && (code < 0x20 || code === 0x2028 || code === 0x2029)).toBe(true);
          } else if (token.startsWith("\\")) {
            expect(Object.keys(short)).toContain(token.slice(1));
          } else {
            const code = token.codePointAt(0) ?? 0;
            expect(code < 0x20 || code === 0x2028 || code === 0x2029).toBe(false);
            // The surrounding quotes were sliced off, so a bare quote or reverse solidus here
            // means a missing escape.
            expect(token === '"' || token === "\\").toBe(false);
          }
        }
      }),
    );
  });
});

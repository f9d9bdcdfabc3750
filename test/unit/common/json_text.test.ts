/*
 * Compares parseLossless with the lossless-json library's own parser on varied texts, then checks
 * what a comparison on small samples would not show: exact number text, the __proto__ key, extreme
 * nesting and refusal of malformed input.
 */
import { isLosslessNumber, parse as parseSlowly } from "lossless-json";
import { describe, expect, it } from "vitest";
import { parseLossless } from "../../../src/common/json_text.js";

describe("parseLossless", () => {
  it.each([
    '{"build": 9007199254740993, "size": 2.0, "x": -1.5E+3, "z": -0}',
    '[1, [2, [3, {"a": [true, false, null]}]], "", {}]',
    '"caf\\u00e9 \\"zitiert\\" \\\\ \\/ \\n"',
    '{"a": "ends in a backslash \\\\", "b": "\\\\\\"", "c": "ü€😀"}',
    '{"a": 1, "a": 2, "b": {"a": 3}}',
    ' \n\t{ "leer" : [ ] , "x" : { } } \r\n',
    "12",
    "null",
  ])("reads %s as the lossless reader does", (text) => {
    // The library throws by default when a key repeats with a different value. The handler makes
    // the last value win, so {"a": 1, "a": 2} must give 2 from both parsers.
    expect(parseLossless(text)).toEqual(
      parseSlowly(text, null, { onDuplicateKey: ({ newValue }) => newValue }),
    );
  });

  it("keeps each number's text", () => {
    const value = parseLossless('{"a": [9007199254740993, 2.0, 1e400]}') as { a: unknown[] };
    // As doubles these would be damaged: 9007199254740993 is 2^53 + 1 and rounds to an even
    // neighbour, 2.0 loses its zero, and 1e400 overflows to Infinity.
    expect(value.a.map((n) => (isLosslessNumber(n) ? n.value : "?"))).toEqual([
      "9007199254740993",
      "2.0",
      "1e400",
    ]);
  });

  it("makes __proto__ an own key and changes no prototype", () => {
    const value = parseLossless('{"__proto__": {"t": "update"}, "constructor": 1}') as Record<
      string,
      unknown
    >;
    // A plain assignment to __proto__ would set the prototype, and t would then be found by
    // inheritance. The key must be an own property instead, with Object.prototype still in place.
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { t?: unknown }).t).toBeUndefined();
  });

  it("reads any nesting depth without running out of stack", () => {
    const depth = 200_000;
    let value = parseLossless("[".repeat(depth) + "]".repeat(depth));
    let levels = 0;
    // Walks down in a loop, since a recursive walk could itself run out of stack. The innermost
    // array is empty and ends the loop uncounted, so [[]] has depth 2 but gives 1 level.
    while (Array.isArray(value) && value.length > 0) {
      value = value[0] as never;
      levels++;
    }
    expect(levels).toBe(depth - 1);
  });

  it.each(["", "{", '{"a": 1,}', "[1 2]", '"open', "01", "NaN", '{"a" 1}', "1 2"])("refuses %j", (text) => {
    expect(() => parseLossless(text)).toThrow(SyntaxError);
  });
});

/*
 * Pins how UpdateInfo.fromJson turns a parsed manifest object into typed fields: defaults, text
 * forms, integer truncation, refusals and key matching. Cases enter as JSON text through fromText,
 * so spellings such as 2.0 and 1e2 survive until the conversion. The cases share no state and can
 * run in any order.
 */
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { UpdateInfo, type JsonObject } from "../../../src/update/update_info.js";

/** Reads manifest text the way the check does: numbers keep their written form. */
function fromText(text: string): UpdateInfo {
  return UpdateInfo.fromJson(parse(text) as JsonObject);
}

describe("UpdateInfo.fromJson", () => {
  it("gives every field its default for an empty object", () => {
    // The spread compares the instance's own fields as a plain object. minBuild is the one integer
    // that defaults to 1n.
    expect({ ...fromText("{}") }).toEqual({
      version: "",
      url: "",
      sha256: "",
      md5: "",
      notes: "",
      build: 0n,
      size: 0n,
      minBuild: 1n,
    });
  });

  it("treats null like an absent key", () => {
    const parsed = fromText(
      '{"version":null,"url":null,"sha256":null,"md5":null,"notes":null,"build":null,"size":null,"min_build":null}',
    );
    expect({ ...parsed }).toEqual({ ...fromText("{}") });
  });

  it.each([
    ['"version": 2', "version", "2"],
    ['"version": 2.0', "version", "2.0"],
    ['"version": 2.5', "version", "2.5"],
    ['"version": -7', "version", "-7"],
    ['"version": 1e2', "version", "100.0"],
    ['"version": 12345678901234567890123', "version", "12345678901234567890123"],
    ['"notes": true', "notes", "true"],
    ['"notes": false', "notes", "false"],
    ['"notes": "  Zeile\\nzwei  "', "notes", "  Zeile\nzwei  "],
    ['"url": " HTTPS://Lumbra.Test/A.apk "', "url", " HTTPS://Lumbra.Test/A.apk "],
    ['"sha256": "ABCDEF0123"', "sha256", "abcdef0123"],
    ['"md5": "D41D8CD98F00B204E9800998ECF8427E"', "md5", "d41d8cd98f00b204e9800998ecf8427e"],
    ['"notes": [1, 2.0, "x"]', "notes", '[1,2.0,"x"]'],
  ])("reads %s as its text form", (entry, key, expected) => {
    // toBe does not coerce, so a field left as the number 2 would fail against "2".
    expect(fromText(`{${entry}}`)[key as keyof UpdateInfo]).toBe(expected);
  });

  it.each([
    ["41.9", 41n],
    ["-41.9", -41n],
    ["-0.5", 0n],
    ["42", 42n],
    ["4.2e1", 42n],
    ["4299e-2", 42n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["1e-400", 0n],
  ])("truncates the number %s toward zero", (number, expected) => {
    // The accepted extremes are the signed 64-bit limits; one above the maximum is among the
    // refused values below.
    const parsed = fromText(`{"build": ${number}, "size": ${number}, "min_build": ${number}}`);
    expect([parsed.build, parsed.size, parsed.minBuild]).toEqual([expected, expected, expected]);
  });

  it.each(['"42"', "true", "[42]", '{"n":42}', "9223372036854775808", "1e30"])(
    "rejects %s in an integer field",
    (value) => {
      for (const key of ["build", "size", "min_build"]) {
        expect(() => fromText(`{"${key}": ${value}}`)).toThrow();
      }
    },
  );

  it("ignores other keys and keys that differ in case", () => {
    // "Build" and "BUILD" carry a string and an array, kinds an integer field refuses, so matching
    // them by mistake would show.
    const parsed = fromText('{"Build": "x", "BUILD": [], "extra": {"a": 1}, "build": 3}');
    expect(parsed.build).toBe(3n);
  });

  it("is immutable", () => {
    const parsed = fromText('{"build": 3}');
    // The cast lifts only the compile-time readonly; the throw has to come at run time.
    expect(() => {
      (parsed as { build: bigint }).build = 4n;
    }).toThrow();
  });
});

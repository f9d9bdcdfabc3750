/*
 * Checks identityOf on compiled manifests that buildManifestXml makes in memory, so no Android
 * tools are needed here. Small builders supply well-formed attributes, and each case changes the
 * one property it is about: pool encoding, value type, resource ID or a missing attribute. The
 * last test feeds in damaged input and checks which kind of error comes out.
 */
import { describe, expect, it } from "vitest";
import {
  ApkError,
  ATTR_VERSION_CODE,
  ATTR_VERSION_CODE_MAJOR,
  ATTR_VERSION_NAME,
  identityOf,
} from "../../tools/apk/apk_manifest.js";
import { ValueType } from "../../tools/apk/binary_xml.js";
import { buildManifestXml, type BuiltAttribute } from "../../desktop/demo/manifest_xml.js";
import { seeded } from "../support/seeded.js";

/**
 * Carries no resource ID, unlike the version attributes built below.
 */
const pkg: BuiltAttribute = { name: "package", type: ValueType.STRING, value: "test.lumbra.app" };
/**
 * The type can be changed while the ID stays, which lets a case pass off a hex number or a
 * reference as the version code.
 */
const code = (value: number, type: number = ValueType.INT_DEC): BuiltAttribute => ({
  name: "versionCode",
  id: ATTR_VERSION_CODE,
  type,
  value,
});
const name = (value: string): BuiltAttribute => ({
  name: "versionName",
  id: ATTR_VERSION_NAME,
  type: ValueType.STRING,
  value,
});
const major = (value: number): BuiltAttribute => ({
  name: "versionCodeMajor",
  id: ATTR_VERSION_CODE_MAJOR,
  type: ValueType.INT_DEC,
  value,
});

describe("the package identity from compiled manifest XML", () => {
  // 200 characters: the UTF-8 pool writes both of its lengths in two bytes.
  const long = "Version ü ".repeat(20);

  it.each([
    { case: "UTF-16 pool", utf8: false },
    { case: "UTF-8 pool", utf8: true },
  ])("reads both string pool encodings ($case), long and non-ASCII texts included", ({ utf8 }) => {
    // The rocket lies outside the 16-bit range: two units in a UTF-16 pool, four bytes in a UTF-8
    // one.
    for (const text of ["1.0", "2.0 „Grüße“ — 🚀", long]) {
      const xml = buildManifestXml([code(7), name(text), pkg], { utf8 });
      expect(identityOf(xml, "x")).toEqual({
        packageName: "test.lumbra.app",
        versionCode: 7n,
        versionName: text,
        // No <uses-sdk>: the platform's default.
        targetSdk: 1,
      });
    }
  });

  // The low word has no sign, but the joined 64-bit value does. Code 5 with major 1 is 2^32 + 5 =
  // 4294967301; code 1 with major 0xffffffff is -2^32 + 1 = -4294967295.
  it.each([
    { attrs: [code(0xffffffff)], build: 4294967295n },
    { attrs: [code(0x10, ValueType.INT_HEX)], build: 16n },
    { attrs: [code(5), major(1)], build: 4294967301n },
    { attrs: [code(0xffffffff), major(0x7fffffff)], build: 0x7fffffffffffffffn },
    { attrs: [code(1), major(0xffffffff)], build: -4294967295n },
  ])("reads the version code unsigned with its major word: $build", ({ attrs, build }) => {
    const xml = buildManifestXml([...attrs, name("1"), pkg], { utf8: false });
    expect(identityOf(xml, "x").versionCode).toBe(build);
  });

  it("finds attributes by resource ID, not by name", () => {
    const renamed: BuiltAttribute = { ...code(9), name: "obfuscated" };
    // Has the right name but no ID. A lookup by name would return this 1 instead of the 9 above.
    const decoy: BuiltAttribute = { name: "versionCode", type: ValueType.INT_DEC, value: 1 };
    expect(
      identityOf(buildManifestXml([renamed, decoy, name("1"), pkg], { utf8: true }), "x").versionCode,
    ).toBe(9n);
  });

  // The message shows a resource reference with "@" and a theme attribute with "?". The string
  // "12" is refused although it looks like a number, because the stored type decides.
  it.each([
    {
      attrs: [code(0x7f010000, ValueType.REFERENCE), name("1")],
      message: /versionCode is a resource reference \(@0x7f010000\)/,
    },
    {
      attrs: [code(1), { ...name(""), type: ValueType.REFERENCE, value: 0x7f020001 }],
      message: /versionName is a resource reference \(@0x7f020001\)/,
    },
    {
      attrs: [code(1), { ...name(""), type: ValueType.ATTRIBUTE, value: 0x7f020001 }],
      message: /versionName is a resource reference \(\?0x7f020001\)/,
    },
    { attrs: [name("1")], message: /no android:versionCode/ },
    {
      attrs: [{ ...code(0), type: ValueType.STRING, value: "12" }, name("1")],
      message: /versionCode is not an integer \("12"\)/,
    },
  ])("refuses $message", ({ attrs, message }) => {
    expect(() => identityOf(buildManifestXml([...attrs, pkg], { utf8: false }), "x")).toThrow(message);
  });

  it("refuses every truncation and random bytes with an ApkError, never another failure", () => {
    // A fixed seed, so that a failing input can be made again.
    const next = seeded(0x5eed);
    const randomBytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => next(256)));
    const xml = buildManifestXml([code(3), name("Grüße"), pkg], { utf8: true });
    // The cuts run from empty to one byte short of the whole document.
    const inputs = [
      ...Array.from({ length: xml.length }, (_, n) => xml.subarray(0, n)),
      ...Array.from({ length: 300 }, () => randomBytes(1 + next(400))),
      // A valid header in front of random chunks.
      ...Array.from({ length: 300 }, () =>
        Buffer.concat([Buffer.from(xml.subarray(0, 8)), randomBytes(200)]),
      ),
      // Single damaged bytes inside a valid document.
      ...Array.from({ length: 300 }, () => {
        // Copied first, because the flipped bit would otherwise stay in xml and spoil the inputs
        // made after it.
        const copy = Buffer.from(xml);
        const at = next(copy.length);
        copy[at] = (copy[at] as number) ^ (1 << next(8));
        return copy;
      }),
    ];
    // Only the kind of error is checked. Input that still yields an identity passes, as a single
    // flipped bit may leave the document readable.
    for (const input of inputs) {
      try {
        identityOf(input, "x");
      } catch (error) {
        expect(error).toBeInstanceOf(ApkError);
      }
    }
  });
});

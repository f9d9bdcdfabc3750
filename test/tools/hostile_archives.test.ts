/*
 * Runs the release tool's `manifest` command on damaged, misleading or non-regular input and
 * expects a refusal. Table rows either build archive bytes or name a path; the shared test body
 * writes bytes into one temporary directory, runs the command in-process and inspects the captured
 * streams. A refusal means exit code 1, empty standard output and a single line on standard error
 * in which control characters are escaped. The FIFO has its own test because it must first be
 * created on disk.
 */
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ATTR_VERSION_CODE, ATTR_VERSION_NAME } from "../../tools/apk/apk_manifest.js";
import { ValueType } from "../../tools/apk/binary_xml.js";
import { release } from "../../tools/release_main.js";
import { buildManifestXml, type BuiltAttribute } from "../../desktop/demo/manifest_xml.js";
import { buildZip, type BuiltEntry } from "../support/zip_writer.js";
import { testDir } from "../support/temp_dirs.js";

/**
 * The defaults make an acceptable manifest, so a row that overrides one argument tests that value
 * alone.
 */
function manifestXml(packageName = "test.lumbra.app", versionName = "1.0"): Buffer {
  const attributes: BuiltAttribute[] = [
    { name: "versionCode", id: ATTR_VERSION_CODE, type: ValueType.INT_DEC, value: 7 },
    { name: "versionName", id: ATTR_VERSION_NAME, type: ValueType.STRING, value: versionName },
    { name: "package", type: ValueType.STRING, value: packageName },
  ];
  return Buffer.from(buildManifestXml(attributes, { utf8: true }));
}

/** The manifest XML with one 32-bit field changed; the string pool starts at byte 8. */
function patched(at: number, value: number): Buffer {
  // Builds a new manifest per call, then overwrites four bytes in little-endian order. With the
  // pool at byte 8, `8 + 4` reaches the pool's size and `8 + 12` its style count, while 4 is the
  // size of the whole document.
  const xml = manifestXml();
  xml.writeUInt32LE(value, at);
  return xml;
}

/**
 * `more` is spread last, so a row can override any field of the entry.
 */
const manifest = (data: Uint8Array, more: Partial<BuiltEntry> = {}): BuiltEntry => ({
  name: "AndroidManifest.xml",
  data,
  ...more,
});

/**
 * `file` runs inside the test, not while the table is built. A returned Buffer is written to disk
 * first; a returned string is used as the path itself. `says` is matched without the final line
 * break, so a pattern may end in `$`.
 */
const CASES: { case: string; file: () => Buffer | string; says: RegExp }[] = [
  {
    case: "two entries named AndroidManifest.xml",
    // The two entries name different packages, so the choice between them would change the app's
    // identity.
    file: () => buildZip([manifest(manifestXml()), manifest(manifestXml("test.lumbra.evil"))]),
    says: /two entries named "AndroidManifest.xml"/,
  },
  {
    case: "a central directory whose size runs past the file",
    file: () => buildZip([manifest(manifestXml())], { cdSizeDelta: 1000 }),
    says: /the central directory \(\d+ bytes at \d+\) runs past the end record/,
  },
  {
    case: "an entry count that runs past the central directory",
    // One real entry plus a delta of 3 gives the 4 in the message, and entry 2 is the first with
    // no record behind it.
    file: () => buildZip([manifest(manifestXml())], { countDelta: 3 }),
    says: /declares 4 entries, but entry 2 runs past/,
  },
  {
    case: "a local header that names another entry",
    file: () => buildZip([manifest(manifestXml(), { localName: "AndroidManifest.xmX" })]),
    says: /the local header names "AndroidManifest.xmX", the central directory "AndroidManifest.xml"/,
  },
  {
    case: "an encrypted manifest entry",
    // Bit 0 of a ZIP entry's flags marks it as encrypted.
    file: () => buildZip([manifest(manifestXml(), { flags: 1 })]),
    says: /the entry "AndroidManifest.xml" is encrypted\)$/,
  },
  {
    // Android reads every method but 0 as DEFLATE: stored bytes under method 99 do not inflate.
    case: "a manifest entry under method 99 that is no DEFLATE data",
    file: () => buildZip([manifest(manifestXml(), { method: 99 })]),
    says: /the entry "AndroidManifest.xml" (does not inflate|is not its declared size)/,
  },
  {
    case: "a deflated entry that is not its declared size",
    file: () => {
      const zip = buildZip([manifest(manifestXml(), { method: 8 })]);
      // These four bytes start a central directory header, whose uncompressed size lies 24 bytes
      // in. The DEFLATE data stays intact and merely yields more than the 10 bytes declared here.
      zip.writeUInt32LE(10, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
      return zip;
    },
    says: /"AndroidManifest.xml" does not inflate to its declared size/,
  },
  {
    case: "an entry name with terminal escapes",
    // The name is used twice because the duplicate message is what quotes it. It holds both a C0
    // escape (U+001B) and a C1 one (U+009B).
    file: () =>
      buildZip([
        { name: "\u001b]0;owned\u0007\u009b31m", data: Buffer.from("x") },
        { name: "\u001b]0;owned\u0007\u009b31m", data: Buffer.from("y") },
      ]),
    says: /two entries named "\\u001b]0;owned\\u0007\\u009b31m"/,
  },
  {
    case: "a package name with terminal escapes",
    // Printed raw, the line break would put "RESULT: good" on a line of its own, as if the tool
    // had said it.
    file: () => buildZip([manifest(manifestXml("test.\u001b[2J\u009b2J.app\nRESULT: good"))]),
    says: /the package name "test.\\u001b\[2J\\u009b2J.app\\nRESULT: good" is not a valid Android package name/,
  },
  {
    case: "a package name that is no Android package name",
    // An Android package name needs at least two parts joined by a dot.
    file: () => buildZip([manifest(manifestXml("lumbra"))]),
    says: /the package name "lumbra" is not a valid Android package name/,
  },
  {
    case: "a version name with control characters",
    file: () => buildZip([manifest(manifestXml("test.lumbra.app", "1.0\u001b[8m"))]),
    says: /android:versionName "1.0\\u001b\[8m" holds control characters/,
  },
  {
    case: "a manifest of text with a byte-order mark",
    file: () => buildZip([manifest(Buffer.from('\ufeff<manifest package="a.b"/>', "utf8"))]),
    says: /not compiled Android XML \(it is text with a UTF-8 byte-order mark\)/,
  },
  {
    case: "a binary XML size past its data",
    file: () => buildZip([manifest(patched(4, 0x10000))]),
    says: /its declared size 65536 runs past its \d+ bytes/,
  },
  {
    case: "a string pool chunk whose size runs past the document",
    file: () => buildZip([manifest(patched(8 + 4, 0x10000))]),
    says: /damaged chunk at byte 8: its declared size 65536 runs past the data/,
  },
  {
    case: "a string pool that declares styles where its strings are",
    // styleCount 1, stylesStart 0.
    file: () => buildZip([manifest(patched(8 + 12, 1))]),
    says: /damaged string pool: 1 styles at byte 0 do not fit/,
  },
  { case: "a folder", file: () => tmpdir(), says: /is not a regular file$/ },
  { case: "a device", file: () => "/dev/zero", says: /\/dev\/zero is not a regular file$/ },
];

describe("hostile archives", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await testDir("lumbra-hostile-");
  });

  // The sinks append because a stream may be written in several pieces. The URL's host matches the
  // trusted host, which leaves the file as the thing to refuse.
  async function manifestOf(path: string): Promise<{ code: number; out: string; err: string }> {
    let out = "";
    let err = "";
    const argv = ["manifest", path, "--trusted-host", "lumbra.test", "--url", "https://lumbra.test/a.apk"];
    const code = await release(argv, {
      out: (t) => void (out += t),
      err: (t) => void (err += t),
      errIsTty: false,
    });
    return { code, out, err };
  }

  it.each(CASES)("refuses $case with one escaped line, exit 1", async ({ case: name, file, says }) => {
    const made = file();
    // The cast holds only for path rows; for a Buffer the value is replaced before it is used.
    let path = made as string;
    if (typeof made !== "string") {
      path = join(dir, `${name.replace(/\W+/g, "-")}.apk`);
      await writeFile(path, made);
    }
    const { code, out, err } = await manifestOf(path);
    expect(out).toBe("");
    // One line with its line break splits into two parts, the text and an empty string.
    expect(err.split("\n")).toHaveLength(2);
    // Nothing from the file reaches the terminal raw: no C0 or C1 control but the final line break.
    expect(err.slice(0, -1)).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
    expect(err.slice(0, -1)).toMatch(says);
    expect(code).toBe(1);
  });

  it("refuses a FIFO at once instead of waiting for a writer", async () => {
    const fifo = join(dir, "pipe.apk");
    // Node's `fs` has no call that makes a FIFO. Opening one for reading normally blocks until a
    // writer appears, so a tool that opened the path before checking its type would hang here.
    execFileSync("mkfifo", [fifo]);
    const { code, err } = await manifestOf(fifo);
    expect(err).toMatch(/pipe.apk is not a regular file\n$/);
    expect(code).toBe(1);
  });
});

/*
 * Checks the tool's manifest reader against aapt on the same damaged bytes. Setup extracts the
 * compiled manifest of a real APK; one test applies seeded random damage to it, and the others
 * make targeted edits to its root element. aapt gets the bytes wrapped in a zip, while
 * `identityOf` gets them directly. Differences count as disagreements unless they belong to the
 * known cases where one reader is stricter or reads further.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { ApkError, identityOf } from "../../tools/apk/apk_manifest.js";
import { readRootElement, ValueType } from "../../tools/apk/binary_xml.js";
import { ZipArchive } from "../../tools/apk/zip_archive.js";
import { apkToolsRequired, makeApk, missingApkTools } from "../support/apk_factory.js";
import { buildZip } from "../support/zip_writer.js";
import { seeded } from "../support/seeded.js";
import { testDir } from "../support/temp_dirs.js";

const run = promisify(execFile);
const missing = missingApkTools();
const MUTATIONS = 400;
/**
 * Refusals that are accepted even where aapt reads the file. The patterns match message text, so
 * rewording one of these messages in the reader means changing them here too.
 */
const STRICTER =
  /damaged string pool|truncated binary XML|not a valid Android package name|holds control characters/;

/** One damaged copy: a flipped bit, a random byte, a 32-bit field set to an edge value, or a cut. */
function mutate(xml: Buffer, next: (below: number) => number): Buffer {
  // Works on a copy, so damage never builds up from one mutation to the next. `next(n)` must
  // return an integer from 0 to n - 1, since its results serve as offsets and indexes.
  const copy = Buffer.from(xml);
  const kind = next(4);
  if (kind === 0) {
    const at = next(copy.length);
    // XOR flips exactly one bit: 0x10 with bit 3 becomes 0x18.
    copy[at] = (copy[at] as number) ^ (1 << next(8));
  } else if (kind === 1) {
    // The random byte may equal the old one, which leaves the copy unchanged.
    copy[next(copy.length)] = next(256);
  } else if (kind === 2) {
    // Values around the 8-, 16- and 32-bit limits, then the document's length and some offset
    // inside it. That offset is drawn even when another edge is picked, so editing this list
    // shifts the random stream for later mutations.
    const edges = [
      0,
      1,
      2,
      0x7f,
      0xff,
      0x100,
      0xffff,
      0x7fffffff,
      0xffffffff,
      copy.length,
      next(copy.length),
    ];
    // Picks a whole aligned word. A copy of 1002 bytes has 250 words, so the highest offset is 4 *
    // 249 = 996 and the write stays inside.
    copy.writeUInt32LE((edges[next(edges.length)] as number) >>> 0, 4 * next(copy.length >> 2));
  } else {
    // Loses at least one byte and may leave none.
    return copy.subarray(0, next(copy.length));
  }
  return copy;
}

type Answer = { name: string; versionCode: string; versionName: string } | null;

/** What aapt dump badging reads from a zip that holds only this manifest; null when it refuses it. */
async function badgingOf(path: string): Promise<{ answer: Answer; error: string }> {
  try {
    const { stdout } = await run("aapt", ["dump", "badging", path]);
    // A run that succeeds without this line still counts as a refusal by the caller.
    const line = /^package: name='([^']*)' versionCode='([^']*)' versionName='([^']*)'/m.exec(stdout);
    if (line === null) return { answer: null, error: "no package line" };
    return {
      answer: { name: line[1] as string, versionCode: line[2] as string, versionName: line[3] as string },
      error: "",
    };
  } catch (error) {
    // A failing exit code rejects with aapt's `stderr` attached; other errors have none and are
    // turned into text themselves.
    return { answer: null, error: String((error as { stderr?: string }).stderr ?? error) };
  }
}

describe.skipIf(missing.length > 0 && !apkToolsRequired())(
  "mutated binary manifests, read as aapt reads them",
  () => {
    let xml: Buffer;
    let dir: string;
    beforeAll(async () => {
      if (missing.length > 0) throw new Error(`needed for the mutation test here: ${missing.join(", ")}`);
      // The version name has non-ASCII letters, so its length in characters differs from its
      // length in UTF-8 bytes.
      const apk = await makeApk({ versionCode: "12", versionName: "2.1 Grüße" });
      const zip = await ZipArchive.open(apk);
      try {
        xml = await zip.content(zip.find("AndroidManifest.xml")!, 1 << 20);
      } finally {
        await zip.close();
      }
      dir = await testDir("lumbra-mutations-");
    });

    it(`agrees with aapt on ${MUTATIONS} seeded mutations wherever both read the file`, async () => {
      // The fixed seed makes mutation #n the same in each run, so a reported number can be
      // reproduced.
      const next = seeded(0x1a2b3c4d);
      // All inputs are drawn before any parallel work, which keeps the order of the random numbers
      // independent of timing.
      const inputs = Array.from({ length: MUTATIONS }, () => mutate(xml, next));
      const disagreements: string[] = [];
      let bothRead = 0;
      // Batches of eight limit how many aapt processes run at once.
      for (let start = 0; start < inputs.length; start += 8) {
        await Promise.all(
          inputs.slice(start, start + 8).map(async (input, offset) => {
            // The same number names the file and labels a disagreement.
            const n = start + offset;
            const path = join(dir, `m${n}.apk`);
            await writeFile(path, buildZip([{ name: "AndroidManifest.xml", data: input }]));
            const { answer: aapt, error: aaptError } = await badgingOf(path);
            let ours: Answer = null;
            let refusal = "";
            try {
              const identity = identityOf(input, "x");
              ours = {
                name: identity.packageName,
                versionCode: identity.versionCode.toString(),
                versionName: identity.versionName ?? "",
              };
            } catch (error) {
              // Only an `ApkError` is a deliberate refusal; anything else is a crash in the reader
              // and must fail the test.
              if (!(error instanceof ApkError)) throw error;
              refusal = error.message;
            }
            if (aapt !== null && ours !== null) {
              bothRead++;
              // badging prints the low word of the version code as a signed 32-bit number.
              const code = BigInt.asIntN(32, BigInt(ours.versionCode)).toString();
              // A version code of 2147483648 is expected as -2147483648. From 2 to the power of 32
              // on, the version code is not compared, but both names still are.
              const same =
                aapt.name === ours.name &&
                aapt.versionName === ours.versionName &&
                (aapt.versionCode === code || BigInt(ours.versionCode) >= 2n ** 32n);
              if (!same)
                disagreements.push(`#${n}: aapt ${JSON.stringify(aapt)}, we ${JSON.stringify(ours)}`);
            } else if (aapt !== null) {
              // Stricter than aapt on purpose: a damaged string pool anywhere, an invalid package name,
              // control characters, or a value aapt itself shows as empty.
              const stricter =
                STRICTER.test(refusal) ||
                (/no package name/.test(refusal) && aapt.name === "") ||
                (/no android:versionCode/.test(refusal) && aapt.versionCode === "") ||
                (/versionName is not a text/.test(refusal) && aapt.versionName === "");
              if (!stricter)
                disagreements.push(`#${n}: aapt reads ${JSON.stringify(aapt)}, we refuse: ${refusal}`);
            } else if (ours !== null) {
              // aapt goes on to other attributes and elements, which the identity does not need.
              if (!/ERROR getting 'android:(?!version)\w+' attribute/.test(aaptError)) {
                // Reached unless aapt stopped at an `android:` attribute whose name does not begin
                // with `version`. A complaint about `android:icon` is excused; one about
                // `android:versionCode` is not.
                disagreements.push(
                  `#${n}: aapt refuses (${aaptError.trim()}), we read ${JSON.stringify(ours)}`,
                );
              }
            }
          }),
        );
      }
      // The mutations must reach both outcomes, or the comparison proves nothing.
      expect(bothRead).toBeGreaterThan(MUTATIONS / 4);
      // Comparing the whole list shows all disagreements at once instead of stopping at the first.
      expect(disagreements).toEqual([]);
    });

    /** The root element's chunk: where it starts and its size. */
    const rootChunk = (bytes: Buffer): { at: number; size: number } => {
      // Starts behind the 8-byte document header and steps from chunk to chunk by their declared
      // sizes until the type is 0x0102, a start element. It needs an intact document: a size of
      // zero would never advance.
      let at = 8;
      while (bytes.readUInt16LE(at) !== 0x0102) at += bytes.readUInt32LE(at + 4);
      return { at, size: bytes.readUInt32LE(at + 4) };
    };
    /** The root element's chunk with `by` zero bytes after its attributes, the sizes set to match. */
    const grown = (by: number): Buffer => {
      const { at, size } = rootChunk(xml);
      const out = Buffer.concat([xml.subarray(0, at + size), Buffer.alloc(by), xml.subarray(at + size)]);
      // Both enclosing sizes grow with the padding, so they stay consistent and only the length of
      // the element chunk is unusual. Growing by 4 keeps the following chunks on 4-byte
      // boundaries; 1 or 2 does not.
      out.writeUInt32LE(size + by, at + 4);
      out.writeUInt32LE(xml.length + by, 4);
      return out;
    };
    /** The `package` attribute given another value type; its raw text still names the package. */
    const packageAs = (type: number, data: number): Buffer => {
      const out = Buffer.from(xml);
      const { at } = rootChunk(out);
      // The chunk's header size, two bytes in, leads to the element's own fields.
      const ext = at + out.readUInt16LE(at + 2);
      const index = readRootElement(out).attributes.findIndex(
        (a) => a.namespace() === null && a.name() === "package",
      );
      // The element gives the offset of its first attribute at byte 8 and the size of one record
      // at byte 10. With 20 for both, index 2 lies at 20 + 2 * 20 = 60 bytes past `ext`. In the
      // record, byte 15 is the value type and bytes 16 to 19 the value, while the raw text at byte
      // 8 stays as it was.
      const record = ext + out.readUInt16LE(ext + 8) + index * out.readUInt16LE(ext + 10);
      out[record + 15] = type;
      out.writeUInt32LE(data, record + 16);
      return out;
    };

    it.each([
      { case: "as aapt wrote it", make: () => xml, reads: true },
      { case: "an element chunk 4 bytes longer", make: () => grown(4), reads: true },
      { case: "an element chunk 2 bytes longer", make: () => grown(2), reads: false },
      { case: "an element chunk 1 byte longer", make: () => grown(1), reads: false },
      { case: "the package name as an integer", make: () => packageAs(ValueType.INT_DEC, 7), reads: false },
      {
        case: "the package name as a reference",
        make: () => packageAs(ValueType.REFERENCE, 0x7f010000),
        reads: false,
      },
    ])("reads the identity where aapt does, and only there: $case", async ({ case: name, make, reads }) => {
      const input = make();
      const path = join(dir, `${name.replace(/\W+/g, "-")}.apk`);
      await writeFile(path, buildZip([{ name: "AndroidManifest.xml", data: input }]));
      const { answer } = await badgingOf(path);
      // aapt goes on past such damage, but names no package.
      expect(answer !== null && answer.name === "test.lumbra.app").toBe(reads);
      // aapt has confirmed the row's expectation by now, so the table cannot drift from what aapt
      // does. A refusal must be an `ApkError`, not just any exception.
      if (reads) expect(identityOf(input, "x").packageName).toBe("test.lumbra.app");
      else expect(() => identityOf(input, "x")).toThrow(ApkError);
    });
  },
);

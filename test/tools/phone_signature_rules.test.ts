/*
 * Checks the tool's signature verdict for packages that phones accept or refuse. Setup builds a
 * few base packages; the row makers sign the unsigned one with test keys, as JAR signatures or
 * signing blocks, or alter a signed one. For each row the file is written, read through
 * `inspectApk` and compared with the expected verdict, and where apksigner is the reference it
 * must agree on the same file. A last test looks at what a rotated package means for each range of
 * platform versions.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { ApkError, inspectApk } from "../../tools/apk/apk_manifest.js";
import { apkToolsRequired, makeApk, missingApkTools } from "../support/apk_factory.js";
import {
  blockSign,
  distinguishedName,
  jarSign,
  PRINTABLE_STRING,
  proofOfRotation,
  rotationMinSdk,
  STRIPPED_V3_GUARD,
  testSigner,
  V2_BLOCK,
  V31_BLOCK,
  V3_BLOCK,
  type BlockSpec,
  type SignerInfoSpec,
  type TestSigner,
} from "../support/test_signer.js";
import { testDir } from "../support/temp_dirs.js";

const run = promisify(execFile);
const missing = missingApkTools();

/**
 * Where the expected verdict comes from: Debian's apksigner at the app's lowest API (checked here), or
 * the platform's documented rule where that apksigner does not know it (it accepts these rows).
 */
type Reference = "apksigner" | "platform";

/**
 * A row describes one package and its outcome. `says` is used only for refused rows, `signer` and
 * `lineage` only for accepted ones, and leaving out either of the last two skips that check.
 */
interface Row {
  /**
   * Also becomes the file name, with other characters turned into hyphens, so two rows must not
   * differ in punctuation alone.
   */
  readonly row: string;
  /**
   * A function, because the base packages exist only once setup has run.
   */
  readonly make: () => Promise<Buffer>;
  readonly accepted: boolean;
  /** What the refusal says, or who current phones record as the signer. */
  readonly says?: RegExp;
  readonly signer?: () => TestSigner;
  /**
   * Ordered from the oldest key to the current one.
   */
  readonly lineage?: () => readonly TestSigner[];
  /**
   * With "platform", apksigner is not run for the row.
   */
  readonly reference: Reference;
}

async function apksignerAccepts(file: string): Promise<boolean> {
  try {
    // The minimum is given explicitly, so apksigner judges for API 26 whatever the package itself
    // declares.
    await run("apksigner", ["verify", "--min-sdk-version", "26", file]);
    return true;
  } catch {
    // Any failure counts as a refusal, even apksigner being absent. Setup therefore has to make
    // sure the tools exist before a row relies on this answer.
    return false;
  }
}

/** The signature verdict; an archive the tool refuses to read counts as a refused signature. */
async function verdictOf(file: string) {
  try {
    return (await inspectApk(file, { sha256: false })).signature;
  } catch (error) {
    // Other exceptions are crashes, and turning them into a verdict would let a refused row pass
    // for the wrong reason.
    if (!(error instanceof ApkError)) throw error;
    // `as const` keeps `kind` a literal type, so the result fits beside the real signature
    // verdicts.
    return { kind: "bad", problem: error.message } as const;
  }
}

describe.skipIf(missing.length > 0 && !apkToolsRequired())("signatures, read as phones read them", () => {
  let unsigned: Buffer;
  let v1Target30: Buffer;
  let v1Target29: Buffer;
  let apksigned: Buffer;
  let dir: string;
  // Rows sign with `old()` and later compare with `old().digest`, so `testSigner` must return the
  // same key whenever it gets the same arguments.
  const old = (): TestSigner => testSigner("ec", "old");
  const rotated = (): TestSigner => testSigner("ec", "new");
  const rsa = (): TestSigner => testSigner("rsa", "a");
  const dsa = (): TestSigner => testSigner("dsa", "a");

  beforeAll(async () => {
    // Reached without the tools only when they are required; the suite is skipped otherwise.
    if (missing.length > 0) throw new Error(`needed for the signature tests here: ${missing.join(", ")}`);
    const base = { versionCode: "3", versionName: "1.0" };
    // The results are assigned by position, so the variables and the calls below must stay in the
    // same order.
    [unsigned, v1Target30, v1Target29, apksigned, dir] = await Promise.all([
      makeApk({ ...base, signing: "unsigned" }).then((f) => readFile(f)),
      makeApk({ ...base, signing: "v1-only", targetSdk: 30 }).then((f) => readFile(f)),
      makeApk({ ...base, signing: "v1-only", targetSdk: 29 }).then((f) => readFile(f)),
      makeApk(base).then((f) => readFile(f)),
      testDir("lumbra-phone-rules-"),
    ]);
  }, 120_000);

  // Takes its SignerInfos when the table is built but signs only when the returned function is
  // called, because `unsigned` is still undefined before setup. Several infos end up under the one
  // name CERT, which is how the rows with a broken SignerInfo are made.
  const jar =
    (...infos: SignerInfoSpec[]) =>
    () =>
      jarSign(unsigned, [{ name: "CERT", infos }]);
  /** v2 and v3.0 by the old key, v3.0 giving way to a v3.1 block of the rotated key at API 33. */
  const rotation = (change: {
    /**
     * A number is the API level put into the v3.0 signer's rotation attribute, 33 by default.
     * "no-attribute" keeps the v3.0 block without that attribute, and "none" leaves the whole
     * block out.
     */
    v3?: "none" | "no-attribute" | number;
    /**
     * False leaves the v3.1 block out, while the v3.0 signer still announces it.
     */
    v31?: boolean;
  }): (() => Promise<Buffer>) => {
    return async () => {
      // The v2 signer carries the guard attribute in all variants, even when no v3.0 block
      // follows.
      const blocks: BlockSpec[] = [
        { id: V2_BLOCK, signers: [{ signer: old(), attributes: [STRIPPED_V3_GUARD] }] },
      ];
      const v3 = change.v3 ?? 33;
      if (v3 !== "none") {
        // `maxSdk` stays 32 whatever the attribute says. With `v3: 34` the v3.0 signer thus names
        // API 34 as the start of the rotated key, while the v3.1 signer starts at 33, and that
        // mismatch is what the row expects to be refused.
        blocks.push({
          id: V3_BLOCK,
          signers: [
            {
              signer: old(),
              maxSdk: 32,
              attributes: v3 === "no-attribute" ? [] : [rotationMinSdk(v3)],
            },
          ],
        });
      }
      if (change.v31 ?? true) {
        // The range begins at 33, right after the old key's 32, so no API level is left without a
        // signer. The proof lists the old key first, in the order of the rotation.
        blocks.push({
          id: V31_BLOCK,
          signers: [
            {
              signer: rotated(),
              minSdk: 33,
              attributes: [proofOfRotation([{ signer: old() }, { signer: rotated() }])],
            },
          ],
        });
      }
      return blockSign(unsigned, blocks);
    };
  };
  // The labels `many-0`, `many-1` and so on give each signer its own key. For v2 they all share
  // one block; for v1 each gets its own signature name, S0 upwards, with one SignerInfo.
  const manySigners = (scheme: "v1" | "v2", count: number) => async () => {
    const signers = Array.from({ length: count }, (_, i) => testSigner("ec", `many-${i}`));
    if (scheme === "v2")
      return blockSign(unsigned, [{ id: V2_BLOCK, signers: signers.map((signer) => ({ signer })) }]);
    return jarSign(
      unsigned,
      signers.map((signer, i) => ({ name: `S${i}`, infos: [{ signer }] })),
    );
  };
  /** The central directory, then `gap` bytes, then the end record. */
  const gapBeforeEnd = (bytes: Buffer, gap: number): Buffer => {
    // Searches from the end, because the same four bytes could also occur earlier inside an
    // entry's data.
    const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // The directory's offset and size in the end record remain true, since only bytes behind the
    // directory are added. The gap is therefore the only change.
    return Buffer.concat([bytes.subarray(0, eocd), Buffer.alloc(gap), bytes.subarray(eocd)]);
  };
  /** A v1-signed package whose deflated manifest entry claims method 99 in both headers. */
  const methodNinetyNine = async (): Promise<Buffer> => {
    // Signs first and edits a copy afterwards. JAR signatures cover the uncompressed content of an
    // entry and not its ZIP headers, so the signature still matches after the method changes.
    const bytes = Buffer.from(await jar({ signer: old() })());
    const name = Buffer.from("AndroidManifest.xml");
    // Each pair holds a header's signature and the offset of its method field: 8 in a local
    // header, 10 in a central directory header. Both must change, or the two headers would
    // contradict each other.
    for (const [signature, field] of [
      [0x04034b50, 8],
      [0x02014b50, 10],
    ] as const) {
      const magic = Buffer.alloc(4);
      magic.writeUInt32LE(signature);
      // Continues one byte after each hit, because the signature may turn up by chance in
      // compressed data. The name comparison below decides whether a hit is the wanted header.
      for (let at = bytes.indexOf(magic); at >= 0; at = bytes.indexOf(magic, at + 1)) {
        // The entry name follows the fixed part of the header, which is 30 bytes in a local header
        // and 46 in a central one.
        const nameAt = at + (signature === 0x04034b50 ? 30 : 46);
        if (bytes.subarray(nameAt, nameAt + name.length).equals(name)) {
          // Guards the premise of the row: were the entry stored, the test would no longer show
          // that method 99 is read as DEFLATE.
          if (bytes.readUInt16LE(at + field) !== 8) throw new Error("the manifest entry is not deflated");
          bytes.writeUInt16LE(99, at + field);
        }
      }
    }
    return bytes;
  };

  // Rows mostly come in pairs around a limit, such as 10 and 11 signers or targets 29 and 30, so a
  // rule that is too strict fails as visibly as one that is too loose.
  const ROWS: Row[] = [
    // v1 only: fine up to target 29, refused by Android 11+ from target 30.
    { row: "v1 only, target 29", make: async () => v1Target29, accepted: true, reference: "apksigner" },
    {
      row: "v1 only, target 30",
      // The arrow function reads the variable when the test runs; at this point it has no value
      // yet.
      make: async () => v1Target30,
      accepted: false,
      says: /JAR signature \(v1\) only and targets API 30.*sign it with apksigner/,
      reference: "apksigner",
    },
    // v3.1 and key rotation.
    {
      row: "v3.0 old key up to API 32, v3.1 rotated key from 33",
      make: rotation({}),
      accepted: true,
      signer: rotated,
      // Current phones record the rotated key as the signer, and the old one remains in the
      // lineage.
      lineage: () => [old(), rotated()],
      reference: "apksigner",
    },
    {
      row: "v3.1 whose v3.0 block was stripped",
      make: rotation({ v3: "none" }),
      accepted: false,
      says: /v3.1 .*but its v3.0 signature has been removed/,
      reference: "apksigner",
    },
    {
      row: "v3.0 rotation-min-sdk-version 34, v3.1 from 33",
      make: rotation({ v3: 34 }),
      accepted: false,
      says: /rotation-min-sdk-version is 34, but the v3.1 signature starts at API 33/,
      reference: "platform",
    },
    {
      row: "v3.1 beside a v3.0 signer without rotation-min-sdk-version",
      make: rotation({ v3: "no-attribute" }),
      accepted: false,
      says: /has no rotation-min-sdk-version, but the v3.1 signature starts at API 33/,
      reference: "platform",
    },
    {
      row: "v3.0 that gives way at 33, its v3.1 block stripped",
      make: rotation({ v31: false }),
      accepted: false,
      says: /its v3.1 signature has been removed/,
      reference: "platform",
    },
    // More than ten signers.
    { row: "v2, 10 signers", make: manySigners("v2", 10), accepted: true, reference: "apksigner" },
    {
      row: "v2, 11 signers",
      make: manySigners("v2", 11),
      accepted: false,
      says: /v2 signature has 11 signers; Android accepts at most 10/,
      reference: "platform",
    },
    { row: "v1, 10 signers", make: manySigners("v1", 10), accepted: true, reference: "apksigner" },
    {
      row: "v1, 11 signers",
      make: manySigners("v1", 11),
      accepted: false,
      says: /11 signers; Android accepts at most 10/,
      reference: "platform",
    },
    // The end record must follow the central directory.
    { row: "signed by apksigner", make: async () => apksigned, accepted: true, reference: "apksigner" },
    {
      row: "signed by apksigner, 4 bytes before the end record",
      // The same package without the gap is accepted in the row above, so the refusal is due to
      // these 4 bytes.
      make: async () => gapBeforeEnd(apksigned, 4),
      accepted: false,
      says: /4 bytes lie between the central directory and the end record/,
      reference: "apksigner",
    },
    // JAR signed attributes.
    {
      row: "JAR, signed attributes as jarsigner writes them",
      make: jar({ signer: rsa(), attributes: "good" }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, signed attributes without a content type",
      make: jar({ signer: rsa(), attributes: "no-content-type" }),
      accepted: false,
      says: /signed attributes have no content type/,
      reference: "apksigner",
    },
    {
      row: "JAR, signed attributes with another content type",
      make: jar({ signer: rsa(), attributes: "wrong-content-type" }),
      accepted: false,
      says: /another content type than the signed data/,
      reference: "apksigner",
    },
    {
      row: "JAR, signed attributes with two digests",
      make: jar({ signer: rsa(), attributes: "two-digests" }),
      accepted: false,
      says: /hold 2 digests of the .SF file, not one/,
      reference: "apksigner",
    },
    // Digest and key combinations.
    {
      row: "JAR, DSA with SHA-256",
      make: jar({ signer: dsa(), hash: "sha256" }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, DSA with SHA-384",
      make: jar({ signer: dsa(), hash: "sha384" }),
      accepted: false,
      says: /DSA key signs with SHA384, which Android does not verify/,
      reference: "apksigner",
    },
    {
      row: "JAR, DSA with SHA-512",
      make: jar({ signer: dsa(), hash: "sha512" }),
      accepted: false,
      says: /DSA key signs with SHA512, which Android does not verify/,
      reference: "apksigner",
    },
    {
      row: "JAR, RSA with MD5",
      make: jar({ signer: rsa(), hash: "md5" }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, RSA with SHA-1",
      make: jar({ signer: rsa(), hash: "sha1" }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, EC with SHA-1",
      make: jar({ signer: old(), hash: "sha1" }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, EC with MD5",
      make: jar({ signer: old(), hash: "md5" }),
      accepted: false,
      says: /EC key signs with MD5, which Android does not verify/,
      reference: "apksigner",
    },
    // The issuer compared as a name.
    {
      row: "JAR, issuer written as PrintableString, the certificate's as UTF8String",
      make: jar({ signer: old(), issuer: distinguishedName("lumbra ec old", PRINTABLE_STRING) }),
      accepted: true,
      reference: "apksigner",
    },
    {
      row: "JAR, issuer of another name",
      make: jar({ signer: old(), issuer: distinguishedName("lumbra ec someone") }),
      accepted: false,
      says: /does not hold its signer's certificate/,
      reference: "apksigner",
    },
    // Several SignerInfos for one signer: the first that verifies.
    {
      row: "JAR, a broken SignerInfo, then a good one",
      make: jar({ signer: old(), broken: true }, { signer: old() }),
      accepted: true,
      signer: old,
      reference: "apksigner",
    },
    {
      row: "JAR, two broken SignerInfos",
      make: jar({ signer: old(), broken: true }, { signer: old(), broken: true }),
      accepted: false,
      says: /the signature over the .SF file does not verify/,
      reference: "apksigner",
    },
    // Compression methods: everything but STORED is inflated.
    {
      row: "JAR, the manifest entry deflated under method 99",
      make: methodNinetyNine,
      accepted: true,
      signer: old,
      reference: "apksigner",
    },
  ];

  it.each(ROWS)(
    "$row",
    async ({ row, make, accepted, says, signer, lineage, reference }) => {
      const file = join(dir, `${row.replace(/[^A-Za-z0-9]+/g, "-")}.apk`);
      // `make` builds a fresh package here, so the tool and apksigner both judge the same file on
      // disk.
      await writeFile(file, await make());
      const signature = await verdictOf(file);
      if (accepted) {
        // Compares just the listed fields, so a signed verdict may hold more than the row states.
        expect(signature).toMatchObject({ kind: "signed" });
        // The top-level `signers` are those of current phones: for the rotated package the new key
        // alone, not both.
        if (signer !== undefined) expect(signature).toMatchObject({ signers: [signer().digest] });
        if (lineage !== undefined)
          expect(signature).toMatchObject({ lineage: lineage().map((s) => s.digest) });
      } else {
        // Exact comparison, so a refusal holds nothing besides its kind and problem. A row without
        // `says` would still need a message that is not empty.
        expect(signature).toEqual({ kind: "bad", problem: expect.stringMatching(says ?? /./) });
      }
      // The tool and apksigner must both match `accepted`, so a wrong expectation in the table
      // fails here even if the tool shares the mistake.
      if (reference === "apksigner") expect(await apksignerAccepts(file)).toBe(accepted);
    },
    60_000,
  );

  it("tells what phones of each platform version record for a rotation through v3.1", async () => {
    const file = join(dir, "rotation-by-sdk.apk");
    // The first call picks the variant and returns the maker; the second one signs.
    await writeFile(file, await rotation({})());
    const { signature } = await inspectApk(file, { sha256: false });
    // The ranges join without a gap: 26 to 27 reads v2, since v3 is known only from API 28; 28 to
    // 32 reads v3.0 with the old key; from 33 on v3.1 applies, and `toSdk` is null because no
    // upper end exists. Up to API 32 the lineage is empty, as the proof of rotation lies in the
    // v3.1 block alone.
    expect(signature).toMatchObject({
      schemes: ["v2", "v3", "v3.1"],
      bySdk: [
        { fromSdk: 26, toSdk: 27, scheme: "v2", signers: [old().digest], lineage: [] },
        { fromSdk: 28, toSdk: 32, scheme: "v3", signers: [old().digest], lineage: [] },
        {
          fromSdk: 33,
          toSdk: null,
          scheme: "v3.1",
          signers: [rotated().digest],
          lineage: [old().digest, rotated().digest],
        },
      ],
    });
  });
});

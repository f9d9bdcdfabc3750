import {
  createHash,
  createPublicKey,
  constants as cryptoConstants,
  verify,
  X509Certificate,
} from "node:crypto";
import type { KeyObject } from "node:crypto";
import { packageSigners, type PackageSigners } from "../../src/common/package_identity.js";
import { contentDigests, type DigestName, type EarlyChunks } from "./content_digest.js";
import type { ZipArchive } from "./zip_archive.js";
import { verifyJarSignature, type JarVerdict } from "./jar_signature.js";

export type Scheme = "v1" | "v2" | "v3" | "v3.1";

/** What phones of a range of platform versions record as the package's signer. */
export interface SdkSigners {
  readonly fromSdk: number;
  /** null: every newer version too. */
  readonly toSdk: number | null;
  readonly scheme: Scheme;
  readonly signers: readonly string[];
  readonly lineage: readonly string[];
}

/** What the signature check found. Signer digests are lower-case hex SHA-256 of the certificate. */
export type SignatureVerdict =
  | {
      readonly kind: "signed";
      /** The schemes whose signatures verified, e.g. ["v2", "v3"]. */
      readonly schemes: readonly Scheme[];
      /** The signers current phones record (the newest platform versions). */
      readonly signers: readonly string[];
      /** Their signing lineage, oldest first; empty without key rotation. */
      readonly lineage: readonly string[];
      /** What each platform version from the app's lowest on records, oldest first. */
      readonly bySdk: readonly SdkSigners[];
    }
  | { readonly kind: "unsigned" }
  | { readonly kind: "bad"; readonly problem: string };

/** The app's lowest platform version (its minSdkVersion); older phones never see an update. */
export const APP_MIN_SDK = 26;
/** Platform versions that first read v3, and v3.1. */
const V3_SDK = 28;
const V31_SDK = 33;
/** Current platforms refuse a package with more signers than this. */
export const MAX_SIGNERS = 10;
const ANY_SDK = 0x7fffffff;

/** The verifier's verdict in the reading every host shares. */
export function signersOf(signature: SignatureVerdict): PackageSigners {
  return packageSigners(
    signature.kind === "signed"
      ? {
          source: "verifier",
          verdict: "signed",
          signers: signature.signers,
          lineage: signature.lineage,
          problem: null,
        }
      : {
          source: "verifier",
          verdict: signature.kind,
          signers: [],
          lineage: [],
          problem: signature.kind === "bad" ? signature.problem : null,
        },
  );
}

/** Raised inside the check; ends as a "bad" verdict. */
export class SignatureError extends Error {
  override readonly name = "SignatureError";
}

const BLOCK_MAGIC = Buffer.from("APK Sig Block 42", "latin1");
const V2_ID = 0x7109871a;
const V3_ID = 0xf05368c0;
/** The v3.1 block: the same format as v3, read only by API 33 and later (key rotation by default). */
const V31_ID = 0x1b93ad61;
const STRIPPING_PROTECTION_ATTR = 0xbeeff00d;
const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;
/** On a v3.0 signer: the platform version from which the v3.1 block takes over. */
const ROTATION_MIN_SDK_ATTR = 0x559f8b02;
const BLOCK_SCHEMES = new Map<number, BlockScheme>([
  [V2_ID, "v2"],
  [V3_ID, "v3"],
  [V31_ID, "v3.1"],
]);

type BlockScheme = "v2" | "v3" | "v3.1";

interface Algorithm {
  readonly hash: DigestName;
  /**
   * Only "rsa-pss" changes how verify is called; for the other kinds the key itself selects the
   * operation.
   */
  readonly kind: "rsa-pss" | "rsa" | "ec" | "dsa";
}

/** The signature algorithm IDs of APK Signature Scheme v2/v3 that are not verity-based. */
const ALGORITHMS = new Map<number, Algorithm>([
  [0x0101, { hash: "sha256", kind: "rsa-pss" }],
  [0x0102, { hash: "sha512", kind: "rsa-pss" }],
  [0x0103, { hash: "sha256", kind: "rsa" }],
  [0x0104, { hash: "sha512", kind: "rsa" }],
  [0x0201, { hash: "sha256", kind: "ec" }],
  [0x0202, { hash: "sha512", kind: "ec" }],
  [0x0301, { hash: "sha256", kind: "dsa" }],
]);

interface Signer {
  readonly scheme: BlockScheme;
  readonly certificate: string;
  readonly digests: Map<DigestName, Buffer>;
  readonly lineage: readonly string[];
  readonly minSdk: number;
  readonly maxSdk: number;
  readonly strippedV3: boolean;
  /** v3.0: the rotation-min-sdk-version attribute, null without one. */
  readonly rotationMinSdk: number | null;
}

type Blocks = ReadonlyMap<BlockScheme, readonly Signer[]>;

/**
 * Verifies the package's signatures as phones from the app's lowest platform version on read them:
 * v3.1 (API 33+), v3 (API 28+), v2, and the JAR signature where a phone falls back to it. Each signer's
 * signature over its signed data, its certificate against its key, its content digests against the
 * file. `ahead` holds chunk digests made while the file was written; `whole` asks for the file's SHA-256
 * from the same read as the chunk digests (left null where there were none to make).
 */
export async function verifyApkSignature(
  zip: ZipArchive,
  early: EarlyChunks | null = null,
): Promise<SignatureVerdict> {
  let blocks: Blocks;
  let blockStart: number | null;
  try {
    ({ blocks, blockStart } = await readSigningBlock(zip));
  } catch (error) {
    if (error instanceof SignatureError) return { kind: "bad", problem: error.message };
    throw error;
  }
  if (blockStart === null) return jarOnly(await verifyJarSignature(zip));
  const all = [...blocks.values()].flat();
  const wanted = new Set<DigestName>();
  for (const signer of all) for (const name of signer.digests.keys()) wanted.add(name);
  const computed = await contentDigests(zip, blockStart, [...wanted], early);
  for (const signer of all) {
    for (const [name, expected] of signer.digests) {
      if (!expected.equals(computed.get(name) as Buffer)) {
        return {
          kind: "bad",
          problem: `the ${signer.scheme} signature does not match the file's content (${name.toUpperCase()} digest differs): the package was changed after signing`,
        };
      }
    }
  }
  const problem = blockProblem(blocks);
  if (problem !== null) return { kind: "bad", problem };
  let jar: JarVerdict | null = null;
  const ranges: SdkSigners[] = [];
  for (const [from, to] of sdkRanges(blocks)) {
    const found = phoneReads(blocks, from);
    if (typeof found === "string") return { kind: "bad", problem: found };
    let seen: Omit<SdkSigners, "fromSdk" | "toSdk">;
    if (found === null) {
      jar ??= await verifyJarSignature(zip);
      if (jar.kind !== "signed") {
        const why = jar.kind === "bad" ? jar.problem : "it has no JAR signature";
        return { kind: "bad", problem: `phones before API ${V3_SDK} read no signature of it (${why})` };
      }
      seen = { scheme: "v1", signers: jar.signers, lineage: [] };
    } else {
      seen = {
        scheme: found[0]?.scheme as BlockScheme,
        signers: [...new Set(found.map((s) => s.certificate))].sort(),
        lineage: found.length === 1 ? [...(found[0] as Signer).lineage] : [],
      };
    }
    const last = ranges[ranges.length - 1];
    if (last !== undefined && sameSigners(last, seen)) ranges[ranges.length - 1] = { ...last, toSdk: to };
    else ranges.push({ fromSdk: from, toSdk: to, ...seen });
  }
  const current = ranges[ranges.length - 1] as SdkSigners;
  const schemes = (["v1", "v2", "v3", "v3.1"] as const).filter((scheme) =>
    scheme === "v1" ? jar?.kind === "signed" : blocks.has(scheme),
  );
  return { kind: "signed", schemes, signers: current.signers, lineage: current.lineage, bySdk: ranges };
}

function jarOnly(verdict: JarVerdict): SignatureVerdict {
  if (verdict.kind !== "signed") return verdict;
  const { signers } = verdict;
  return {
    kind: "signed",
    schemes: ["v1"],
    signers,
    lineage: [],
    bySdk: [{ fromSdk: APP_MIN_SDK, toSdk: null, scheme: "v1", signers, lineage: [] }],
  };
}

function sameSigners(
  a: Omit<SdkSigners, "fromSdk" | "toSdk">,
  b: Omit<SdkSigners, "fromSdk" | "toSdk">,
): boolean {
  return (
    a.scheme === b.scheme && a.signers.join() === b.signers.join() && a.lineage.join() === b.lineage.join()
  );
}

/** What the blocks say about each other, the same on every platform version. */
function blockProblem(blocks: Blocks): string | null {
  const v2 = blocks.get("v2") ?? [];
  if (v2.length > MAX_SIGNERS) {
    return `the v2 signature has ${v2.length} signers; Android accepts at most ${MAX_SIGNERS}`;
  }
  const v3 = blocks.get("v3");
  const v31 = blocks.get("v3.1");
  if (v31 !== undefined) {
    if (v3 === undefined) {
      return "the package was signed with v3.1 (key rotation), but its v3.0 signature has been removed";
    }
    const from = Math.min(...v31.map((s) => s.minSdk));
    const odd = v3.find((s) => s.rotationMinSdk !== from);
    if (odd !== undefined) {
      return odd.rotationMinSdk === null
        ? `the v3.0 signer has no rotation-min-sdk-version, but the v3.1 signature starts at API ${from}`
        : `the v3.0 signer's rotation-min-sdk-version is ${odd.rotationMinSdk}, but the v3.1 signature starts at API ${from}`;
    }
  } else if (v3?.some((s) => s.rotationMinSdk !== null)) {
    return "the package was signed with v3.1 (key rotation), but its v3.1 signature has been removed";
  }
  return null;
}

/** The platform versions at which what a phone reads can change, as ranges from the app's lowest on. */
function sdkRanges(blocks: Blocks): Array<[number, number | null]> {
  const edges = new Set([APP_MIN_SDK, V3_SDK, V31_SDK]);
  for (const signer of [...(blocks.get("v3") ?? []), ...(blocks.get("v3.1") ?? [])]) {
    edges.add(signer.minSdk);
    if (signer.maxSdk < ANY_SDK) edges.add(signer.maxSdk + 1);
  }
  const starts = [...edges].filter((e) => e >= APP_MIN_SDK && e <= ANY_SDK).sort((a, b) => a - b);
  return starts.map((from, i) => [from, i + 1 < starts.length ? (starts[i + 1] as number) - 1 : null]);
}

/**
 * The signers a phone at `sdk` takes from the signing block: v3.1 first (API 33+), then v3 (API 28+),
 * then v2; null when it falls back to the JAR signature; a text when it refuses the package.
 */
function phoneReads(blocks: Blocks, sdk: number): readonly Signer[] | string | null {
  const inRange = (s: Signer): boolean => s.minSdk <= sdk && sdk <= s.maxSdk;
  const v31 = blocks.get("v3.1");
  if (sdk >= V31_SDK && v31 !== undefined) {
    const signer = v31.find(inRange);
    if (signer !== undefined) return [signer];
  }
  const v3 = blocks.get("v3");
  if (sdk >= V3_SDK && v3 !== undefined) {
    const signer = v3.find(inRange);
    if (signer === undefined) return `the v3 signature has no signer for API ${sdk}`;
    return [signer];
  }
  const v2 = blocks.get("v2");
  if (v2 !== undefined) {
    if (sdk >= V3_SDK && v2.some((s) => s.strippedV3)) {
      return "the package was signed with v3, but its v3 signature has been removed";
    }
    return v2;
  }
  return null;
}

/** The blocks of the signing block in front of the central directory; none when there is no block. */
async function readSigningBlock(zip: ZipArchive): Promise<{ blocks: Blocks; blockStart: number | null }> {
  const blocks = new Map<BlockScheme, Signer[]>();
  const cd = zip.centralDirectoryOffset;
  if (cd < 32) return { blocks, blockStart: null };
  const footer = await zip.readAt(cd - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return { blocks, blockStart: null };
  const size = footer.readBigUInt64LE(0);
  if (size < 24n || size > BigInt(cd - 8))
    throw new SignatureError("damaged APK signing block (its size runs past the file)");
  const blockStart = cd - Number(size) - 8;
  const block = await zip.readAt(blockStart, Number(size) + 8);
  if (block.readBigUInt64LE(0) !== size)
    throw new SignatureError("damaged APK signing block (its two sizes differ)");
  const pairs = new Reader(block.subarray(8, block.length - 24), "APK signing block");
  while (pairs.remaining > 0) {
    const length = pairs.u64();
    if (length < 4 || length > pairs.remaining)
      throw new SignatureError("damaged APK signing block (an entry runs past it)");
    const pair = new Reader(pairs.take(length), "APK signing block entry");
    const scheme = BLOCK_SCHEMES.get(pair.u32());
    if (scheme === undefined) continue;
    if (blocks.has(scheme)) throw new SignatureError("the APK signing block holds the same signature twice");
    const list = pair.prefixed(`${scheme} signers`);
    const signers: Signer[] = [];
    while (list.remaining > 0) signers.push(readSigner(list.prefixed(`${scheme} signer`), scheme));
    if (signers.length === 0) throw new SignatureError(`the ${scheme} signature has no signers`);
    blocks.set(scheme, signers);
  }
  return { blocks, blockStart: blocks.size === 0 ? null : blockStart };
}

function readSigner(reader: Reader, scheme: BlockScheme): Signer {
  const ranged = scheme !== "v2";
  const signedBytes = reader.prefixedBytes(`${scheme} signed data`);
  let minSdk = 0;
  let maxSdk = ANY_SDK;
  if (ranged) {
    minSdk = reader.u32();
    maxSdk = reader.u32();
  }
  const signatures = reader.prefixed(`${scheme} signatures`);
  const publicKeyBytes = reader.prefixedBytes(`${scheme} public key`);
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({ key: publicKeyBytes, format: "der", type: "spki" });
  } catch {
    throw new SignatureError(`the ${scheme} signer's public key cannot be read`);
  }

  const signedAlgorithms: number[] = [];
  let verified = 0;
  while (signatures.remaining > 0) {
    const record = signatures.prefixed(`${scheme} signature record`);
    const id = record.u32();
    const signature = record.prefixedBytes(`${scheme} signature`);
    signedAlgorithms.push(id);
    const algorithm = ALGORITHMS.get(id);
    if (algorithm === undefined) continue;
    if (!verifySigned(algorithm, publicKey, signedBytes, signature)) {
      throw new SignatureError(`the ${scheme} signer's signature does not verify`);
    }
    verified++;
  }
  if (verified === 0)
    throw new SignatureError(`the ${scheme} signer uses no signature algorithm this tool knows`);

  const signed = new Reader(signedBytes, `${scheme} signed data`);
  const digestRecords = signed.prefixed(`${scheme} digests`);
  const digests = new Map<DigestName, Buffer>();
  const digestAlgorithms: number[] = [];
  while (digestRecords.remaining > 0) {
    const record = digestRecords.prefixed(`${scheme} digest record`);
    const id = record.u32();
    const digest = record.prefixedBytes(`${scheme} digest`);
    digestAlgorithms.push(id);
    const algorithm = ALGORITHMS.get(id);
    if (algorithm !== undefined) digests.set(algorithm.hash, digest);
  }
  if (digestAlgorithms.join() !== signedAlgorithms.join()) {
    throw new SignatureError(`the ${scheme} signer's digests and signatures name different algorithms`);
  }
  const certificates = signed.prefixed(`${scheme} certificates`);
  const first = certificates.remaining > 0 ? certificates.prefixedBytes(`${scheme} certificate`) : null;
  if (first === null) throw new SignatureError(`the ${scheme} signer has no certificate`);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(first);
  } catch {
    throw new SignatureError(`the ${scheme} signer's certificate cannot be read`);
  }
  if (!certificate.publicKey.export({ format: "der", type: "spki" }).equals(publicKeyBytes)) {
    throw new SignatureError(`the ${scheme} signer's certificate does not hold its public key`);
  }
  if (ranged && (signed.u32() !== minSdk || signed.u32() !== maxSdk)) {
    throw new SignatureError(
      `the ${scheme} signer's platform range differs inside and outside its signed data`,
    );
  }
  const attributes = signed.prefixed(`${scheme} attributes`);
  let lineage: string[] = [];
  let strippedV3 = false;
  let rotationMinSdk: number | null = null;
  while (attributes.remaining > 0) {
    const attribute = attributes.prefixed(`${scheme} attribute`);
    const id = attribute.u32();
    const value = attribute.rest();
    if (
      scheme === "v2" &&
      id === STRIPPING_PROTECTION_ATTR &&
      value.length >= 4 &&
      value.readUInt32LE(0) === 3
    ) {
      strippedV3 = true;
    }
    if (ranged && id === PROOF_OF_ROTATION_ATTR) lineage = readLineage(value, first);
    if (scheme === "v3" && id === ROTATION_MIN_SDK_ATTR) {
      if (value.length < 4)
        throw new SignatureError("damaged signature: the v3 rotation-min-sdk-version is truncated");
      rotationMinSdk = value.readUInt32LE(0);
    }
  }
  return {
    scheme,
    certificate: sha256Hex(first),
    digests,
    lineage,
    minSdk,
    maxSdk,
    strippedV3,
    rotationMinSdk,
  };
}

/** The proof of rotation: each certificate signed by the one before it, the last one the signer's own. */
function readLineage(value: Buffer, signerCertificate: Buffer): string[] {
  const reader = new Reader(value, "signing lineage");
  if (reader.u32() !== 1)
    throw new SignatureError("the signing lineage has a version this tool does not know");
  const lineage: string[] = [];
  // The preceding entry's key, with the algorithm that entry announced for its successor's
  // signature.
  let previous: { key: KeyObject; algorithm: number } | null = null;
  let last: Buffer | null = null;
  while (reader.remaining > 0) {
    const node = reader.prefixed("signing lineage entry");
    const signedData = node.prefixedBytes("signing lineage signed data");
    node.u32(); // flags: what the older key may still do; not part of who signed
    const nextAlgorithm = node.u32();
    const signature = node.prefixedBytes("signing lineage signature");
    const signed = new Reader(signedData, "signing lineage signed data");
    const certificate = signed.prefixedBytes("signing lineage certificate");
    const algorithmId = signed.u32();
    // The first entry has no predecessor, so its signature goes unchecked. For certificates A, B,
    // C, B is verified with A's key and C with B's.
    if (previous !== null) {
      const algorithm = ALGORITHMS.get(algorithmId);
      // The ID inside this entry's signed data must equal the one the preceding entry announced
      // outside its own.
      if (algorithm === undefined || algorithmId !== previous.algorithm) {
        throw new SignatureError("the signing lineage names a signature algorithm that does not fit");
      }
      if (!verifySigned(algorithm, previous.key, signedData, signature)) {
        throw new SignatureError("a certificate of the signing lineage is not signed by the one before it");
      }
    }
    let key: KeyObject;
    try {
      key = new X509Certificate(certificate).publicKey;
    } catch {
      throw new SignatureError("a certificate of the signing lineage cannot be read");
    }
    previous = { key, algorithm: nextAlgorithm };
    last = certificate;
    lineage.push(sha256Hex(certificate));
  }
  // null covers a lineage without entries. The byte comparison binds the chain to the certificate
  // that signed this package.
  if (last === null || !last.equals(signerCertificate)) {
    throw new SignatureError("the signing lineage does not end in the signer's certificate");
  }
  return lineage;
}

/**
 * Any exception from verify, such as for a key that does not suit the call, counts as a signature
 * that does not verify. The PSS salt is as long as the hash output: 32 bytes for sha256, 64 for
 * sha512.
 */
function verifySigned(algorithm: Algorithm, key: KeyObject, data: Buffer, signature: Buffer): boolean {
  try {
    if (algorithm.kind === "rsa-pss") {
      return verify(
        algorithm.hash,
        data,
        {
          key,
          padding: cryptoConstants.RSA_PKCS1_PSS_PADDING,
          saltLength: algorithm.hash === "sha256" ? 32 : 64,
        },
        signature,
      );
    }
    return verify(algorithm.hash, data, key, signature);
  } catch {
    return false;
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Little-endian, length-prefixed fields; running past the end is a damaged signature. */
class Reader {
  /**
   * Stays between 0 and data.length, because it advances only after need has accepted the length.
   */
  private at = 0;

  constructor(
    private readonly data: Buffer,
    private readonly what: string,
  ) {}

  get remaining(): number {
    return this.data.length - this.at;
  }

  private need(length: number): void {
    if (length > this.remaining) throw new SignatureError(`damaged signature: ${this.what} is truncated`);
  }

  u32(): number {
    this.need(4);
    const value = this.data.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  u64(): number {
    this.need(8);
    const value = this.data.readBigUInt64LE(this.at);
    this.at += 8;
    // Values too large for an exact number are clamped, not rounded; the result still exceeds what
    // remains, so the caller's length check refuses it.
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
  }

  take(length: number): Buffer {
    this.need(length);
    // A view onto the same memory, not a copy.
    const slice = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }

  prefixedBytes(what: string): Buffer {
    const length = this.u32();
    // Checked ahead of take so that the message names both the field and its container. Bytes 03
    // 00 00 00 aa bb cc dd yield aa bb cc and leave one byte remaining.
    if (length > this.remaining)
      throw new SignatureError(`damaged signature: ${what} runs past ${this.what}`);
    return this.take(length);
  }

  prefixed(what: string): Reader {
    // The nested reader sees only its own field, so a wrong length inside it cannot reach into the
    // neighbouring fields.
    return new Reader(this.prefixedBytes(what), what);
  }

  rest(): Buffer {
    return this.take(this.remaining);
  }
}

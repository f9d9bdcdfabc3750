import {
  createHash,
  createPublicKey,
  constants as cryptoConstants,
  verify,
  X509Certificate,
} from "node:crypto";
import type { KeyObject } from "node:crypto";
import { packageSigners, type PackageSigners } from "../../src/common/package_identity.js";
import { contentDigests, type DigestName, type DigestsAhead } from "./content_digest.js";
import type { ZipArchive } from "./zip_archive.js";
import { verifyJarSignature } from "./jar_signature.js";

/** What the signature check found. Signer digests are lower-case hex SHA-256 of the certificate. */
export type SignatureVerdict =
  | {
      readonly kind: "signed";
      /** The schemes whose signatures verified, e.g. ["v2", "v3"]. */
      readonly schemes: readonly ("v1" | "v2" | "v3")[];
      /** The signers Android takes for the package (v3 where present, then v2, then v1). */
      readonly signers: readonly string[];
      /** The v3 signing lineage, oldest first; empty without key rotation. */
      readonly lineage: readonly string[];
    }
  | { readonly kind: "unsigned" }
  | { readonly kind: "bad"; readonly problem: string };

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
const STRIPPING_PROTECTION_ATTR = 0xbeeff00d;
const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;

interface Algorithm {
  readonly hash: DigestName;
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
  readonly scheme: "v2" | "v3";
  readonly certificate: string;
  readonly digests: Map<DigestName, Buffer>;
  readonly lineage: readonly string[];
  readonly maxSdk: number;
  readonly strippedV3: boolean;
}

/**
 * Verifies the package's signatures: v2 and v3 from the signing block (every signer's signature over its
 * signed data, its certificate against its key, its content digests against the file), or the JAR
 * signature where there is no signing block. `ahead` holds chunk digests made while the file was written.
 */
export async function verifyApkSignature(
  zip: ZipArchive,
  ahead: DigestsAhead | null = null,
): Promise<SignatureVerdict> {
  let signers: Signer[];
  let blockStart: number | null;
  try {
    ({ signers, blockStart } = await readSigningBlock(zip));
  } catch (error) {
    if (error instanceof SignatureError) return { kind: "bad", problem: error.message };
    throw error;
  }
  if (blockStart === null || signers.length === 0) return verifyJarSignature(zip);
  const wanted = new Set<DigestName>();
  for (const signer of signers) for (const name of signer.digests.keys()) wanted.add(name);
  const computed = await contentDigests(zip, blockStart, [...wanted], ahead);
  for (const signer of signers) {
    for (const [name, expected] of signer.digests) {
      if (!expected.equals(computed.get(name) as Buffer)) {
        return {
          kind: "bad",
          problem: `the ${signer.scheme} signature does not match the file's content (${name.toUpperCase()} digest differs): the package was changed after signing`,
        };
      }
    }
  }
  const v3 = signers.filter((s) => s.scheme === "v3");
  const v2 = signers.filter((s) => s.scheme === "v2");
  if (v3.length === 0 && v2.some((s) => s.strippedV3)) {
    return { kind: "bad", problem: "the package was signed with v3, but its v3 signature has been removed" };
  }
  const schemes = (["v2", "v3"] as const).filter((scheme) => signers.some((s) => s.scheme === scheme));
  // Several v3 signers serve different platform versions; current phones use the newest range.
  const current = v3.length > 0 ? [v3.reduce((a, b) => (b.maxSdk > a.maxSdk ? b : a))] : v2;
  return {
    kind: "signed",
    schemes,
    signers: [...new Set(current.map((s) => s.certificate))],
    lineage: current.length === 1 ? [...(current[0] as Signer).lineage] : [],
  };
}

/** The signers of the signing block in front of the central directory; none when there is no block. */
async function readSigningBlock(zip: ZipArchive): Promise<{ signers: Signer[]; blockStart: number | null }> {
  const cd = zip.centralDirectoryOffset;
  if (cd < 32) return { signers: [], blockStart: null };
  const footer = await zip.readAt(cd - 24, 24);
  if (!footer.subarray(8).equals(BLOCK_MAGIC)) return { signers: [], blockStart: null };
  const size = footer.readBigUInt64LE(0);
  if (size < 24n || size > BigInt(cd - 8))
    throw new SignatureError("damaged APK signing block (its size runs past the file)");
  const blockStart = cd - Number(size) - 8;
  const block = await zip.readAt(blockStart, Number(size) + 8);
  if (block.readBigUInt64LE(0) !== size)
    throw new SignatureError("damaged APK signing block (its two sizes differ)");
  const pairs = new Reader(block.subarray(8, block.length - 24), "APK signing block");
  const signers: Signer[] = [];
  const seen = new Set<number>();
  while (pairs.remaining > 0) {
    const length = pairs.u64();
    if (length < 4 || length > pairs.remaining)
      throw new SignatureError("damaged APK signing block (an entry runs past it)");
    const pair = new Reader(pairs.take(length), "APK signing block entry");
    const id = pair.u32();
    if (id !== V2_ID && id !== V3_ID) continue;
    if (seen.has(id)) throw new SignatureError("the APK signing block holds the same signature twice");
    seen.add(id);
    const scheme = id === V2_ID ? "v2" : "v3";
    const list = pair.prefixed(`${scheme} signers`);
    let count = 0;
    while (list.remaining > 0) {
      signers.push(readSigner(list.prefixed(`${scheme} signer`), scheme));
      count++;
    }
    if (count === 0) throw new SignatureError(`the ${scheme} signature has no signers`);
  }
  return { signers, blockStart: seen.size === 0 ? null : blockStart };
}

function readSigner(reader: Reader, scheme: "v2" | "v3"): Signer {
  const signedBytes = reader.prefixedBytes(`${scheme} signed data`);
  let minSdk = 0;
  let maxSdk = 0x7fffffff;
  if (scheme === "v3") {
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
  if (scheme === "v3" && (signed.u32() !== minSdk || signed.u32() !== maxSdk)) {
    throw new SignatureError("the v3 signer's platform range differs inside and outside its signed data");
  }
  const attributes = signed.prefixed(`${scheme} attributes`);
  let lineage: string[] = [];
  let strippedV3 = false;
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
    if (scheme === "v3" && id === PROOF_OF_ROTATION_ATTR) lineage = readLineage(value, first);
  }
  return { scheme, certificate: sha256Hex(first), digests, lineage, maxSdk, strippedV3 };
}

/** The proof of rotation: each certificate signed by the one before it, the last one the signer's own. */
function readLineage(value: Buffer, signerCertificate: Buffer): string[] {
  const reader = new Reader(value, "signing lineage");
  if (reader.u32() !== 1)
    throw new SignatureError("the signing lineage has a version this tool does not know");
  const lineage: string[] = [];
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
    if (previous !== null) {
      const algorithm = ALGORITHMS.get(algorithmId);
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
  if (last === null || !last.equals(signerCertificate)) {
    throw new SignatureError("the signing lineage does not end in the signer's certificate");
  }
  return lineage;
}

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
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
  }

  take(length: number): Buffer {
    this.need(length);
    const slice = this.data.subarray(this.at, this.at + length);
    this.at += length;
    return slice;
  }

  prefixedBytes(what: string): Buffer {
    const length = this.u32();
    if (length > this.remaining)
      throw new SignatureError(`damaged signature: ${what} runs past ${this.what}`);
    return this.take(length);
  }

  prefixed(what: string): Reader {
    return new Reader(this.prefixedBytes(what), what);
  }

  rest(): Buffer {
    return this.take(this.remaining);
  }
}

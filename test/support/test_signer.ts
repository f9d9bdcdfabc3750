/*
 * Builds certificates and signed packages byte by byte, with Node's crypto supplying only keys,
 * hashes and raw signatures. A cached signer from testSigner goes into the specs given to jarSign
 * or blockSign. Both take the archive apart with readZip and lay it out again with writeZip, which
 * recomputes the offsets. To combine the schemes, call jarSign first: it rewrites the archive
 * without any signing block, while the digest made by blockSign has to cover the final entries,
 * directory and end record.
 */
import {
  createHash,
  generateKeyPairSync,
  sign,
  constants as cryptoConstants,
  type KeyObject,
} from "node:crypto";
import { crc32 } from "node:zlib";

/**
 * A small APK signer for the tests, for the packages that Debian's apksigner cannot make: v3.1 blocks,
 * damaged rotation attributes, many signers, and JAR signatures whose PKCS#7 block is written by hand.
 * Every byte is chosen here, so a case can differ from a good package in exactly one field.
 */

// ---------------------------------------------------------------- DER

function derLength(length: number): Buffer {
  // Lengths below 128 are one byte. Longer ones start with 0x80 plus the number of length bytes,
  // then the length in big-endian order: 300 becomes 82 01 2c.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...parts: Buffer[]): Buffer {
  // The length is taken from the finished content, so nested structures are built from the inside
  // out.
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

export const seq = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
/** A DER SET OF: its elements in the order of their encodings. */
export const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...[...parts].sort(Buffer.compare));
export const octets = (bytes: Buffer): Buffer => tlv(0x04, bytes);
const NULL = Buffer.from([0x05, 0x00]);

export function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split(".").map(Number) as [number, number, ...number[]];
  // The first two numbers share one byte: 1.2 gives 42 (0x2a) and 2.16 gives 96 (0x60).
  const bytes = [40 * a + b];
  for (const part of rest) {
    const groups: number[] = [];
    // Base-128 digits, most significant first, with the high bit set on all but the last: 840 is 6
    // * 128 + 72 and becomes 86 48. The test sits after the first digit, so a part of 0 still
    // yields one byte.
    for (let n = part; ; n = Math.floor(n / 128)) {
      groups.unshift(n % 128);
      if (n < 128) break;
    }
    bytes.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return tlv(0x06, Buffer.from(bytes));
}

function integer(value: bigint): Buffer {
  let hex = value.toString(16);
  // Buffer.from(hex) needs whole bytes and would drop a lone last digit.
  if (hex.length % 2 === 1) hex = `0${hex}`;
  let bytes = Buffer.from(hex, "hex");
  // DER integers are signed, so a leading byte of 0x80 or more would read as negative. A zero byte
  // goes in front: 128 becomes 02 02 00 80. `value` must not be negative itself.
  if ((bytes[0] as number) & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

/** Name string types: UTF8String and PrintableString. */
export const UTF8_STRING = 0x0c;
export const PRINTABLE_STRING = 0x13;

/**
 * The tag changes the encoding but not the text, so two names that read alike can still differ
 * byte for byte.
 */
export function distinguishedName(commonName: string, stringTag = UTF8_STRING): Buffer {
  return seq(
    set(seq(oid("2.5.4.10"), tlv(stringTag, Buffer.from("lumbra tests", "utf8")))),
    set(seq(oid("2.5.4.3"), tlv(stringTag, Buffer.from(commonName, "utf8")))),
  );
}

// ---------------------------------------------------------------- keys and certificates

export type KeyKind = "ec" | "rsa" | "dsa";
export type Hash = "md5" | "sha1" | "sha256" | "sha384" | "sha512";

/**
 * One self-signed identity. `name` is the encoded issuer and subject, and together with `serial`
 * it is what a SignerInfo uses to point at the certificate; `publicKeyDer` is the same
 * SubjectPublicKeyInfo that the certificate contains.
 */
export interface TestSigner {
  readonly kind: KeyKind;
  readonly privateKey: KeyObject;
  readonly publicKeyDer: Buffer;
  readonly certificate: Buffer;
  readonly serial: bigint;
  readonly name: Buffer;
  /** Lower-case hex SHA-256 of the certificate, as the verifiers name a signer. */
  readonly digest: string;
}

/**
 * Identifiers that combine hash and key type, used in certificates. A pair without an entry, such
 * as md5 with ec, makes algorithmId throw.
 */
const SIGNATURE_OIDS: Record<KeyKind, Partial<Record<Hash, string>>> = {
  rsa: {
    md5: "1.2.840.113549.1.1.4",
    sha1: "1.2.840.113549.1.1.5",
    sha256: "1.2.840.113549.1.1.11",
    sha384: "1.2.840.113549.1.1.12",
    sha512: "1.2.840.113549.1.1.13",
  },
  ec: {
    sha1: "1.2.840.10045.4.1",
    sha256: "1.2.840.10045.4.3.2",
    sha384: "1.2.840.10045.4.3.3",
    sha512: "1.2.840.10045.4.3.4",
  },
  dsa: {
    sha1: "1.2.840.10040.4.3",
    sha256: "2.16.840.1.101.3.4.3.2",
    sha384: "2.16.840.1.101.3.4.3.3",
    sha512: "2.16.840.1.101.3.4.3.4",
  },
};
/**
 * Identifiers of the key type alone. A SignerInfo uses these because it names its hash in a
 * separate field.
 */
const KEY_OIDS: Record<KeyKind, string> = {
  rsa: "1.2.840.113549.1.1.1",
  ec: "1.2.840.10045.2.1",
  dsa: "1.2.840.10040.4.1",
};

function algorithmId(kind: KeyKind, hash: Hash): Buffer {
  const id = SIGNATURE_OIDS[kind][hash];
  if (id === undefined) throw new Error(`no ${hash} signature OID for ${kind}`);
  // RSA identifiers carry an explicit NULL parameter; the ECDSA and DSA ones leave the parameters
  // out.
  return kind === "rsa" ? seq(oid(id), NULL) : seq(oid(id));
}

function utcTime(date: Date): Buffer {
  // Removing the separators and slicing from 2 to 14 drops the century and the milliseconds,
  // leaving twelve digits before the Z. With a two-digit year, X.509 allows this form only up to
  // 2049.
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";
  return tlv(0x17, Buffer.from(text, "latin1"));
}

/**
 * Keyed by kind and slot without the string tag, so two signers that differ only in their tag have
 * different certificates over the same key. Caching also avoids repeating slow RSA and DSA
 * generation.
 */
const keyCache = new Map<string, { privateKey: KeyObject; publicKey: KeyObject }>();

function keyPair(kind: KeyKind, slot: string): { privateKey: KeyObject; publicKey: KeyObject } {
  const key = `${kind}/${slot}`;
  let pair = keyCache.get(key);
  if (pair === undefined) {
    pair =
      kind === "ec"
        ? generateKeyPairSync("ec", { namedCurve: "prime256v1" })
        : kind === "rsa"
          ? generateKeyPairSync("rsa", { modulusLength: 2048 })
          : generateKeyPairSync("dsa", { modulusLength: 2048, divisorLength: 256 });
    keyCache.set(key, pair);
  }
  return pair;
}

/**
 * Each new certificate takes the next number, so certificates stay distinct by serial even where
 * their names are equal.
 */
let serials = 0x1000n;
const signerCache = new Map<string, TestSigner>();

/** A self-signed certificate on a fresh key; `slot` names the signer, the same each time it is asked for. */
export function testSigner(kind: KeyKind = "ec", slot = "a", stringTag = UTF8_STRING): TestSigner {
  const key = `${kind}/${slot}/${stringTag}`;
  let signer = signerCache.get(key);
  if (signer === undefined) {
    signer = newSigner(kind, slot, stringTag);
    signerCache.set(key, signer);
  }
  return signer;
}

/**
 * Keys, serial and validity are made at run time, so the certificate and its digest differ between
 * runs; compare against `digest` rather than a fixed value.
 */
function newSigner(kind: KeyKind, slot: string, stringTag: number): TestSigner {
  const { privateKey, publicKey } = keyPair(kind, slot);
  const publicKeyDer = publicKey.export({ format: "der", type: "spki" });
  const name = distinguishedName(`lumbra ${kind} ${slot}`, stringTag);
  const serial = serials++;
  const now = Date.now();
  // The field order is fixed by X.509: version (2 stands for v3), serial, algorithm, issuer,
  // validity, subject, key. `name` appears twice because the certificate is self-signed. Validity
  // runs from one day ago to 3650 days ahead.
  const tbs = seq(
    tlv(0xa0, integer(2n)),
    integer(serial),
    algorithmId(kind, "sha256"),
    name,
    seq(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 3650 * 86_400_000))),
    name,
    publicKeyDer,
  );
  // The signature covers the exact bytes of `tbs`, header included, so the same buffer has to go
  // into the certificate. The zero byte before the signature is the BIT STRING's count of unused
  // bits.
  const signature = sign("sha256", tbs, privateKey);
  const certificate = seq(tbs, algorithmId(kind, "sha256"), tlv(0x03, Buffer.from([0]), signature));
  return {
    kind,
    privateKey,
    publicKeyDer,
    certificate,
    serial,
    name,
    digest: createHash("sha256").update(certificate).digest("hex"),
  };
}

// ---------------------------------------------------------------- zip

interface RawEntry {
  readonly name: string;
  /** Local header, name, extra and data, as stored. */
  readonly local: Buffer;
  /** The central directory record, its offset field to be set. */
  readonly central: Buffer;
}

interface RawZip {
  readonly entries: RawEntry[];
  readonly comment: Buffer;
}

/**
 * Reads backwards from the end record to the directory, then fills in the local parts in a second
 * pass, because an entry's end is known only once all the start offsets are.
 */
function readZip(bytes: Buffer): RawZip {
  // Searched from the back, since the end record is the last structure and only its comment may
  // follow.
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(eocd + 10);
  const cdOffset = bytes.readUInt32LE(eocd + 16);
  const entries: RawEntry[] = [];
  const starts: number[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    // A directory record is 46 fixed bytes plus the name, extra field and comment, whose lengths
    // are at 28, 30 and 32.
    const length = 46 + bytes.readUInt16LE(p + 28) + bytes.readUInt16LE(p + 30) + bytes.readUInt16LE(p + 32);
    starts.push(bytes.readUInt32LE(p + 42));
    entries.push({
      name: bytes.subarray(p + 46, p + 46 + bytes.readUInt16LE(p + 28)).toString("utf8"),
      local: Buffer.alloc(0),
      central: Buffer.from(bytes.subarray(p, p + length)),
    });
    p += length;
  }
  // Each entry's local part runs to the next entry's start (or to the signing block or directory).
  const end = signingBlockStart(bytes, cdOffset);
  // Directory order need not match file order, so the starts are sorted by number. Starts 0, 100
  // and 300 with `end` at 500 give parts 0-100, 100-300 and 300-500. A data descriptor after the
  // data therefore travels with its entry.
  const sorted = [...starts].sort((a, b) => a - b);
  return {
    entries: entries.map((entry, i) => {
      const start = starts[i] as number;
      const next = sorted.find((s) => s > start) ?? end;
      return { ...entry, local: Buffer.from(bytes.subarray(start, next)) };
    }),
    comment: Buffer.from(bytes.subarray(eocd + 22)),
  };
}

function signingBlockStart(bytes: Buffer, cdOffset: number): number {
  if (bytes.subarray(cdOffset - 16, cdOffset).toString("latin1") !== "APK Sig Block 42") return cdOffset;
  // The size field leaves out the 8 bytes of its own leading copy. A block with 100 bytes of pairs
  // states 124 and occupies 132, so it starts 132 bytes before the directory.
  return cdOffset - 8 - Number(bytes.readBigUInt64LE(cdOffset - 24));
}

/** A stored entry, its data 4-byte aligned as zipalign leaves it. */
function storedEntry(name: string, data: Buffer, at: number): RawEntry {
  const nameBytes = Buffer.from(name, "utf8");
  // `at` is the offset where the entry will be written. For a 20-byte name at offset 0 the data
  // would start at 50, so 2 bytes of extra field move it to 52. The outer % 4 turns a padding of 4
  // into 0.
  const pad = (4 - ((at + 30 + nameBytes.length) % 4)) % 4;
  // Fields not written stay zero. Method 0 means stored, which is why the compressed and
  // uncompressed sizes are equal.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc32(data), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(pad, 28);
  // The entry's offset at 42 stays zero until writeZip fills it in. The padding is not repeated
  // here, so the extra length is zero too.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc32(data), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  return {
    name,
    local: Buffer.concat([local, nameBytes, Buffer.alloc(pad), data]),
    central: Buffer.concat([central, nameBytes]),
  };
}

/** The archive's sections: entries, central directory, end record (pointing at `cdOffset`). */
function writeZip(zip: RawZip): { entries: Buffer; cd: Buffer; eocd: Buffer } {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of zip.entries) {
    // Copied because the new offset is written into it, and the caller's record should stay as it
    // was.
    const central = Buffer.from(entry.central);
    central.writeUInt32LE(offset, 42);
    locals.push(entry.local);
    centrals.push(central);
    offset += entry.local.length;
  }
  const cd = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(zip.entries.length, 8);
  eocd.writeUInt16LE(zip.entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  // Correct while the directory directly follows the entries. blockSign changes it in a copy after
  // inserting its block.
  eocd.writeUInt32LE(offset, 16);
  eocd.writeUInt16LE(zip.comment.length, 20);
  return { entries: Buffer.concat(locals), cd, eocd: Buffer.concat([eocd, zip.comment]) };
}

/** The entries' contents by name, for the JAR manifest (stored or deflated). */
async function entryData(bytes: Buffer): Promise<Map<string, Buffer>> {
  const { inflateRawSync } = await import("node:zlib");
  const out = new Map<string, Buffer>();
  for (const entry of readZip(bytes).entries) {
    const method = entry.central.readUInt16LE(10);
    // The compressed size comes from the directory, because a local header may hold zero there
    // when a data descriptor follows the data.
    const size = entry.central.readUInt32LE(20);
    // Name and extra lengths come from the local header, because its extra field can differ from
    // the directory's, as with the padding from storedEntry.
    const start = 30 + entry.local.readUInt16LE(26) + entry.local.readUInt16LE(28);
    const stored = entry.local.subarray(start, start + size);
    out.set(entry.name, method === 0 ? Buffer.from(stored) : inflateRawSync(stored));
  }
  return out;
}

// ---------------------------------------------------------------- JAR (v1)

const DIGEST_OIDS: Record<Hash, string> = {
  md5: "1.2.840.113549.2.5",
  sha1: "1.3.14.3.2.26",
  sha256: "2.16.840.1.101.3.4.2.1",
  sha384: "2.16.840.1.101.3.4.2.2",
  sha512: "2.16.840.1.101.3.4.2.3",
};
/**
 * The first two are PKCS#7 content types, the next two the types of signed attributes.
 */
const DATA = "1.2.840.113549.1.7.1";
const SIGNED_DATA = "1.2.840.113549.1.7.2";
const CONTENT_TYPE = "1.2.840.113549.1.9.3";
const MESSAGE_DIGEST = "1.2.840.113549.1.9.4";

/** One SignerInfo of a JAR signature block, with the faults a case needs. */
export interface SignerInfoSpec {
  readonly signer: TestSigner;
  /** The SignerInfo's digest (default SHA-256). */
  readonly hash?: Hash;
  /** Signed attributes: none (default), the usual two, or a faulty set. */
  readonly attributes?: "none" | "good" | "no-content-type" | "wrong-content-type" | "two-digests";
  /** The issuer written as this name instead of the certificate's own bytes. */
  readonly issuer?: Buffer;
  /** A signature that does not verify. */
  readonly broken?: boolean;
}

export interface JarSignerSpec {
  /** The file's base name under META-INF, e.g. "CERT". */
  readonly name: string;
  readonly infos: readonly SignerInfoSpec[];
  /** The .SF's X-Android-APK-Signed value, when the package is also signed with v2/v3. */
  readonly apkSigned?: string;
}

/**
 * Without attributes the signature covers the .SF bytes directly. With them it covers the
 * attribute set, which holds the digest of the .SF.
 */
function signerInfo(spec: SignerInfoSpec, sf: Buffer): Buffer {
  const { signer } = spec;
  const hash = spec.hash ?? "sha256";
  const digest = createHash(hash).update(sf).digest();
  let signedAttributes: Buffer | null = null;
  const attribute = (type: string, value: Buffer): Buffer => seq(oid(type), set(value));
  const attributes = spec.attributes ?? "none";
  if (attributes !== "none") {
    const list: Buffer[] = [];
    if (attributes !== "no-content-type") {
      list.push(attribute(CONTENT_TYPE, oid(attributes === "wrong-content-type" ? SIGNED_DATA : DATA)));
    }
    list.push(attribute(MESSAGE_DIGEST, octets(digest)));
    // A second attribute of the same type with an all-zero digest of the right length. set() sorts
    // by encoding, so it lands before the real one.
    if (attributes === "two-digests")
      list.push(attribute(MESSAGE_DIGEST, octets(Buffer.alloc(digest.length))));
    signedAttributes = set(...list);
  }
  // The signature is made over the attributes with their SET tag 0x31, while the SignerInfo below
  // stores them under 0xa0. Only that first byte is swapped; signing the stored form would not
  // verify.
  const covered = signedAttributes ?? sf;
  let signature = sign(hash, covered, signer.privateKey);
  // Flips the lowest bit of the last byte, so the length and the surrounding structure stay intact
  // and only the signature's value is wrong.
  if (spec.broken) signature = Buffer.from(signature.map((b, i) => (i === signature.length - 1 ? b ^ 1 : b)));
  const digestAlgorithm = seq(oid(DIGEST_OIDS[hash]), NULL);
  return seq(
    integer(1n),
    seq(spec.issuer ?? signer.name, integer(signer.serial)),
    digestAlgorithm,
    ...(signedAttributes === null
      ? []
      : [Buffer.concat([Buffer.from([0xa0]), signedAttributes.subarray(1)])]),
    kindAlgorithm(signer.kind),
    octets(signature),
  );
}

function kindAlgorithm(kind: KeyKind): Buffer {
  return kind === "rsa" ? seq(oid(KEY_OIDS.rsa), NULL) : seq(oid(KEY_OIDS[kind]));
}

function signatureBlock(spec: JarSignerSpec, sf: Buffer): Buffer {
  // A signer used in several infos has its certificate embedded once; the Map keeps the order of
  // first appearance.
  const certificates = [...new Map(spec.infos.map((i) => [i.signer.digest, i.signer.certificate])).values()];
  const hashes = [...new Set(spec.infos.map((i) => i.hash ?? "sha256"))];
  // The data content type has no content beside it, as the signed .SF is a separate entry. The
  // SignerInfos use plain tlv instead of set, which keeps them in the order of the spec, so a case
  // controls which comes first.
  const signedData = seq(
    integer(1n),
    set(...hashes.map((h) => seq(oid(DIGEST_OIDS[h]), NULL))),
    seq(oid(DATA)),
    tlv(0xa0, ...certificates),
    tlv(0x31, ...spec.infos.map((info) => signerInfo(info, sf))),
  );
  return seq(oid(SIGNED_DATA), tlv(0xa0, signedData));
}

/**
 * The extra line break is the blank line that ends a section. It is part of the text and so of the
 * digest that the .SF takes of each section.
 */
function section(lines: string[]): string {
  return lines.map((l) => `${l}\r\n`).join("") + "\r\n";
}

/** The package with a JAR signature by each of `signers` (SHA-256 digests in MANIFEST.MF and .SF). */
export async function jarSign(apk: Buffer, signers: readonly JarSignerSpec[]): Promise<Buffer> {
  const data = await entryData(apk);
  const zip = readZip(apk);
  const manifestMain = section(["Manifest-Version: 1.0", "Created-By: lumbra tests"]);
  // Old META-INF entries are left out here and dropped from the archive below, so the new
  // signatures replace earlier ones. The text of each section is kept because the .SF hashes
  // exactly those characters.
  const entrySections = [...data]
    .filter(([name]) => !name.startsWith("META-INF/"))
    .map(([name, bytes]) => ({
      name,
      text: section([
        `Name: ${name}`,
        `SHA-256-Digest: ${createHash("sha256").update(bytes).digest("base64")}`,
      ]),
    }));
  const manifest = Buffer.from(manifestMain + entrySections.map((s) => s.text).join(""), "utf8");
  const sha = (text: string | Buffer): string => createHash("sha256").update(text).digest("base64");
  const added: Array<[string, Buffer]> = [["META-INF/MANIFEST.MF", manifest]];
  for (const spec of signers) {
    // The chain runs upwards: the manifest hashes the entries, the .SF hashes the whole manifest
    // and each section, and the signature block signs the .SF. Changing one level means rebuilding
    // those above it.
    const sf = Buffer.from(
      section([
        "Signature-Version: 1.0",
        "Created-By: lumbra tests",
        `SHA-256-Digest-Manifest: ${sha(manifest)}`,
        ...(spec.apkSigned === undefined ? [] : [`X-Android-APK-Signed: ${spec.apkSigned}`]),
      ]) + entrySections.map((s) => section([`Name: ${s.name}`, `SHA-256-Digest: ${sha(s.text)}`])).join(""),
      "utf8",
    );
    // The first info decides the file extension, even if others use another key type; with no
    // infos it falls back to EC.
    const kind = spec.infos[0]?.signer.kind ?? "ec";
    const extension = kind === "rsa" ? "RSA" : kind === "dsa" ? "DSA" : "EC";
    added.push(
      [`META-INF/${spec.name}.SF`, sf],
      [`META-INF/${spec.name}.${extension}`, signatureBlock(spec, sf)],
    );
  }
  const entries = zip.entries.filter((e) => !e.name.startsWith("META-INF/"));
  // writeZip lays the entries end to end from 0, so this sum is where the first added entry will
  // start. storedEntry needs the true offset to align the data.
  let at = entries.reduce((sum, e) => sum + e.local.length, 0);
  for (const [name, bytes] of added) {
    const entry = storedEntry(name, bytes, at);
    entries.push(entry);
    at += entry.local.length;
  }
  const { entries: body, cd, eocd } = writeZip({ entries, comment: zip.comment });
  return Buffer.concat([body, cd, eocd]);
}

// ---------------------------------------------------------------- APK signing block (v2, v3, v3.1)

export const V2_BLOCK = 0x7109871a;
export const V3_BLOCK = 0xf05368c0;
export const V31_BLOCK = 0x1b93ad61;
/**
 * This and the next two are ids of attributes in a signer's signed data, not ids of blocks.
 */
export const PROOF_OF_ROTATION = 0x3ba06f8c;
export const STRIPPING_PROTECTION = 0xbeeff00d;
export const ROTATION_MIN_SDK = 0x559f8b02;

/**
 * One id per key kind, each standing for a signature with SHA-256, so the digests and signatures
 * made below have to use that hash.
 */
const ALGORITHM_IDS: Record<KeyKind, number> = { rsa: 0x0103, ec: 0x0201, dsa: 0x0301 };

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift makes the value unsigned: -1 is written as 0xffffffff instead of making
  // writeUInt32LE throw.
  b.writeUInt32LE(value >>> 0);
  return b;
}

function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/**
 * The 4-byte length counts the content but not itself. Without arguments the result is four zero
 * bytes, an empty sequence.
 */
const prefixed = (...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};

export interface LineageNode {
  readonly signer: TestSigner;
  readonly flags?: number;
}

/** The proof-of-rotation value: each certificate signed by the key before it (SHA-256 with that key). */
export function lineageValue(nodes: readonly LineageNode[]): Buffer {
  const parts: Buffer[] = [u32(1)];
  let previous: TestSigner | null = null;
  for (const node of nodes) {
    // In a lineage a, b, c, the key of a signs b and the key of b signs c. The first node has no
    // predecessor, so it gets algorithm 0 and an empty signature. The signed part names the
    // algorithm of the previous key; the field after the flags names that of this node's own key.
    const algorithm = previous === null ? 0 : ALGORITHM_IDS[previous.kind];
    const signedData = Buffer.concat([prefixed(node.signer.certificate), u32(algorithm)]);
    const signature = previous === null ? Buffer.alloc(0) : sign("sha256", signedData, previous.privateKey);
    parts.push(
      prefixed(
        prefixed(signedData),
        u32(node.flags ?? 0x1f),
        u32(ALGORITHM_IDS[node.signer.kind]),
        prefixed(signature),
      ),
    );
    previous = node.signer;
  }
  return Buffer.concat(parts);
}

export interface BlockSignerSpec {
  readonly signer: TestSigner;
  /** v3 and v3.1: the platform range (default 24 to the largest). */
  readonly minSdk?: number;
  readonly maxSdk?: number;
  /** Additional attributes, id → value. */
  readonly attributes?: ReadonlyArray<readonly [number, Buffer]>;
}

export interface BlockSpec {
  readonly id: number;
  readonly signers: readonly BlockSignerSpec[];
}

function contentDigest(sections: readonly Buffer[]): Buffer {
  const chunks: Buffer[] = [];
  for (const sectionBytes of sections) {
    // Chunks of 1 MiB start anew in each section: 2.5 MiB of entries with a small directory and
    // end record give 3 + 1 + 1 = 5 chunks.
    for (let at = 0; at < sectionBytes.length; at += 1 << 20) {
      const chunk = sectionBytes.subarray(at, Math.min(sectionBytes.length, at + (1 << 20)));
      // Each chunk is hashed behind the byte 0xa5 and its length. The final hash uses 0x5a and the
      // number of chunks, followed by the chunk digests in order.
      const head = Buffer.from([0xa5, 0, 0, 0, 0]);
      head.writeUInt32LE(chunk.length, 1);
      chunks.push(createHash("sha256").update(head).update(chunk).digest());
    }
  }
  const head = Buffer.from([0x5a, 0, 0, 0, 0]);
  head.writeUInt32LE(chunks.length, 1);
  return createHash("sha256").update(head).update(Buffer.concat(chunks)).digest();
}

function blockSigner(spec: BlockSignerSpec, v3: boolean, digest: Buffer): Buffer {
  const { signer } = spec;
  const algorithm = ALGORITHM_IDS[signer.kind];
  // For v3 the range is written twice, inside the signed data and again outside it, and the format
  // requires both to match. For v2 it is empty and adds no bytes in either place.
  const range = v3
    ? Buffer.concat([u32(spec.minSdk ?? 24), u32(spec.maxSdk ?? 0x7fffffff)])
    : Buffer.alloc(0);
  const attributes = (spec.attributes ?? []).map(([id, value]) => prefixed(u32(id), value));
  const signedData = Buffer.concat([
    prefixed(prefixed(u32(algorithm), prefixed(digest))),
    prefixed(prefixed(signer.certificate)),
    range,
    prefixed(...attributes),
  ]);
  // The padding is named because the RSA id used here stands for PKCS#1 v1.5, not PSS.
  const signature =
    signer.kind === "rsa"
      ? sign("sha256", signedData, { key: signer.privateKey, padding: cryptoConstants.RSA_PKCS1_PADDING })
      : sign("sha256", signedData, signer.privateKey);
  return prefixed(
    prefixed(signedData),
    range,
    prefixed(prefixed(u32(algorithm), prefixed(signature))),
    prefixed(signer.publicKeyDer),
  );
}

/** The package with an APK signing block of these blocks in front of its central directory. */
export function blockSign(apk: Buffer, blocks: readonly BlockSpec[]): Buffer {
  const zip = readZip(apk);
  const { entries, cd, eocd } = writeZip(zip);
  // Taken while the end record still gives the end of the entries as the directory's offset.
  // Verifiers put the start of the signing block there before hashing, which is the same position,
  // so this has to come before the offset is moved.
  const digest = contentDigest([entries, cd, eocd]);
  const pairs = blocks.map((block) => {
    // Every id other than V2_BLOCK gets the v3 layout with its platform range, v3.1 included.
    const v3 = block.id !== V2_BLOCK;
    const value = prefixed(...block.signers.map((s) => blockSigner(s, v3, digest)));
    const pair = Buffer.concat([u32(block.id), value]);
    // A pair's length counts the 4 bytes of the id and the value, but not the 8 bytes of the
    // length itself.
    return Buffer.concat([u64(pair.length), pair]);
  });
  const body = Buffer.concat(pairs);
  // The trailing size field (8) and the magic (16) are counted, the leading size field is not;
  // signingBlockStart relies on this.
  const size = body.length + 8 + 16;
  const signingBlock = Buffer.concat([u64(size), body, u64(size), Buffer.from("APK Sig Block 42", "latin1")]);
  const moved = Buffer.from(eocd);
  // The directory now starts after the signing block. The change goes into a copy made after the
  // digest was taken.
  moved.writeUInt32LE(entries.length + signingBlock.length, 16);
  return Buffer.concat([entries, signingBlock, cd, moved]);
}

/** The v2 stripping protection: "this package is also signed with v3". */
export const STRIPPED_V3_GUARD: readonly [number, Buffer] = [STRIPPING_PROTECTION, u32(3)];

/**
 * Returns an id and value pair ready for a signer's `attributes`.
 */
export function rotationMinSdk(sdk: number): readonly [number, Buffer] {
  return [ROTATION_MIN_SDK, u32(sdk)];
}

/**
 * List the nodes from the oldest signer to the newest, since each one is signed by the key before
 * it.
 */
export function proofOfRotation(nodes: readonly LineageNode[]): readonly [number, Buffer] {
  return [PROOF_OF_ROTATION, lineageValue(nodes)];
}

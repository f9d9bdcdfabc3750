/*
 * Judges an archive's JAR signature and reports the outcome as a verdict. The proof runs in three
 * links: a signature block vouches for the .SF bytes, the .SF's digests vouch for MANIFEST.MF, and
 * the manifest's digests vouch for the entries' content. The manifest is parsed once, and the last
 * two links share its sections, whose stored bytes are what gets hashed. A failed check is thrown
 * from wherever it happens and becomes a "bad" verdict at the top; unexpected errors pass through
 * to the caller.
 */
import { createHash, verify, X509Certificate } from "node:crypto";
import { child, derChildren, DerError, oidText, readDer, type DerNode } from "./der.js";
import { ArchiveError, type ZipArchive, type ZipEntry } from "./zip_archive.js";

/**
 * Keys are written as oidText prints them. The values go to createHash and verify, and must also
 * match the spellings in DIGESTS_BY_KEY.
 */
const DIGESTS = new Map<string, string>([
  ["1.2.840.113549.2.5", "md5"],
  ["1.3.14.3.2.26", "sha1"],
  ["2.16.840.1.101.3.4.2.4", "sha224"],
  ["2.16.840.1.101.3.4.2.1", "sha256"],
  ["2.16.840.1.101.3.4.2.2", "sha384"],
  ["2.16.840.1.101.3.4.2.3", "sha512"],
]);
/** Manifest attribute prefixes, strongest first. */
const MANIFEST_DIGESTS = [
  ["SHA-512", "sha512"],
  ["SHA-384", "sha384"],
  ["SHA-256", "sha256"],
  ["SHA1", "sha1"],
  ["SHA-1", "sha1"],
] as const;
const DATA = "1.2.840.113549.1.7.1";
const SIGNED_DATA = "1.2.840.113549.1.7.2";
const CONTENT_TYPE = "1.2.840.113549.1.9.3";
const MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
/** Current platforms refuse a package with more JAR signers than this. */
const MAX_SIGNERS = 10;
/**
 * The digests the platform takes with each key type from API 26 on: no MD5 with EC or DSA keys, and no
 * SHA-384/512 with DSA.
 */
const DIGESTS_BY_KEY: Record<string, ReadonlySet<string>> = {
  rsa: new Set(["md5", "sha1", "sha224", "sha256", "sha384", "sha512"]),
  ec: new Set(["sha1", "sha224", "sha256", "sha384", "sha512"]),
  dsa: new Set(["sha1", "sha224", "sha256"]),
};
/** String types of a name's attribute values; the platform compares these as text. */
const STRING_TAGS = new Set([0x0c, 0x12, 0x13, 0x14, 0x16, 0x1a, 0x1c, 0x1e]);
/**
 * 16 MiB (16,777,216 bytes), applied separately to the manifest, each .SF and each block, since
 * all of them are held in memory whole.
 */
const MAX_META_FILE = 16 << 20;

/**
 * A failed signature check. The message finishes the sentence that verifyJarSignature begins, so
 * it starts in lower case or with a file name.
 */
class JarError extends Error {}

/**
 * The JAR (v1) signature: each META-INF/*.SF signed by its PKCS#7 block, the .SF covering
 * MANIFEST.MF, and MANIFEST.MF naming every entry with its digest.
 */
export type JarVerdict =
  | { readonly kind: "signed"; readonly signers: readonly string[] }
  | { readonly kind: "unsigned" }
  | { readonly kind: "bad"; readonly problem: string };

export async function verifyJarSignature(zip: ZipArchive): Promise<JarVerdict> {
  // Only direct children of META-INF count, in any letter case: META-INF/cert.sf matches,
  // META-INF/a/CERT.SF does not. With no match the package is "unsigned", even if it has a
  // manifest.
  const signatureFiles = zip.entries.filter((e) => /^META-INF\/[^/]+\.SF$/i.test(e.name));
  if (signatureFiles.length === 0) return { kind: "unsigned" };
  try {
    if (signatureFiles.length > MAX_SIGNERS) {
      throw new JarError(`it has ${signatureFiles.length} signers; Android accepts at most ${MAX_SIGNERS}`);
    }
    const manifestEntry = zip.find("META-INF/MANIFEST.MF");
    if (manifestEntry === undefined) throw new JarError("META-INF/MANIFEST.MF is missing");
    const manifestBytes = await zip.content(manifestEntry, MAX_META_FILE);
    const manifest = sections(manifestBytes);
    const signers: string[] = [];
    for (const sfEntry of signatureFiles) {
      // Cuts ".SF", so META-INF/CERT.SF pairs with META-INF/CERT.RSA or META-INF/cert.ec; both
      // sides are compared in upper case.
      const base = sfEntry.name.slice(0, -3);
      const block = zip.entries.find(
        (e) =>
          /\.(RSA|DSA|EC)$/i.test(e.name) &&
          e.name.slice(0, -e.name.split(".").pop()!.length - 1).toUpperCase() === base.toUpperCase(),
      );
      if (block === undefined)
        throw new JarError(`${sfEntry.name} has no signature block (.RSA, .DSA or .EC)`);
      const sf = await zip.content(sfEntry, MAX_META_FILE);
      // Runs before checkSignatureFile, so the .SF's claims are read only once its signature has
      // verified.
      const certificate = verifyBlock(await zip.content(block, MAX_META_FILE), sf, block.name);
      checkSignatureFile(sf, manifestBytes, manifest, sfEntry.name);
      signers.push(createHash("sha256").update(certificate).digest("hex"));
    }
    // Once is enough for all signers, because by now each .SF has been matched against this same
    // manifest.
    await checkEntries(zip, manifest);
    // A signer is the SHA-256 of its certificate in hex. Repeats collapse, and sorting keeps the
    // result independent of the order of entries in the archive.
    return { kind: "signed", signers: [...new Set(signers)].sort() };
  } catch (error) {
    if (error instanceof JarError || error instanceof DerError) {
      return { kind: "bad", problem: `the JAR signature does not verify: ${error.message}` };
    }
    // Passed on without the signature prefix, because it is the zip itself that could not be read.
    if (error instanceof ArchiveError) return { kind: "bad", problem: error.message };
    throw error;
  }
}

/**
 * Verifies the PKCS#7 signature over the .SF file; returns the signer's certificate. As on Android 7+,
 * the first SignerInfo that verifies is the signer; the others play no part.
 */
function verifyBlock(bytes: Buffer, sf: Buffer, name: string): Buffer {
  const info = derChildren(readDer(bytes));
  if (oidText(child(info, 0, "content type")) !== SIGNED_DATA)
    throw new JarError(`${name} is not PKCS#7 signed data`);
  // Two layers are peeled off: the explicit wrapper at index 1, then the SignedData sequence
  // inside it, whose fields are the list wanted here.
  const signedData = derChildren(child(derChildren(child(info, 1, "signed data")), 0, "signed data"));
  const certificates = signedData.find((n) => n.tag === 0xa0);
  // Taken from the end because optional certificates and revocation lists come before it and shift
  // its index; the 0x31 (SET) tag confirms the find.
  const signerInfos = signedData[signedData.length - 1];
  if (certificates === undefined || signerInfos === undefined || signerInfos.tag !== 0x31) {
    throw new JarError(`${name} holds no certificate or no signer`);
  }
  const contentType = oidText(child(derChildren(child(signedData, 2, "content info")), 0, "content type"));
  const signerList = derChildren(signerInfos);
  if (signerList.length === 0) throw new JarError(`${name} holds no signer`);
  // Kept so that, when no signer verifies, the report is about the first one. The list is not
  // empty, so reaching the final throw means this has been set.
  let firstProblem: JarError | null = null;
  for (const signer of signerList) {
    try {
      return verifySignerInfo(derChildren(signer), derChildren(certificates), contentType, sf, name);
    } catch (error) {
      if (!(error instanceof JarError || error instanceof DerError)) throw error;
      firstProblem ??= error instanceof JarError ? error : new JarError(`${name}: ${error.message}`);
    }
  }
  throw firstProblem as JarError;
}

/**
 * Works on the fields of one SignerInfo: version, signer identifier, digest algorithm, optional
 * signed attributes, signature algorithm, signature. Returns the certificate's stored bytes or
 * throws.
 */
function verifySignerInfo(
  signer: readonly DerNode[],
  certificates: readonly DerNode[],
  contentType: string,
  sf: Buffer,
  name: string,
): Buffer {
  const [issuer, serial] = derChildren(child(signer, 1, "signer identifier"));
  if (issuer === undefined || serial === undefined) throw new JarError(`${name}: damaged signer identifier`);
  const certificate = certificates.find((cert) => {
    const tbs = derChildren(child(derChildren(cert), 0, "certificate"));
    // The version field, tagged 0xa0, may be absent from a certificate. With it the serial is at
    // index 1 and the issuer at 3; without it they are at 0 and 2.
    const offset = tbs[0]?.tag === 0xa0 ? 1 : 0;
    const certIssuer = tbs[offset + 2];
    return (
      tbs[offset]?.bytes.equals(serial.bytes) === true &&
      certIssuer !== undefined &&
      sameName(certIssuer, issuer)
    );
  });
  if (certificate === undefined) throw new JarError(`${name} does not hold its signer's certificate`);
  const hash = DIGESTS.get(
    oidText(child(derChildren(child(signer, 2, "digest algorithm")), 0, "digest algorithm")),
  );
  if (hash === undefined) throw new JarError(`${name} uses a digest this tool does not know`);
  let key;
  try {
    key = new X509Certificate(certificate.bytes).publicKey;
  } catch {
    throw new JarError(`${name}: the signer's certificate cannot be read`);
  }
  const keyType = key.asymmetricKeyType ?? "";
  // A key type outside the table, or one node cannot name, has no set and is refused here as well.
  if (!DIGESTS_BY_KEY[keyType]?.has(hash)) {
    throw new JarError(
      `${name}: the signer's ${keyType.toUpperCase()} key signs with ${hash.toUpperCase()}, which Android does not verify`,
    );
  }
  // Index of the first optional field. With signed attributes the signature ends up at index 5,
  // without them at 4; the signature algorithm just before it is skipped.
  let at = 3;
  let data = sf;
  const attributes = signer[at];
  if (attributes?.tag === 0xa0) {
    checkSignedAttributes(attributes, contentType, createHash(hash).update(sf).digest(), name);
    // The signature covers the attributes as a SET.
    data = Buffer.from(attributes.bytes);
    // The attributes are stored under tag 0xa0 but signed under the SET tag. Only this first byte
    // differs, and changing it in a copy leaves the block's own bytes alone.
    data[0] = 0x31;
    at++;
  }
  const signature = child(signer, at + 1, "signature");
  let good = false;
  try {
    // Covers the attributes if there are any, otherwise the .SF directly. An exception counts as a
    // signature that does not verify.
    good = verify(hash, data, key, signature.content);
  } catch {
    good = false;
  }
  if (!good) throw new JarError(`${name}: the signature over the .SF file does not verify`);
  return certificate.bytes;
}

/** Signed attributes as the platform's verifier wants them: the content type, and one digest of the .SF. */
function checkSignedAttributes(attributes: DerNode, contentType: string, digest: Buffer, name: string): void {
  // Collects every occurrence of a type, so that a repeated attribute is noticed below instead of
  // replacing the earlier one.
  const byType = new Map<string, DerNode[]>();
  for (const attribute of derChildren(attributes)) {
    const parts = derChildren(attribute);
    const type = oidText(child(parts, 0, "attribute"));
    byType.set(type, [...(byType.get(type) ?? []), child(parts, 1, "attribute value")]);
  }
  const types = byType.get(CONTENT_TYPE);
  if (types === undefined) throw new JarError(`${name}: the signed attributes have no content type`);
  const type = derChildren(types[0] as DerNode)[0];
  // Both places must agree, and both must say plain data.
  if (types.length !== 1 || type === undefined || oidText(type) !== contentType || contentType !== DATA) {
    throw new JarError(`${name}: the signed attributes name another content type than the signed data`);
  }
  const digests = byType.get(MESSAGE_DIGEST) ?? [];
  if (digests.length !== 1) {
    throw new JarError(
      `${name}: the signed attributes hold ${digests.length === 0 ? "no" : digests.length} digests of the .SF file, not one`,
    );
  }
  const value = derChildren(digests[0] as DerNode);
  // The attribute's value is itself a SET, so a single attribute could still carry several
  // digests; exactly one is accepted.
  if (value.length !== 1 || !(value[0] as DerNode).content.equals(digest)) {
    throw new JarError(`${name}: the signed digest of the .SF file does not match`);
  }
}

/**
 * Two distinguished names compared as names, not as bytes: the same attributes in the same order, with
 * text values equal after case folding and joining runs of spaces (one name may be written as
 * UTF8String in the certificate and as PrintableString in the SignerInfo).
 */
export function sameName(a: DerNode, b: DerNode): boolean {
  if (a.bytes.equals(b.bytes)) return true;
  try {
    return canonicalName(a) === canonicalName(b);
  } catch (error) {
    // A name that cannot be parsed matches only a byte-identical one, which the first test has
    // already handled.
    if (error instanceof DerError) return false;
    throw error;
  }
}

function canonicalName(name: DerNode): string {
  if (name.tag !== 0x30) throw new DerError("a name is a SEQUENCE");
  return derChildren(name)
    .map((rdn) => {
      if (rdn.tag !== 0x31) throw new DerError("a name's part is a SET");
      return derChildren(rdn)
        .map((ava) => {
          const [type, value] = derChildren(ava);
          if (type === undefined || value === undefined) throw new DerError("damaged name attribute");
          return `${oidText(type)}=${canonicalValue(value)}`;
        })
        .sort()
        .join("+");
    })
    .join(",");
}

/**
 * Text such as "  My   App " becomes "my app" in quotes. Other types are compared by the hex of
 * the whole element, tag included.
 */
function canonicalValue(value: DerNode): string {
  if (!STRING_TAGS.has(value.tag)) return `#${value.bytes.toString("hex")}`;
  let text: string;
  if (value.tag === 0x1e) {
    if (value.content.length % 2 !== 0) throw new DerError("damaged BMPString");
    // BMPString is big-endian while node decodes little-endian. swap16 works in place, hence the
    // copy, and it throws on an odd length, hence the check before it.
    text = Buffer.from(value.content).swap16().toString("utf16le");
  } else if (value.tag === 0x1c) {
    const points: number[] = [];
    for (let i = 0; i + 4 <= value.content.length; i += 4) points.push(value.content.readUInt32BE(i));
    text = String.fromCodePoint(...points);
  } else if (value.tag === 0x14) text = value.content.toString("latin1");
  else text = value.content.toString("utf8");
  return JSON.stringify(text.normalize("NFKD").trim().replace(/\s+/g, " ").toLowerCase());
}

interface Section {
  /**
   * The section as stored, including its closing blank line, because the .SF's digests are taken
   * over exactly these bytes.
   */
  readonly raw: Buffer;
  readonly attributes: Map<string, string>;
}

/** A manifest's sections with their exact bytes; continuation lines joined. */
function sections(bytes: Buffer): Section[] {
  const result: Section[] = [];
  // Latin-1 gives one character per byte, so line lengths add up to byte offsets. UTF-8 decoding
  // waits until lines are joined, as a continuation may split a character.
  const text = bytes.toString("latin1");
  let start = 0;
  // Splits after CRLF, LF or a lone CR and keeps the line ending on its line, so no byte is lost
  // from the offsets.
  const lines = text.split(/(?<=\r\n|\n|\r(?!\n))/);
  let current: string[] = [];
  let offset = 0;
  const finish = (end: number): void => {
    // An empty file arrives here with nothing collected and yields no sections, which
    // checkSignatureFile reports as empty.
    if (current.length === 0 && end === start) return;
    const attributes = new Map<string, string>();
    let last: string | null = null;
    for (const line of current) {
      // Only the one leading space is dropped: "Name: res/lay" followed by " out.xml" gives
      // res/layout.xml.
      if (line.startsWith(" ") && last !== null) {
        attributes.set(last, (attributes.get(last) ?? "") + line.slice(1));
        continue;
      }
      const colon = line.indexOf(": ");
      if (colon <= 0) throw new JarError(`malformed manifest line ${JSON.stringify(line.slice(0, 40))}`);
      last = line.slice(0, colon);
      attributes.set(last, line.slice(colon + 2));
    }
    result.push({ raw: bytes.subarray(start, end), attributes });
  };
  for (const line of lines) {
    offset += line.length;
    const content = line.replace(/\r?\n$|\r$/, "");
    if (content === "") {
      // The offset already includes the blank line, so that line belongs to the section it closes.
      finish(offset);
      current = [];
      start = offset;
    } else current.push(content);
  }
  // A last section without a closing blank line still counts, and its bytes run to the end of the
  // file.
  if (current.length > 0) finish(offset);
  // Names were written as UTF-8.
  return result.map((s) => ({
    raw: s.raw,
    attributes: new Map([...s.attributes].map(([k, v]) => [k, Buffer.from(v, "latin1").toString("utf8")])),
  }));
}

/**
 * Returns the strongest digest present, or null if there is none of a listed kind. With suffix
 * "-Digest", a section holding both SHA1-Digest and SHA-256-Digest is judged by the SHA-256 value
 * alone.
 */
function digestOf(attributes: Map<string, string>, suffix: string): { hash: string; value: Buffer } | null {
  for (const [prefix, hash] of MANIFEST_DIGESTS) {
    const value = attributes.get(`${prefix}${suffix}`);
    if (value !== undefined) return { hash, value: Buffer.from(value, "base64") };
  }
  return null;
}

function checkSignatureFile(sf: Buffer, manifestBytes: Buffer, manifest: Section[], name: string): void {
  const [main, ...entries] = sections(sf);
  if (main === undefined) throw new JarError(`${name} is empty`);
  const signed = main.attributes.get("X-Android-APK-Signed");
  // Stands before the digest checks because a matching manifest digest returns early and would
  // skip it. A value of "2, 3" is reported as "v2 and v3".
  if (signed !== undefined && signed.split(",").some((s) => ["2", "3"].includes(s.trim()))) {
    throw new JarError(
      `${name} says the package was also signed with ${signed
        .split(",")
        .map((v) => `v${v.trim()}`)
        .join(" and ")}, but that signature has been removed`,
    );
  }
  const whole = digestOf(main.attributes, "-Digest-Manifest");
  // A match covers every section at once. A mismatch is not yet a failure: the main attributes and
  // the sections are then compared one by one.
  if (whole !== null && createHash(whole.hash).update(manifestBytes).digest().equals(whole.value)) return;
  const mainDigest = digestOf(main.attributes, "-Digest-Manifest-Main-Attributes");
  if (
    mainDigest !== null &&
    manifest[0] !== undefined &&
    !createHash(mainDigest.hash).update(manifest[0].raw).digest().equals(mainDigest.value)
  ) {
    throw new JarError(`${name} does not match MANIFEST.MF's main attributes`);
  }
  // The first section holds the main attributes and is left out. If a name repeats, the last
  // section wins, just as in checkEntries.
  const byName = new Map(manifest.slice(1).map((s) => [s.attributes.get("Name"), s]));
  for (const entry of entries) {
    const entryName = entry.attributes.get("Name");
    const section = entryName === undefined ? undefined : byName.get(entryName);
    const digest = digestOf(entry.attributes, "-Digest");
    if (
      section === undefined ||
      digest === null ||
      !createHash(digest.hash).update(section.raw).digest().equals(digest.value)
    ) {
      throw new JarError(`${name} does not match MANIFEST.MF's entry ${JSON.stringify(entryName ?? "")}`);
    }
  }
  // Without a whole-manifest digest and without sections, the loop above has compared nothing, so
  // passing would prove nothing about the entries.
  if (whole === null && entries.length === 0) throw new JarError(`${name} covers nothing of MANIFEST.MF`);
}

/** Every entry outside META-INF (and in its subfolders) must be named in MANIFEST.MF with its digest. */
async function checkEntries(zip: ZipArchive, manifest: Section[]): Promise<void> {
  const byName = new Map<string, Section>();
  for (const section of manifest.slice(1)) {
    const name = section.attributes.get("Name");
    if (name !== undefined) byName.set(name, section);
  }
  // Folders are exempt, and so are files directly in META-INF: META-INF/CERT.RSA needs no digest,
  // META-INF/services/x does. 9 is the length of "META-INF/".
  const needed = (entry: ZipEntry): boolean =>
    !entry.name.endsWith("/") && !(entry.name.startsWith("META-INF/") && !entry.name.slice(9).includes("/"));
  for (const entry of zip.entries.filter(needed)) {
    const section = byName.get(entry.name);
    const digest = section === undefined ? null : digestOf(section.attributes, "-Digest");
    if (digest === null) throw new JarError(`the entry ${JSON.stringify(entry.name)} is not signed`);
    const hash = createHash(digest.hash);
    // Hashes the uncompressed content piece by piece, so entries of any size fit; a wrong length
    // or CRC surfaces as an ArchiveError.
    await zip.eachPiece(entry, (piece) => hash.update(piece));
    if (!hash.digest().equals(digest.value)) {
      throw new JarError(`the entry ${JSON.stringify(entry.name)} was changed after signing`);
    }
    // What stays in the map are names no checked entry used. They may still be folders or files
    // directly in META-INF, so only those absent from the archive are reported.
    byName.delete(entry.name);
  }
  const missing = [...byName.keys()].find((name) => zip.find(name) === undefined);
  if (missing !== undefined)
    throw new JarError(`MANIFEST.MF names ${JSON.stringify(missing)}, which the package lacks`);
}

/*
 * Decides whether a package's v1 signature holds, and reports a signature that does not hold as a
 * verdict rather than an exception. Trust runs down a chain: the PKCS#7 block vouches for the .SF
 * file, the .SF file for MANIFEST.MF, and the manifest's sections for the contents of the entries.
 * The first two links are checked once per .SF file, the last once for the package. Sections keep
 * their raw bytes beside the parsed attributes, because the digests are taken over the bytes as
 * stored. A JarError raised at one link makes the whole verdict bad.
 */
import { createHash, verify, X509Certificate } from "node:crypto";
import type { SignatureVerdict } from "./apk_signature.js";
import { child, derChildren, DerError, oidText, readDer, type DerNode } from "./der.js";
import { ArchiveError, type ZipArchive, type ZipEntry } from "./zip_archive.js";

/**
 * Digest algorithm identifiers as the signer info stores them, mapped to the names node:crypto
 * takes. An identifier absent here makes the block fail as unknown.
 */
const DIGESTS = new Map<string, string>([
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
const SIGNED_DATA = "1.2.840.113549.1.7.2";
const MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
/**
 * 16 MiB, applied separately to the uncompressed size of the manifest, each .SF file and each
 * block, since these are held in memory whole.
 */
const MAX_META_FILE = 16 << 20;

/**
 * Raised by the checks below and turned into a bad verdict by verifyJarSignature, so it does not
 * leave through that function.
 */
class JarError extends Error {}

/**
 * The JAR (v1) signature: each META-INF/*.SF signed by its PKCS#7 block, the .SF covering
 * MANIFEST.MF, and MANIFEST.MF naming every entry with its digest.
 */
export async function verifyJarSignature(zip: ZipArchive): Promise<SignatureVerdict> {
  // Only files directly in META-INF count, in upper or lower case; META-INF/a/B.SF does not match.
  const signatureFiles = zip.entries.filter((e) => /^META-INF\/[^/]+\.SF$/i.test(e.name));
  if (signatureFiles.length === 0) return { kind: "unsigned" };
  try {
    const manifestEntry = zip.find("META-INF/MANIFEST.MF");
    if (manifestEntry === undefined) throw new JarError("META-INF/MANIFEST.MF is missing");
    const manifestBytes = await zip.content(manifestEntry, MAX_META_FILE);
    const manifest = sections(manifestBytes);
    const signers: string[] = [];
    for (const sfEntry of signatureFiles) {
      // Drops ".SF", so META-INF/CERT.SF gives META-INF/CERT. A block matches when its name
      // without the extension is equal, ignoring case: CERT.RSA loses four characters, CERT.EC
      // three.
      const base = sfEntry.name.slice(0, -3);
      const block = zip.entries.find(
        (e) =>
          /\.(RSA|DSA|EC)$/i.test(e.name) &&
          e.name.slice(0, -e.name.split(".").pop()!.length - 1).toUpperCase() === base.toUpperCase(),
      );
      if (block === undefined)
        throw new JarError(`${sfEntry.name} has no signature block (.RSA, .DSA or .EC)`);
      const sf = await zip.content(sfEntry, MAX_META_FILE);
      // The signature over the .SF bytes is checked before those bytes are parsed and compared
      // with the manifest.
      const certificate = verifyBlock(await zip.content(block, MAX_META_FILE), sf, block.name);
      checkSignatureFile(sf, manifestBytes, manifest, sfEntry.name);
      // A signer is identified by the SHA-256 of its certificate's DER bytes. The set and the sort
      // below make the list independent of the order and number of .SF files.
      signers.push(createHash("sha256").update(certificate).digest("hex"));
    }
    await checkEntries(zip, manifest);
    return { kind: "signed", schemes: ["v1"], signers: [...new Set(signers)].sort(), lineage: [] };
  } catch (error) {
    // Failed checks and malformed DER become a verdict with the JAR prefix; archive damage keeps
    // its own message. Other errors are not statements about the package and are passed on.
    if (error instanceof JarError || error instanceof DerError) {
      return { kind: "bad", problem: `the JAR signature does not verify: ${error.message}` };
    }
    if (error instanceof ArchiveError) return { kind: "bad", problem: error.message };
    throw error;
  }
}

/** Verifies the PKCS#7 signature over the .SF file; returns the signer's certificate. */
function verifyBlock(bytes: Buffer, sf: Buffer, name: string): Buffer {
  const info = derChildren(readDer(bytes));
  if (oidText(child(info, 0, "content type")) !== SIGNED_DATA)
    throw new JarError(`${name} is not PKCS#7 signed data`);
  // The second child of the outer sequence is an explicit wrapper, so one more level is opened to
  // reach the signed data itself.
  const signedData = derChildren(child(derChildren(child(info, 1, "signed data")), 0, "signed data"));
  // The certificates are optional in PKCS#7 and found by their context tag, while the signer infos
  // are the last element and must be a SET (0x31).
  const certificates = signedData.find((n) => n.tag === 0xa0);
  const signerInfos = signedData[signedData.length - 1];
  if (certificates === undefined || signerInfos === undefined || signerInfos.tag !== 0x31) {
    throw new JarError(`${name} holds no certificate or no signer`);
  }
  const signerList = derChildren(signerInfos);
  if (signerList.length !== 1) throw new JarError(`${name} holds ${signerList.length} signers, not one`);
  const signer = derChildren(signerList[0] as DerNode);
  const [issuer, serial] = derChildren(child(signer, 1, "signer identifier"));
  // Picks the certificate whose serial number and issuer equal the signer's identifier byte for
  // byte. An explicit version field (0xa0) may come first and shifts both: the serial is then at
  // index 1 and the issuer at 3, otherwise at 0 and 2.
  const certificate = derChildren(certificates).find((cert) => {
    const tbs = derChildren(child(derChildren(cert), 0, "certificate"));
    const offset = tbs[0]?.tag === 0xa0 ? 1 : 0;
    return (
      tbs[offset]?.bytes.equals(serial?.bytes ?? Buffer.alloc(0)) &&
      tbs[offset + 2]?.bytes.equals(issuer?.bytes ?? Buffer.alloc(0))
    );
  });
  if (certificate === undefined) throw new JarError(`${name} does not hold its signer's certificate`);
  const hash = DIGESTS.get(
    oidText(child(derChildren(child(signer, 2, "digest algorithm")), 0, "digest algorithm")),
  );
  if (hash === undefined) throw new JarError(`${name} uses a digest this tool does not know`);
  // Indexes 0 to 2 hold the version, the identifier and the digest algorithm. Signed attributes
  // may follow at 3, then the signature algorithm and the signature, so the signature is at 4
  // without attributes and at 5 with them.
  let at = 3;
  let data = sf;
  const attributes = signer[at];
  if (attributes?.tag === 0xa0) {
    // Signed attributes: the signature covers them (as a SET), and they carry the .SF's digest.
    const digest = derChildren(attributes).find(
      (a) => oidText(child(derChildren(a), 0, "attribute")) === MESSAGE_DIGEST,
    );
    // An attribute is a sequence of its identifier and a SET of values; the first value's content
    // is the digest.
    const value =
      digest === undefined ? undefined : derChildren(child(derChildren(digest), 1, "attribute value"))[0];
    if (value === undefined || !value.content.equals(createHash(hash).update(sf).digest())) {
      throw new JarError(`${name}: the signed digest of the .SF file does not match`);
    }
    // The attributes are stored under tag 0xa0 but signed under the SET tag 0x31. The copy keeps
    // this change of tag out of the block's own bytes, which the DER nodes share.
    data = Buffer.from(attributes.bytes);
    data[0] = 0x31;
    at++;
  }
  const signature = child(signer, at + 1, "signature");
  let key;
  try {
    key = new X509Certificate(certificate.bytes).publicKey;
  } catch {
    throw new JarError(`${name}: the signer's certificate cannot be read`);
  }
  let good = false;
  try {
    // A key or signature that node:crypto refuses with an exception counts as one that does not
    // verify.
    good = verify(hash, data, key, signature.content);
  } catch {
    good = false;
  }
  if (!good) throw new JarError(`${name}: the signature over the .SF file does not verify`);
  return certificate.bytes;
}

interface Section {
  /**
   * From the section's first byte through the blank line that ends it, if there is one; digests of
   * a section cover that line too.
   */
  readonly raw: Buffer;
  readonly attributes: Map<string, string>;
}

/** A manifest's sections with their exact bytes; continuation lines joined. */
function sections(bytes: Buffer): Section[] {
  const result: Section[] = [];
  // latin1 gives one character per byte, so string lengths serve as byte offsets into the file.
  const text = bytes.toString("latin1");
  let start = 0;
  // Splits after each line end and keeps it in the line, so that the lengths add up to exact
  // offsets. CRLF stays together as one line end.
  const lines = text.split(/(?<=\r\n|\n|\r(?!\n))/);
  let current: string[] = [];
  let offset = 0;
  const finish = (end: number): void => {
    // An empty file splits into one empty string and lands here, giving no section at all.
    if (current.length === 0 && end === start) return;
    const attributes = new Map<string, string>();
    let last: string | null = null;
    for (const line of current) {
      if (line.startsWith(" ") && last !== null) {
        // The joined value stays in latin1 until the whole section is read, so a UTF-8 character
        // broken across two lines is decoded only once it is complete again.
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
      finish(offset);
      current = [];
      start = offset;
    } else current.push(content);
  }
  // The last section may end with the file instead of a blank line.
  if (current.length > 0) finish(offset);
  // Names were written as UTF-8.
  return result.map((s) => ({
    raw: s.raw,
    attributes: new Map([...s.attributes].map(([k, v]) => [k, Buffer.from(v, "latin1").toString("utf8")])),
  }));
}

/**
 * The first algorithm found in the strongest-first list decides alone: with both SHA-256-Digest
 * and SHA1-Digest present, the SHA1 value is not looked at. Null means no known digest attribute.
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
  // The value is a comma-separated list, so "2, 3" yields 2 and 3 after trimming. Either one fails
  // the v1 check, which keeps a package from passing on its older signature alone. No signing
  // block is looked for here.
  if (signed !== undefined && signed.split(",").some((s) => ["2", "3"].includes(s.trim()))) {
    throw new JarError(
      `${name} says the package was also signed with ${signed
        .split(",")
        .map((v) => `v${v.trim()}`)
        .join(" and ")}, but that signature has been removed`,
    );
  }
  const whole = digestOf(main.attributes, "-Digest-Manifest");
  // A match over the whole manifest covers all its sections, so the comparison section by section
  // below is needed only without one.
  if (whole !== null && createHash(whole.hash).update(manifestBytes).digest().equals(whole.value)) return;
  const mainDigest = digestOf(main.attributes, "-Digest-Manifest-Main-Attributes");
  if (
    mainDigest !== null &&
    manifest[0] !== undefined &&
    !createHash(mainDigest.hash).update(manifest[0].raw).digest().equals(mainDigest.value)
  ) {
    throw new JarError(`${name} does not match MANIFEST.MF's main attributes`);
  }
  // The main section has no name and is left out; the others are found by their Name attribute.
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
  if (whole === null && entries.length === 0) throw new JarError(`${name} covers nothing of MANIFEST.MF`);
}

/** Every entry outside META-INF (and in its subfolders) must be named in MANIFEST.MF with its digest. */
async function checkEntries(zip: ZipArchive, manifest: Section[]): Promise<void> {
  const byName = new Map<string, Section>();
  for (const section of manifest.slice(1)) {
    const name = section.attributes.get("Name");
    if (name !== undefined) byName.set(name, section);
  }
  // Folders need no digest, nor do files directly in META-INF: META-INF/CERT.RSA is exempt,
  // META-INF/services/x is not.
  const needed = (entry: ZipEntry): boolean =>
    !entry.name.endsWith("/") && !(entry.name.startsWith("META-INF/") && !entry.name.slice(9).includes("/"));
  for (const entry of zip.entries.filter(needed)) {
    const section = byName.get(entry.name);
    const digest = section === undefined ? null : digestOf(section.attributes, "-Digest");
    if (digest === null) throw new JarError(`the entry ${JSON.stringify(entry.name)} is not signed`);
    const hash = createHash(digest.hash);
    // The digest covers the uncompressed content. eachPiece also checks length and CRC, and its
    // ArchiveError ends the verification before the digest is compared.
    await zip.eachPiece(entry, (piece) => hash.update(piece));
    if (!hash.digest().equals(digest.value)) {
      throw new JarError(`the entry ${JSON.stringify(entry.name)} was changed after signing`);
    }
    // What remains in the map afterwards are names that no checked entry used; each must still
    // exist in the archive, as an exempt file or folder may.
    byName.delete(entry.name);
  }
  const missing = [...byName.keys()].find((name) => zip.find(name) === undefined);
  if (missing !== undefined)
    throw new JarError(`MANIFEST.MF names ${JSON.stringify(missing)}, which the package lacks`);
}

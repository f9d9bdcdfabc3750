import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildManifestXml } from "./manifest_xml.js";
import { buildZip } from "./zip_writer.js";

/** The key the demo's "installed app" and its next build are signed with. */
export interface DemoSigner {
  readonly privateKey: KeyObject;
  readonly certificate: Buffer;
  /** The key's DER SubjectPublicKeyInfo. */
  readonly publicKey: Buffer;
  /** Hex SHA-256 of the certificate, as the package identity check compares signers. */
  readonly digest: string;
}

const V2_BLOCK_ID = 0x7109871a;
const ECDSA_SHA256 = 0x0201;
const CHUNK = 1 << 20;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;

export async function makeDemoSigner(): Promise<DemoSigner> {
  // The certificate library loads only when a signer has to be made.
  const { makeSigningKey } = await import("./self_signed.js");
  const { certDer, keyPkcs8 } = await makeSigningKey("lumbra demo");
  const signer = signerOf(certDer, keyPkcs8);
  if (signer === null) throw new Error("the new demo signing key does not match its certificate");
  return signer;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The signer of a certificate and its key, or null when they do not belong together or it expires soon. */
function signerOf(certDer: Buffer, keyPkcs8: Buffer): DemoSigner | null {
  const privateKey = createPrivateKey({ key: keyPkcs8, format: "der", type: "pkcs8" });
  const publicKey = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  const cert = new X509Certificate(certDer);
  const certKey = cert.publicKey.export({ type: "spki", format: "der" });
  if (!certKey.equals(publicKey) || new Date(cert.validTo).getTime() - Date.now() < 2 * DAY_MS) return null;
  return {
    privateKey,
    certificate: certDer,
    publicKey,
    digest: createHash("sha256").update(certDer).digest("hex"),
  };
}

/**
 * The demo signer, kept in the state folder beside the site's certificate: the installed app keeps its
 * signer from one start to the next, and a start need not load the certificate library to make a key.
 * Made anew when missing, unreadable, mismatched or about to expire.
 */
export async function keptDemoSigner(stateDir: string): Promise<DemoSigner> {
  const dir = join(stateDir, "tls");
  const certFile = join(dir, "demo-signer-cert.der");
  const keyFile = join(dir, "demo-signer-key.der");
  try {
    const [certDer, keyPkcs8] = await Promise.all([readFile(certFile), readFile(keyFile)]);
    const kept = signerOf(certDer, keyPkcs8);
    if (kept !== null) return kept;
  } catch {
    // none yet, or unreadable: make a new one
  }
  const made = await makeDemoSigner();
  await mkdir(dir, { recursive: true });
  // Each file written aside and renamed into place: a start at the same time reads whole files or none.
  const keep = async (file: string, data: Buffer, mode: number): Promise<void> => {
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, data, { mode });
    await rename(temp, file);
  };
  const keyDer = made.privateKey.export({ type: "pkcs8", format: "der" });
  await keep(keyFile, keyDer, 0o600);
  await keep(certFile, made.certificate, 0o644);
  return made;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value);
  return b;
}

function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/** A uint32 length, then the bytes. */
function prefixed(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
}

/** The chunked SHA-256 of the signed sections, as APK Signature Scheme v2 defines it. */
function contentDigest(sections: readonly Buffer[]): Buffer {
  const chunks: Buffer[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const chunk = section.subarray(at, Math.min(section.length, at + CHUNK));
      chunks.push(
        createHash("sha256")
          .update(Buffer.from([0xa5]))
          .update(u32(chunk.length))
          .update(chunk)
          .digest(),
      );
    }
  }
  return createHash("sha256")
    .update(Buffer.from([0x5a]))
    .update(u32(chunks.length))
    .update(Buffer.concat(chunks))
    .digest();
}

/**
 * A small real Android package: a compiled manifest with the package name and version, `filler` bytes of
 * content, and an APK Signature Scheme v2 signature by `signer`, so that the preview's installer stand-in
 * reads it the way a phone does.
 */
export function makeDemoPackage(
  identity: { readonly packageName: string; readonly versionCode: number; readonly versionName: string },
  signer: DemoSigner,
  filler: number,
): Buffer {
  const manifest = buildManifestXml(
    [
      { name: "versionCode", id: ATTR_VERSION_CODE, type: TYPE_INT_DEC, value: identity.versionCode },
      { name: "versionName", id: ATTR_VERSION_NAME, type: TYPE_STRING, value: identity.versionName },
      { name: "package", type: TYPE_STRING, value: identity.packageName },
    ],
    { utf8: true },
  );
  const zip = buildZip([
    { name: "AndroidManifest.xml", data: manifest },
    { name: "assets/demo.bin", data: randomBytes(filler) },
  ]);
  const eocd = zip.length - 22;
  const cdOffset = zip.readUInt32LE(eocd + 16);
  const entries = zip.subarray(0, cdOffset);
  const cd = zip.subarray(cdOffset, eocd);
  const end = Buffer.from(zip.subarray(eocd));

  const digest = contentDigest([entries, cd, end]);
  const signedData = Buffer.concat([
    prefixed(prefixed(u32(ECDSA_SHA256), prefixed(digest))),
    prefixed(prefixed(signer.certificate)),
    prefixed(),
  ]);
  const signature = sign("sha256", signedData, { key: signer.privateKey, dsaEncoding: "der" });
  const signerBytes = Buffer.concat([
    prefixed(signedData),
    prefixed(prefixed(u32(ECDSA_SHA256), prefixed(signature))),
    prefixed(signer.publicKey),
  ]);
  const value = prefixed(prefixed(signerBytes));
  const pair = Buffer.concat([u64(4 + value.length), u32(V2_BLOCK_ID), value]);
  const size = pair.length + 8 + 16;
  const block = Buffer.concat([u64(size), pair, u64(size), Buffer.from("APK Sig Block 42", "latin1")]);

  end.writeUInt32LE(cdOffset + block.length, 16);
  return Buffer.concat([entries, block, cd, end]);
}

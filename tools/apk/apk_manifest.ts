import {
  BinaryXmlError,
  readTopElements,
  ValueType,
  type XmlAttribute,
  type XmlElement,
} from "./binary_xml.js";
import { verifyApkSignature, type SignatureVerdict } from "./apk_signature.js";
import { WholeFilePass, type DigestsAhead } from "./content_digest.js";
import { ArchiveError, ZipArchive } from "./zip_archive.js";

/** What an update needs to know of a package, read from its own AndroidManifest.xml. */
export interface ApkIdentity {
  readonly packageName: string;
  /** The long version code: versionCodeMajor in the high 32 bits, versionCode (unsigned) in the low. */
  readonly versionCode: bigint;
  /** null when the manifest has none. */
  readonly versionName: string | null;
  /** The platform version it targets: <uses-sdk android:targetSdkVersion>, else its minSdkVersion, else 1. */
  readonly targetSdk: number;
}

/** The package cannot serve as an update; the message says why. */
export class ApkError extends Error {
  override readonly name = "ApkError";
}

export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;
export const ATTR_VERSION_CODE_MAJOR = 0x01010576;
export const ATTR_MIN_SDK_VERSION = 0x0101020c;
export const ATTR_TARGET_SDK_VERSION = 0x01010270;
/** Android 11 refuses an app that targets it or later without a v2 or v3 signature. */
const V2_REQUIRED_FROM_TARGET = 30;
/** What the platform takes a pre-release code name for as a target. */
const CODENAME_SDK = 10_000;

const MANIFEST_ENTRY = "AndroidManifest.xml";
/** Real manifests are a few kilobytes; this keeps a hostile archive from inflating without end. */
const MAX_MANIFEST_BYTES = 8 << 20;

export interface ApkInspection {
  readonly identity: ApkIdentity;
  readonly signature: SignatureVerdict;
  readonly size: number;
  /** SHA-256 of the whole file, when asked for. */
  readonly sha256: string | null;
}

/**
 * Opens the archive once: its identity from the manifest entry, its signatures checked, and (when asked)
 * the whole file's SHA-256, read beside the rest.
 */
export async function inspectApk(
  path: string,
  options: { sha256: boolean; ahead?: DigestsAhead },
): Promise<ApkInspection> {
  const zip = await openZip(path);
  // The whole file's digest is read from now on, beside the reading of the manifest and the signature.
  const pass = options.sha256 ? new WholeFilePass() : null;
  pass?.start(zip);
  try {
    const identity = identityOf(await manifestBytes(zip, path), path);
    let signature: SignatureVerdict;
    let sha256: string | null = null;
    try {
      signature = v1OnlyForNewTargets(await verifyApkSignature(zip, options.ahead ?? null), identity);
      if (pass !== null) sha256 = await pass.sha256();
    } catch (error) {
      if (error instanceof ArchiveError) throw new ApkError(`${path}: ${error.message}`);
      throw error;
    }
    return { identity, signature, size: zip.size, sha256 };
  } finally {
    pass?.close();
    await zip.close();
  }
}

/** A package signed with the JAR signature only, refused by Android 11+ when it targets API 30 or later. */
function v1OnlyForNewTargets(signature: SignatureVerdict, identity: ApkIdentity): SignatureVerdict {
  if (signature.kind !== "signed" || signature.bySdk.some((range) => range.scheme !== "v1")) return signature;
  if (identity.targetSdk < V2_REQUIRED_FROM_TARGET) return signature;
  return {
    kind: "bad",
    problem:
      `it is signed with the JAR signature (v1) only and targets API ${identity.targetSdk}: Android 11 and ` +
      `later refuse an app that targets API ${V2_REQUIRED_FROM_TARGET} or later without an APK Signature ` +
      "Scheme v2 or v3 signature; sign it with apksigner (v2 and v3 are on by default), not jarsigner",
  };
}

/** Only the package's identity, from its manifest entry. */
export async function readApkIdentity(path: string): Promise<ApkIdentity> {
  const zip = await openZip(path);
  try {
    return identityOf(await manifestBytes(zip, path), path);
  } finally {
    await zip.close();
  }
}

async function openZip(path: string): Promise<ZipArchive> {
  try {
    return await ZipArchive.open(path);
  } catch (error) {
    if (error instanceof ArchiveError) throw new ApkError(error.message);
    throw error;
  }
}

async function manifestBytes(zip: ZipArchive, path: string): Promise<Uint8Array> {
  const entry = zip.find(MANIFEST_ENTRY);
  if (entry === undefined) throw new ApkError(`${path} is not an APK (it has no ${MANIFEST_ENTRY})`);
  try {
    return await zip.content(entry, MAX_MANIFEST_BYTES);
  } catch (error) {
    if (error instanceof ArchiveError) throw new ApkError(`${path} is not an APK (${error.message})`);
    throw error;
  }
}

/** The identity from the bytes of a compiled AndroidManifest.xml; `where` names them in messages. */
export function identityOf(bytes: Uint8Array, where: string): ApkIdentity {
  try {
    const { root, children } = readTopElements(bytes);
    return identityFrom(root, children, where);
  } catch (error) {
    if (error instanceof BinaryXmlError) throw new ApkError(`${where}: ${MANIFEST_ENTRY}: ${error.message}`);
    throw error;
  }
}

function identityFrom(root: XmlElement, children: readonly XmlElement[], where: string): ApkIdentity {
  if (root.name !== "manifest" || root.namespace !== null) {
    throw new ApkError(`${where}: ${MANIFEST_ENTRY} starts with <${root.name ?? "?"}>, not <manifest>`);
  }
  const byId = (id: number): XmlAttribute | undefined => root.attributes.find((a) => a.resourceId === id);
  // Android takes the text as written (the raw value), whatever the typed value says.
  const packageAttribute = root.attributes.find((a) => a.namespace() === null && a.name() === "package");
  // aapt and the platform read the package name only from a string value.
  if (packageAttribute !== undefined && packageAttribute.type !== ValueType.STRING) {
    throw new ApkError(
      `${where}: the manifest's package attribute is not a text (value type 0x${hex(packageAttribute.type, 2)})`,
    );
  }
  const packageName = packageAttribute?.raw() ?? "";
  if (packageName === "") throw new ApkError(`${where}: the manifest has no package name`);
  if (!validPackageName(packageName)) {
    throw new ApkError(
      `${where}: the package name ${JSON.stringify(packageName)} is not a valid Android package name`,
    );
  }

  const code = byId(ATTR_VERSION_CODE);
  if (code === undefined) throw new ApkError(`${where}: the manifest has no android:versionCode`);
  const low = integer(code, "android:versionCode", where);
  const majorAttribute = byId(ATTR_VERSION_CODE_MAJOR);
  const major = majorAttribute === undefined ? 0 : integer(majorAttribute, "android:versionCodeMajor", where);
  // As PackageInfo.getLongVersionCode(): the major word above the unsigned minor one, read as signed.
  const versionCode = BigInt.asIntN(64, (BigInt(major) << 32n) | BigInt(low));

  const name = byId(ATTR_VERSION_NAME);
  let versionName: string | null = null;
  if (name !== undefined) {
    refuseReference(name, "android:versionName", where);
    // As for the package name: the text as written.
    versionName = name.raw();
    if (versionName === null) {
      throw new ApkError(`${where}: android:versionName is not a text (value type 0x${hex(name.type, 2)})`);
    }
    if (/[\p{Cc}\p{Cs}]/u.test(versionName)) {
      throw new ApkError(
        `${where}: android:versionName ${JSON.stringify(versionName)} holds control characters`,
      );
    }
  }
  return { packageName, versionCode, versionName, targetSdk: targetSdkOf(children, where) };
}

function targetSdkOf(children: readonly XmlElement[], where: string): number {
  const usesSdk = children.find((e) => e.name === "uses-sdk" && e.namespace === null);
  const value = (id: number, label: string): number | null => {
    const attribute = usesSdk?.attributes.find((a) => a.resourceId === id);
    if (attribute === undefined) return null;
    if (attribute.type === ValueType.INT_DEC || attribute.type === ValueType.INT_HEX)
      return attribute.data | 0;
    const text = attribute.text();
    if (text !== null) return /^[0-9]+$/.test(text) ? Number(text) : CODENAME_SDK;
    throw new ApkError(`${where}: ${label} is neither a number nor a code name`);
  };
  return (
    value(ATTR_TARGET_SDK_VERSION, "android:targetSdkVersion") ??
    value(ATTR_MIN_SDK_VERSION, "android:minSdkVersion") ??
    1
  );
}

function integer(attribute: XmlAttribute, label: string, where: string): number {
  refuseReference(attribute, label, where);
  if (attribute.type !== ValueType.INT_DEC && attribute.type !== ValueType.INT_HEX) {
    const raw = attribute.raw();
    const shown = raw === null ? `value type 0x${hex(attribute.type, 2)}` : JSON.stringify(raw);
    throw new ApkError(`${where}: ${label} is not an integer (${shown})`);
  }
  return attribute.data;
}

function refuseReference(attribute: XmlAttribute, label: string, where: string): void {
  const t = attribute.type;
  if (
    t === ValueType.REFERENCE ||
    t === ValueType.ATTRIBUTE ||
    t === ValueType.DYNAMIC_REFERENCE ||
    t === ValueType.DYNAMIC_ATTRIBUTE
  ) {
    const sign = t === ValueType.ATTRIBUTE || t === ValueType.DYNAMIC_ATTRIBUTE ? "?" : "@";
    throw new ApkError(
      `${where}: ${label} is a resource reference (${sign}0x${hex(attribute.data, 8)}), not a value; ` +
        "write the value itself into the manifest",
    );
  }
}

/** Two or more dot-separated parts, each a letter followed by letters, digits or underscores. */
export function validPackageName(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0");
}

import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { BinaryXmlError, readRootElement, ValueType, type XmlAttribute } from "./binary_xml.js";

/** What an update needs to know of a package, read from its own AndroidManifest.xml. */
export interface ApkIdentity {
  readonly packageName: string;
  /** The long version code: versionCodeMajor in the high 32 bits, versionCode (unsigned) in the low. */
  readonly versionCode: bigint;
  /** null when the manifest has none. */
  readonly versionName: string | null;
}

/** The package cannot serve as an update; the message says why. */
export class ApkError extends Error {
  override readonly name = "ApkError";
}

export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;
export const ATTR_VERSION_CODE_MAJOR = 0x01010576;

const MANIFEST_ENTRY = "AndroidManifest.xml";
/** Real manifests are a few kilobytes; this keeps a hostile archive from inflating without end. */
const MAX_MANIFEST_BYTES = 8 << 20;

/** Opens the archive, inflates only its manifest entry and reads the package's identity. */
export async function readApkIdentity(path: string): Promise<ApkIdentity> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false, strictFileNames: false });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined) throw new ApkError(`cannot read ${path}: ${(error as Error).message}`);
    throw new ApkError(`${path} is not an APK (not a zip archive: ${(error as Error).message})`);
  }
  try {
    const bytes = await manifestBytes(zip, path);
    return identityOf(bytes, path);
  } finally {
    zip.close();
  }
}

async function manifestBytes(zip: yauzl.ZipFile, path: string): Promise<Uint8Array> {
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== MANIFEST_ENTRY) continue;
      if (entry.uncompressedSize > MAX_MANIFEST_BYTES) {
        throw new ApkError(
          `${path}: ${MANIFEST_ENTRY} is implausibly large (${entry.uncompressedSize} bytes)`,
        );
      }
      return await drain(await zip.openReadStreamPromise(entry));
    }
  } catch (error) {
    if (error instanceof ApkError) throw error;
    throw new ApkError(`${path} is not an APK (damaged zip archive: ${(error as Error).message})`);
  }
  throw new ApkError(`${path} is not an APK (it has no ${MANIFEST_ENTRY})`);
}

async function drain(stream: Readable): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    length += chunk.length;
    // yauzl checks the declared size; this holds even for an entry that lies about it.
    if (length > MAX_MANIFEST_BYTES) {
      stream.destroy();
      throw new ApkError(`${MANIFEST_ENTRY} is larger than ${MAX_MANIFEST_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The identity from the bytes of a compiled AndroidManifest.xml; `where` names them in messages. */
export function identityOf(bytes: Uint8Array, where: string): ApkIdentity {
  let root;
  try {
    root = readRootElement(bytes);
  } catch (error) {
    if (error instanceof BinaryXmlError) throw new ApkError(`${where}: ${MANIFEST_ENTRY}: ${error.message}`);
    throw error;
  }
  if (root.name !== "manifest" || root.namespace !== null) {
    throw new ApkError(`${where}: ${MANIFEST_ENTRY} starts with <${root.name}>, not <manifest>`);
  }
  const byId = (id: number): XmlAttribute | undefined => root.attributes.find((a) => a.resourceId === id);
  const packageAttribute = root.attributes.find((a) => a.namespace === null && a.name === "package");
  const packageName = packageAttribute?.text ?? packageAttribute?.raw ?? "";
  if (packageName === "") throw new ApkError(`${where}: the manifest has no package name`);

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
    versionName = name.text ?? name.raw;
    if (versionName === null) {
      throw new ApkError(`${where}: android:versionName is not a text (value type 0x${hex(name.type, 2)})`);
    }
  }
  return { packageName, versionCode, versionName };
}

function integer(attribute: XmlAttribute, label: string, where: string): number {
  refuseReference(attribute, label, where);
  if (attribute.type !== ValueType.INT_DEC && attribute.type !== ValueType.INT_HEX) {
    const shown =
      attribute.raw === null ? `value type 0x${hex(attribute.type, 2)}` : JSON.stringify(attribute.raw);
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

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0");
}

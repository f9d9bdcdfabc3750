/**
 * A reader for Android's compiled ("binary") XML, as far as the root element of an AndroidManifest.xml.
 * Every offset and length is checked against the buffer, so that damaged or foreign bytes end in a
 * `BinaryXmlError` and never in a crash or a wrong value.
 */

export class BinaryXmlError extends Error {
  override readonly name = "BinaryXmlError";
}

const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_END_ELEMENT_TYPE = 0x0103;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;

/** Res_value data types that matter here. */
export const ValueType = {
  NULL: 0x00,
  REFERENCE: 0x01,
  ATTRIBUTE: 0x02,
  STRING: 0x03,
  DYNAMIC_REFERENCE: 0x07,
  DYNAMIC_ATTRIBUTE: 0x08,
  INT_DEC: 0x10,
  INT_HEX: 0x11,
} as const;

/**
 * One attribute of an element, as compiled. Its texts are read only when asked for, as Android reads
 * them: an index beyond the string pool is no text (null), a damaged string is an error.
 */
export interface XmlAttribute {
  /** Namespace URI, or null for none. */
  namespace(): string | null;
  name(): string | null;
  /** The framework resource ID that the attribute's name maps to, or null when it has none. */
  readonly resourceId: number | null;
  /** The value as written, when the compiler kept it as text. */
  raw(): string | null;
  readonly type: number;
  /** The 32-bit data word, unsigned. */
  readonly data: number;
  /** For a string value: the string itself. */
  text(): string | null;
}

export interface XmlElement {
  readonly namespace: string | null;
  readonly name: string | null;
  readonly attributes: readonly XmlAttribute[];
}

/** The first element of a binary XML document (for a manifest, <manifest>). */
export function readRootElement(bytes: Uint8Array): XmlElement {
  return readTopElements(bytes).root;
}

/**
 * The root element and the elements right inside it (for a manifest: <uses-sdk>, <application> …).
 * The chunks up to the root element are checked as aapt checks them; the children are read until the
 * first damaged chunk.
 */
export function readTopElements(bytes: Uint8Array): { root: XmlElement; children: XmlElement[] } {
  const data = new Bytes(bytes);
  if (bytes.length < 8 || data.u16(0) !== RES_XML_TYPE) {
    throw new BinaryXmlError(`not compiled Android XML (${whatItIs(bytes)})`);
  }
  const headerSize = data.u16(2);
  const end = data.u32(4);
  if (end > bytes.length) {
    throw new BinaryXmlError(
      `damaged binary XML: its declared size ${end} runs past its ${bytes.length} bytes`,
    );
  }
  if (headerSize < 8 || headerSize > end) throw new BinaryXmlError("damaged binary XML header");
  let pool: StringPool | null = null;
  let resourceIds: Uint32Array | null = null;
  let root: XmlElement | null = null;
  const children: XmlElement[] = [];
  let depth = 0;
  for (let at = headerSize; at + 8 <= end;) {
    try {
      const type = data.u16(at);
      const chunkHeader = data.u16(at + 2);
      const size = data.u32(at + 4);
      if (chunkHeader < 8 || size < chunkHeader) throw new BinaryXmlError(`damaged chunk at byte ${at}`);
      if (at + size > end) {
        throw new BinaryXmlError(`damaged chunk at byte ${at}: its declared size ${size} runs past the data`);
      }
      // aapt and the platform refuse a chunk that does not end on a 4-byte boundary.
      if (size % 4 !== 0 || chunkHeader % 4 !== 0) {
        throw new BinaryXmlError(
          `damaged chunk at byte ${at}: its size ${size} or header size ${chunkHeader} is not a multiple of 4`,
        );
      }
      const chunk = data.slice(at, size);
      if (type === RES_STRING_POOL_TYPE && pool === null) pool = new StringPool(chunk);
      else if (type === RES_XML_RESOURCE_MAP_TYPE && resourceIds === null) {
        const count = Math.floor((size - chunkHeader) / 4);
        resourceIds = new Uint32Array(count);
        for (let i = 0; i < count; i++) resourceIds[i] = chunk.u32(chunkHeader + 4 * i);
      } else if (type === RES_XML_START_ELEMENT_TYPE) {
        if (pool === null) throw new BinaryXmlError("element before the string pool");
        if (depth <= 1) {
          const element = readElement(chunk, chunkHeader, pool, resourceIds ?? new Uint32Array(0));
          if (root === null) root = element;
          else if (depth === 1) children.push(element);
        }
        depth++;
      } else if (type === RES_XML_END_ELEMENT_TYPE && depth > 0) {
        depth--;
      }
      at += size;
    } catch (error) {
      // As aapt: everything up to the root element must be sound; damage after it ends the reading there.
      if (root === null || !(error instanceof BinaryXmlError)) throw error;
      break;
    }
  }
  if (root === null) throw new BinaryXmlError("no element found");
  return { root, children };
}

function readElement(chunk: Bytes, headerSize: number, pool: StringPool, ids: Uint32Array): XmlElement {
  const ext = headerSize;
  const namespace = pool.optional(chunk.u32(ext));
  const name = pool.optional(chunk.u32(ext + 4));
  const attributeStart = chunk.u16(ext + 8);
  const attributeSize = chunk.u16(ext + 10);
  const count = chunk.u16(ext + 12);
  if (attributeSize < 20) throw new BinaryXmlError("damaged element: attribute records too small");
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < count; i++) {
    const at = ext + attributeStart + i * attributeSize;
    const namespaceIndex = chunk.u32(at);
    const nameIndex = chunk.u32(at + 4);
    const rawIndex = chunk.u32(at + 8);
    const type = chunk.u8(at + 15);
    const value = chunk.u32(at + 16);
    attributes.push({
      namespace: () => pool.optional(namespaceIndex),
      name: () => pool.optional(nameIndex),
      resourceId: nameIndex < ids.length ? (ids[nameIndex] as number) : null,
      raw: () => pool.optional(rawIndex),
      type,
      data: value,
      text: () => (type === ValueType.STRING ? pool.optional(value) : null),
    });
  }
  return { namespace, name, attributes };
}

/** Names what a manifest entry holds when it is not compiled XML, a byte-order mark included. */
function whatItIs(bytes: Uint8Array): string {
  const starts = (...prefix: number[]): boolean => prefix.every((b, i) => bytes[i] === b);
  if (starts(0xef, 0xbb, 0xbf)) return "it is text with a UTF-8 byte-order mark";
  if (starts(0xff, 0xfe) || starts(0xfe, 0xff)) return "it is text with a UTF-16 byte-order mark";
  if (starts(0x3c)) return "it is plain XML text";
  return "no binary XML header";
}

/** A string pool chunk; strings are decoded when asked for. */
class StringPool {
  private readonly count: number;
  private readonly utf8: boolean;
  private readonly stringsStart: number;
  /** The strings' bytes: from their start to the styles (or the chunk's end). */
  private readonly strings: Bytes;
  private readonly cache = new Map<number, string>();

  constructor(private readonly chunk: Bytes) {
    const size = chunk.length;
    this.count = chunk.u32(8);
    const styleCount = chunk.u32(12);
    this.utf8 = (chunk.u32(16) & UTF8_FLAG) !== 0;
    this.stringsStart = chunk.u32(20);
    const stylesStart = chunk.u32(24);
    const headerSize = chunk.u16(2);
    if (headerSize < 28 || headerSize + 4 * (this.count + styleCount) > size) {
      throw new BinaryXmlError("damaged string pool: its index runs past the chunk");
    }
    let stringsEnd = size;
    if (styleCount > 0) {
      if (stylesStart >= size || stylesStart <= this.stringsStart) {
        throw new BinaryXmlError(
          `damaged string pool: ${styleCount} styles at byte ${stylesStart} do not fit between the strings and the chunk's end`,
        );
      }
      const tail = stylesStart + 4 * Math.floor((size - stylesStart) / 4) - 12;
      if (tail < stylesStart || [0, 4, 8].some((d) => chunk.u32(tail + d) !== NO_INDEX)) {
        throw new BinaryXmlError("damaged string pool: its styles do not end with an end mark");
      }
      stringsEnd = stylesStart;
    }
    if (this.count > 0) {
      const unit = this.utf8 ? 1 : 2;
      if (this.stringsStart >= size - 2 || stringsEnd - this.stringsStart < unit) {
        throw new BinaryXmlError(
          `damaged string pool: its strings start at byte ${this.stringsStart}, past its end`,
        );
      }
      const last = this.utf8
        ? chunk.u8(stringsEnd - 1)
        : chunk.u16(stringsEnd - 2 - ((stringsEnd - this.stringsStart) % 2));
      if (last !== 0) throw new BinaryXmlError("damaged string pool: its last string does not end");
    }
    this.strings = chunk.slice(0, stringsEnd);
    // Every string is checked now, not only the few the manifest's identity needs: a damaged pool is a
    // damaged file, as the installer finds when it reads the rest of the manifest.
    for (let i = 0; i < this.count; i++) this.optional(i);
  }

  /** The string at `index`; null for none (NO_INDEX) or an index beyond the pool, as Android reads it. */
  optional(index: number): string | null {
    if (index === NO_INDEX || index >= this.count) return null;
    let text = this.cache.get(index);
    if (text === undefined) {
      const offset = this.chunk.u32(this.chunk.u16(2) + 4 * index);
      const at = this.stringsStart + offset;
      if (at >= this.strings.length) {
        throw new BinaryXmlError(`damaged string pool: string ${index} starts past the strings' end`);
      }
      text = this.utf8 ? this.decodeUtf8(at) : this.decodeUtf16(at);
      this.cache.set(index, text);
    }
    return text;
  }

  private decodeUtf8(at: number): string {
    // Length in UTF-16 units, then in bytes; each one or two bytes with the high bit as the marker.
    const [, afterChars] = this.utf8Length(at);
    const [byteLength, start] = this.utf8Length(afterChars);
    const bytes = this.strings.bytes(start, byteLength);
    if (this.strings.u8(start + byteLength) !== 0) throw this.unterminated(start);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new BinaryXmlError(`malformed UTF-8 in string pool at byte ${start}`);
    }
  }

  private unterminated(at: number): BinaryXmlError {
    return new BinaryXmlError(
      `damaged string pool: the string at byte ${at} does not end where its length says`,
    );
  }

  private utf8Length(at: number): [number, number] {
    const first = this.strings.u8(at);
    return first & 0x80 ? [((first & 0x7f) << 8) | this.strings.u8(at + 1), at + 2] : [first, at + 1];
  }

  private decodeUtf16(at: number): string {
    const first = this.strings.u16(at);
    const [units, start] =
      first & 0x8000 ? [((first & 0x7fff) << 16) | this.strings.u16(at + 2), at + 4] : [first, at + 2];
    const bytes = this.strings.bytes(start, units * 2);
    if (this.strings.u16(start + units * 2) !== 0) throw this.unterminated(start);
    try {
      return new TextDecoder("utf-16le", { fatal: true }).decode(bytes);
    } catch {
      throw new BinaryXmlError(`malformed UTF-16 in string pool at byte ${start}`);
    }
  }
}

/** Little-endian reads that throw instead of running past the end. */
class Bytes {
  private readonly view: DataView;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get length(): number {
    return this.data.length;
  }

  private check(at: number, length: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || length < 0 || at + length > this.data.length) {
      throw new BinaryXmlError(
        `truncated binary XML (needs bytes ${at}…${at + length} of ${this.data.length})`,
      );
    }
  }

  u8(at: number): number {
    this.check(at, 1);
    return this.view.getUint8(at);
  }

  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }

  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }

  bytes(at: number, length: number): Uint8Array {
    this.check(at, length);
    return this.data.subarray(at, at + length);
  }

  slice(at: number, length: number): Bytes {
    return new Bytes(this.bytes(at, length));
  }
}

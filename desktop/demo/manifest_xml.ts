/** Writes small compiled Android XML documents: the demo package's manifest, and the reader's edge cases that aapt cannot make. */

export interface BuiltAttribute {
  readonly name: string;
  /** Framework resource ID, or none (e.g. "package"). */
  readonly id?: number;
  /**
   * Written as given, never derived from `value`, so the caller keeps the two in step: 0x03 goes
   * with text, 0x10 with a decimal integer.
   */
  readonly type: number;
  /** For strings: the text (its pool index becomes the data); otherwise the data word. */
  readonly value: string | number;
}

const ANDROID_NS = "http://schemas.android.com/apk/res/android";

export function buildManifestXml(
  attributes: readonly BuiltAttribute[],
  options: { utf8: boolean },
): Uint8Array {
  // Attributes with resource IDs first: the resource map covers the leading strings of the pool.
  const withId = attributes.filter((a) => a.id !== undefined);
  const strings: string[] = withId.map((a) => a.name);
  // Interns a text: an equal string reuses its slot, a new one is appended, so indexes already
  // handed out stay valid.
  const index = (text: string): number => {
    const at = strings.indexOf(text);
    if (at >= 0) return at;
    strings.push(text);
    return strings.length - 1;
  };
  const ns = index(ANDROID_NS);
  const element = index("manifest");
  const records = attributes.map((a) => {
    // An attribute with an ID takes its position in `withId`, which is also its slot in the pool
    // and in the resource map; a text lookup could land on another slot if two names were equal.
    const name = a.id === undefined ? index(a.name) : withId.indexOf(a);
    const text = typeof a.value === "string" ? index(a.value) : null;
    return {
      ns: a.id === undefined ? 0xffffffff : ns,
      name,
      raw: text ?? 0xffffffff,
      type: a.type,
      data: text ?? (a.value as number),
    };
  });
  // Built only after the records, because making them still adds names and values. For the demo
  // package the pool ends as versionCode, versionName, the namespace, manifest, the version text,
  // package, the package name.
  const pool = stringPool(strings, options.utf8);
  const map = chunk(0x0180, 8, u32s(withId.map((a) => a.id as number)));
  const attrBytes = records.map((r) =>
    concat(u32s([r.ns, r.name, r.raw]), u16s([8]), new Uint8Array([0, r.type]), u32s([r.data >>> 0])),
  );
  // The first 20 is where the attributes start, counted from this extension's beginning (8 + 12
  // bytes); the second is the size of one record (12 + 2 + 2 + 4). Both must change with the
  // layout.
  const ext = concat(u32s([0xffffffff, element]), u16s([20, 20, records.length, 0, 0, 0]), ...attrBytes);
  const start = chunk(0x0102, 16, concat(u32s([1, 0xffffffff]), ext));
  const body = concat(pool, map, start);
  return concat(u16s([0x0003, 8]), u32s([8 + body.length]), body);
}

function stringPool(strings: readonly string[], utf8: boolean): Uint8Array {
  const encoded = strings.map((s) => (utf8 ? utf8String(s) : utf16String(s)));
  const offsets: number[] = [];
  let at = 0;
  for (const e of encoded) {
    offsets.push(at);
    at += e.length;
  }
  let data = concat(...encoded);
  // Pads the text to a multiple of four so that the next chunk starts aligned; the offsets are
  // already taken and stay right.
  while (data.length % 4 !== 0) data = concat(data, new Uint8Array(1));
  const headerSize = 28;
  // Counted from the chunk's start: seven strings give 28 + 28 = 56.
  const stringsStart = headerSize + 4 * strings.length;
  const header = u32s([strings.length, 0, utf8 ? 0x100 : 0, stringsStart, 0]);
  return chunk(0x0001, headerSize, concat(header, u32s(offsets), data));
}

function utf8Length(n: number): Uint8Array {
  // Up to 127 fits one byte; above that the high bit marks a two-byte form, so 300 becomes 0x81
  // 0x2c.
  return n > 0x7f ? new Uint8Array([0x80 | (n >> 8), n & 0xff]) : new Uint8Array([n]);
}

function utf8String(s: string): Uint8Array {
  const bytes = new TextEncoder().encode(s);
  // Two lengths precede the text, UTF-16 units and then UTF-8 bytes: "ü" has 1 and 2.
  return concat(utf8Length(s.length), utf8Length(bytes.length), bytes, new Uint8Array(1));
}

function utf16String(s: string): Uint8Array {
  const units = Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));
  const length = s.length > 0x7fff ? [0x8000 | (s.length >> 16), s.length & 0xffff] : [s.length];
  return concat(u16s(length), u16s(units), u16s([0]));
}

function chunk(type: number, headerSize: number, rest: Uint8Array): Uint8Array {
  // The size covers the 8 bytes written here plus `rest`, which must begin with whatever else
  // `headerSize` counts.
  return concat(u16s([type, headerSize]), u32s([8 + rest.length]), rest);
}

function u16s(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint16(i * 2, v, true));
  return out;
}

function u32s(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(i * 4, v >>> 0, true));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Turns the manifest's body bytes into text, by the character set that its "content-type" header
 * selects. Decoding is strict: bytes that are invalid in the selected set throw.
 */

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

export interface MediaType {
  /** "type/subtype", lower case. */
  readonly type: string;
  /** Parameter names in lower case, values unquoted and as written; the first of a repeated name counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const OWS = "[ \\t]*";
// A quoted string: qdtext or quoted pairs, obs-text included.
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const TYPE = new RegExp(`^${OWS}(${TOKEN})/(${TOKEN})`, "y");
const PARAMETER = new RegExp(`${OWS};${OWS}(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?`, "y");
const END = new RegExp(`${OWS}$`, "y");

/** Reads a media type by the HTTP grammar; throws on anything else. */
export function parseMediaType(value: string): MediaType {
  TYPE.lastIndex = 0;
  const head = TYPE.exec(value);
  if (head === null) throw new Error(`not a media type: ${JSON.stringify(value)}`);
  const parameters = new Map<string, string>();
  let at = TYPE.lastIndex;
  for (;;) {
    END.lastIndex = at;
    if (END.test(value)) break;
    PARAMETER.lastIndex = at;
    const parameter = PARAMETER.exec(value);
    if (parameter === null) throw new Error(`not a media type: ${JSON.stringify(value)}`);
    at = PARAMETER.lastIndex;
    const [, name, raw] = parameter;
    if (name === undefined || raw === undefined) continue;
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, unquote(raw));
  }
  return { type: `${head[1]}/${head[2]}`.toLowerCase(), parameters };
}

function unquote(raw: string): string {
  return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/gs, "$1") : raw;
}

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "ascii",
    "us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((n) => [n, "us-ascii"] as const),
]);

/** The character set for a "content-type" header value, or for no header (undefined). */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const media = parseMediaType(contentType);
  const named = media.parameters.get("charset");
  if (named !== undefined) return CHARSET_NAMES.get(named.toLowerCase()) ?? "iso-8859-1";
  return media.type === "application/json" ? "utf-8" : "iso-8859-1";
}

export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii": {
      const high = bytes.findIndex((b) => b > 0x7f);
      if (high >= 0) throw new Error(`byte ${bytes[high]} at ${high} is not US-ASCII`);
      return decodeLatin1(bytes);
    }
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}

const SLICE = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += SLICE) {
    text += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return text;
}

/** UTF-8 as the standard defines it: no overlong forms, no surrogates, nothing above U+10FFFF. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = "";
  let i = 0;
  const fail = (): never => {
    throw new Error(`malformed UTF-8 at byte ${i}`);
  };
  const continuation = (at: number): number => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let code: number;
    let length: number;
    if (b < 0x80) {
      code = b;
      length = 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      code = ((b & 0x1f) << 6) | continuation(i + 1);
      length = 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      code = ((b & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      length = 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      code =
        ((b & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      if (code < 0x10000 || code > 0x10ffff) fail();
      length = 4;
    } else {
      return fail();
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 | (code >> 10), 0xdc00 | (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    if (units.length >= SLICE) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

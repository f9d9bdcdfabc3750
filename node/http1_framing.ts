// The framing of one HTTP/1.1 response to a GET on a connection of its own: the head, then a body sized by
// Content-Length, sent in chunks, or running to the connection's end. Strict on purpose: whatever a
// lenient parser would have to guess at is refused, since a guess is where a body gets cut or smuggled.

/** Longest head (status line and header lines) accepted, the default limit of Node's own client. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** Longest chunk-size line, extensions included. */
const MAX_CHUNK_LINE_BYTES = 1024;
/** Chunk sizes and lengths stay exact as JavaScript numbers. */
const MAX_LENGTH_DIGITS = 15;

/** The response breaks the protocol: the connection can only be dropped. */
export class FramingError extends Error {}

export type BodyFraming =
  | { readonly kind: "length"; readonly length: number }
  | { readonly kind: "chunked" }
  /** Until the connection closes (a response with neither length nor chunks). */
  | { readonly kind: "close" }
  /** No body may follow (204, 304). */
  | { readonly kind: "none" };

export interface ResponseHead {
  readonly status: number;
  /** Lower-case names; a repeated header is joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly framing: BodyFraming;
}

const CR = 0x0d;
const LF = 0x0a;

/** Where the head ends (just past its blank line) in `bytes[0, to)`, or -1; `from` is where to resume looking. */
export function headEnd(bytes: Uint8Array, from: number, to: number): number {
  for (let i = Math.max(from, 3); i < to; i++) {
    if (bytes[i] === LF && bytes[i - 1] === CR && bytes[i - 2] === LF && bytes[i - 3] === CR) return i + 1;
  }
  return -1;
}

const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a head, given as latin1 text up to and including its blank line. */
export function parseHead(text: string): ResponseHead {
  if (!text.endsWith("\r\n\r\n")) throw new FramingError("response head does not end with a blank line");
  const lines = text.slice(0, -4).split("\r\n");
  const statusLine = lines[0] ?? "";
  const status = STATUS_LINE.exec(statusLine);
  if (status === null) throw new FramingError(`malformed status line ${JSON.stringify(statusLine)}`);
  const minor = status[1];
  const code = Number(status[2]);
  if (code < 100) throw new FramingError(`status ${code} out of range`);
  const joined = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const line of lines.slice(1)) {
    if (line.startsWith(" ") || line.startsWith("\t")) throw new FramingError("folded header line");
    const colon = line.indexOf(":");
    const name = colon < 0 ? line : line.slice(0, colon);
    if (colon < 0 || !TOKEN.test(name))
      throw new FramingError(`malformed header line ${JSON.stringify(line)}`);
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, "");
    if (hasControl(value)) throw new FramingError(`control character in header ${name}`);
    const key = name.toLowerCase();
    const earlier = joined.get(key);
    joined.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const headers = Object.fromEntries(joined);
  return { status: code, headers, framing: framingOf(code, minor === "0", headers, counts) };
}

function framingOf(
  status: number,
  http10: boolean,
  headers: Readonly<Record<string, string>>,
  counts: ReadonlyMap<string, number>,
): BodyFraming {
  const encoding = headers["transfer-encoding"];
  const length = headers["content-length"];
  // Either may decide where the body ends; both at once is the classic smuggling shape.
  if (encoding !== undefined && length !== undefined)
    throw new FramingError("both Transfer-Encoding and Content-Length");
  if ((counts.get("content-length") ?? 0) > 1) throw new FramingError("repeated Content-Length");
  if (length !== undefined && !new RegExp(`^[0-9]{1,${MAX_LENGTH_DIGITS}}$`).test(length))
    throw new FramingError(`bad Content-Length ${JSON.stringify(length)}`);
  if (encoding !== undefined && (http10 || encoding.toLowerCase() !== "chunked"))
    throw new FramingError(`unsupported Transfer-Encoding ${JSON.stringify(encoding)}`);
  if (status === 204 || status === 304 || status < 200) return { kind: "none" };
  if (encoding !== undefined) return { kind: "chunked" };
  if (length !== undefined) return { kind: "length", length: Number(length) };
  return { kind: "close" };
}

const enum Chunk {
  Size,
  SizeEnd,
  Extension,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  TrailerStart,
  Trailer,
  TrailerLf,
  LastLf,
  Done,
}

/**
 * Takes a body's bytes as they arrive and leaves only its content, moved together in place: with a
 * length or to the close that is the bytes as they are, chunk framing is cut out.
 */
export class BodyDecoder {
  private remaining: number;
  private state = Chunk.Size;
  private sizeDigits = 0;
  private lineBytes = 0;
  private trailerBytes = 0;
  private finished: boolean;

  constructor(private readonly framing: BodyFraming) {
    this.remaining = framing.kind === "length" ? framing.length : 0;
    this.finished = framing.kind === "none" || (framing.kind === "length" && framing.length === 0);
  }

  /** True once the whole body has come; nothing more may follow. */
  get done(): boolean {
    return this.finished;
  }

  /**
   * Decodes `bytes[start, end)`, just received, and returns how many content bytes now lie at
   * `bytes[start, start + n)`.
   */
  take(bytes: Uint8Array, start: number, end: number): number {
    const n = end - start;
    if (n === 0) return 0;
    if (this.finished) throw new FramingError("bytes after the end of the body");
    switch (this.framing.kind) {
      case "close":
        return n;
      case "length":
        if (n > this.remaining) throw new FramingError("more bytes than the Content-Length");
        this.remaining -= n;
        this.finished = this.remaining === 0;
        return n;
      case "chunked":
        return this.chunks(bytes, start, end);
      case "none":
        throw new FramingError("bytes after the end of the body");
    }
  }

  /** The connection has ended: throws unless that is where the body ends. */
  close(): void {
    if (this.framing.kind === "close") this.finished = true;
    if (!this.finished) throw new FramingError("connection closed before the body was complete");
  }

  private chunks(bytes: Uint8Array, start: number, end: number): number {
    let out = start;
    let i = start;
    while (i < end) {
      if (this.state === Chunk.Data) {
        const run = Math.min(this.remaining, end - i);
        if (out !== i) bytes.copyWithin(out, i, i + run);
        out += run;
        i += run;
        this.remaining -= run;
        if (this.remaining === 0) this.state = Chunk.DataCr;
        continue;
      }
      if (this.state === Chunk.Done) throw new FramingError("bytes after the end of the body");
      this.framingByte(bytes[i] as number);
      i++;
    }
    return out - start;
  }

  private framingByte(byte: number): void {
    switch (this.state) {
      case Chunk.Size: {
        const digit = hexValue(byte);
        if (digit >= 0) {
          if (++this.sizeDigits > MAX_LENGTH_DIGITS - 2) throw new FramingError("chunk size too large");
          this.remaining = this.remaining * 16 + digit;
          break;
        }
        if (this.sizeDigits === 0) throw new FramingError("chunk size missing");
        this.state = Chunk.SizeEnd;
        this.sizeEnd(byte);
        break;
      }
      case Chunk.SizeEnd:
        this.sizeEnd(byte);
        break;
      case Chunk.Extension:
        if (byte === CR) this.state = Chunk.SizeLf;
        else if (byte === LF || byte === 0x7f || (byte < 0x20 && byte !== 0x09))
          throw new FramingError("control character in a chunk extension");
        break;
      case Chunk.SizeLf:
        this.expectLf(byte);
        this.sizeDigits = 0;
        this.lineBytes = 0;
        this.state = this.remaining === 0 ? Chunk.TrailerStart : Chunk.Data;
        return;
      case Chunk.DataCr:
        if (byte !== CR) throw new FramingError("chunk longer than its size");
        this.state = Chunk.DataLf;
        return;
      case Chunk.DataLf:
        this.expectLf(byte);
        this.state = Chunk.Size;
        return;
      case Chunk.TrailerStart:
      case Chunk.Trailer:
        this.trailer(byte);
        return;
      case Chunk.TrailerLf:
        this.expectLf(byte);
        this.state = Chunk.TrailerStart;
        return;
      case Chunk.LastLf:
        this.expectLf(byte);
        this.state = Chunk.Done;
        this.finished = true;
        return;
    }
    if (++this.lineBytes > MAX_CHUNK_LINE_BYTES) throw new FramingError("chunk-size line too long");
  }

  /** After the size's digits: optional blanks, then an extension or the line's end. */
  private sizeEnd(byte: number): void {
    if (byte === 0x20 || byte === 0x09) return;
    if (byte === 0x3b) this.state = Chunk.Extension;
    else if (byte === CR) this.state = Chunk.SizeLf;
    else throw new FramingError("malformed chunk size");
  }

  private trailer(byte: number): void {
    if (++this.trailerBytes > MAX_HEAD_BYTES) throw new FramingError("trailer section too large");
    if (byte === CR) this.state = this.state === Chunk.TrailerStart ? Chunk.LastLf : Chunk.TrailerLf;
    else if (byte === LF) throw new FramingError("bare line feed in the trailer section");
    else this.state = Chunk.Trailer;
  }

  private expectLf(byte: number): void {
    if (byte !== LF) throw new FramingError("carriage return without line feed in the chunk framing");
  }
}

/** Control characters other than the tab. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

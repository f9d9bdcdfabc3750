/**
 * Just enough DER to walk a PKCS#7 signature block and a certificate's outer fields. The exact bytes of
 * each element are kept, because signatures cover them as stored, not as a re-encoding would write them.
 */

export class DerError extends Error {
  override readonly name = "DerError";
}

export interface DerNode {
  readonly tag: number;
  /** The whole element, header included. */
  readonly bytes: Buffer;
  readonly content: Buffer;
}

export function readDer(buffer: Buffer, at = 0): DerNode {
  if (at + 2 > buffer.length) throw new DerError("truncated DER element");
  const tag = buffer[at] as number;
  if ((tag & 0x1f) === 0x1f) throw new DerError("multi-byte DER tags are not used here");
  let length = buffer[at + 1] as number;
  let header = 2;
  if (length === 0x80) throw new DerError("indefinite length (BER), not DER");
  if (length > 0x80) {
    const octets = length & 0x7f;
    if (octets > 4 || at + 2 + octets > buffer.length) throw new DerError("damaged DER length");
    length = 0;
    for (let i = 0; i < octets; i++) length = length * 256 + (buffer[at + 2 + i] as number);
    header += octets;
  }
  if (at + header + length > buffer.length) throw new DerError("DER element runs past its container");
  return {
    tag,
    bytes: buffer.subarray(at, at + header + length),
    content: buffer.subarray(at + header, at + header + length),
  };
}

export function derChildren(node: DerNode): DerNode[] {
  const children: DerNode[] = [];
  for (let at = 0; at < node.content.length;) {
    const child = readDer(node.content, at);
    children.push(child);
    at += child.bytes.length;
  }
  return children;
}

/** Dotted text of an OBJECT IDENTIFIER's content. */
export function oidText(node: DerNode): string {
  if (node.tag !== 0x06 || node.content.length === 0) throw new DerError("expected an object identifier");
  const bytes = node.content;
  const first = bytes[0] as number;
  const parts = [Math.min(2, Math.floor(first / 40)), first - 40 * Math.min(2, Math.floor(first / 40))];
  let value = 0;
  for (let i = 1; i < bytes.length; i++) {
    const b = bytes[i] as number;
    value = value * 128 + (b & 0x7f);
    if ((b & 0x80) === 0) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join(".");
}

export function child(children: readonly DerNode[], index: number, what: string): DerNode {
  const node = children[index];
  if (node === undefined) throw new DerError(`${what} is missing`);
  return node;
}

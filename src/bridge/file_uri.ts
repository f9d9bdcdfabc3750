/** File URIs for local paths the image picker hands back. */

// pchar without the escapes: these stay as they are in a path segment.
const KEPT = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@");
const encoder = new TextEncoder();

function hexByte(byte: number): string {
  return "%" + byte.toString(16).toUpperCase().padStart(2, "0");
}

function encodeSegment(segment: string): string {
  let out = "";
  for (const char of segment) {
    if (KEPT.has(char)) {
      out += char;
      continue;
    }
    const code = char.codePointAt(0) ?? 0;
    // A lone surrogate has no UTF-8 form; the encoder would quietly turn it into U+FFFD.
    if (code >= 0xd800 && code <= 0xdfff) throw new Error("path is not valid Unicode");
    for (const byte of encoder.encode(char)) out += hexByte(byte);
  }
  return out;
}

/**
 * "file://" + the absolute path, each segment percent-encoded for a URI path. Throws for a path that
 * is not absolute: "file://" + "a/b" would name a host "a".
 */
export function fileUri(path: string): string {
  if (!path.startsWith("/")) throw new Error("not an absolute path");
  return "file://" + path.split("/").map(encodeSegment).join("/");
}

/*
 * Exercises the reading of an HTTP/1 response in two stages: parseHead turns the head into a
 * status, headers and a body framing, and BodyDecoder uses such a framing to separate content from
 * wire bytes. The decoder works inside the caller's buffer and keeps its state between calls, so
 * most body cases are repeated with the wire cut at different places. Malformed input has to throw
 * instead of being read leniently. The end of the connection is reported through close(), which
 * may complete a body or expose it as cut short.
 */
import { describe, expect, it } from "vitest";
import {
  BodyDecoder,
  FramingError,
  headEnd,
  parseHead,
  type BodyFraming,
} from "../../../node/http1_framing.js";

/**
 * Ends the last line and adds the blank line, so two lines A and B become A CRLF B CRLF CRLF.
 * Cases about line ends spell out their own text or put a bare line feed inside a line.
 */
const head = (...lines: string[]): string => `${lines.join("\r\n")}\r\n\r\n`;

describe("a response head", () => {
  // The status can overrule the headers: the 204 declares five bytes and still has no body. With
  // neither a length nor chunks, the body runs until the connection closes, as the 302 row shows.
  it.each<[string, string, number, BodyFraming]>([
    ["a length", head("HTTP/1.1 200 OK", "Content-Length: 12"), 200, { kind: "length", length: 12 }],
    ["chunks", head("HTTP/1.1 200 OK", "Transfer-Encoding: Chunked"), 200, { kind: "chunked" }],
    ["neither: to the close", head("HTTP/1.0 200 OK"), 200, { kind: "close" }],
    ["no reason phrase", head("HTTP/1.1 404", "content-length:0"), 404, { kind: "length", length: 0 }],
    ["an empty reason phrase", head("HTTP/1.1 302 ", "Location: /x"), 302, { kind: "close" }],
    [
      "204, whatever it declares",
      head("HTTP/1.1 204 No Content", "Content-Length: 5"),
      204,
      { kind: "none" },
    ],
    ["304", head("HTTP/1.1 304 Not Modified"), 304, { kind: "none" }],
  ])("frames %s", (_name, text, status, framing) => {
    // toMatchObject compares only the two named fields, so these rows say nothing about the parsed
    // headers.
    expect(parseHead(text)).toMatchObject({ status, framing });
  });

  it("gives lower-case names, values without surrounding blanks, repeated ones joined", () => {
    const parsed = parseHead(
      head("HTTP/1.1 200 OK", "X-Twice: a", "x-twice:\t b ", "Content-Type: text/plain"),
    );
    expect(parsed.headers).toEqual({ "x-twice": "a, b", "content-type": "text/plain" });
  });

  // Several rows hold values that a lenient number parser would accept, such as +5 and 0x10.
  // 9999999999999999 lies above 2^53 - 1, where a JavaScript number can no longer hold every
  // integer exactly. Two lengths are refused even though both say 5.
  it.each([
    ["a status line of another protocol", head("HTTP/2 200 OK"), /malformed status line/],
    ["a status of two digits", head("HTTP/1.1 20 OK"), /malformed status line/],
    ["a status below 100", head("HTTP/1.1 099 Odd"), /out of range/],
    ["a bare line feed", "HTTP/1.1 200 OK\nContent-Length: 1\r\n\r\n", /malformed status line/],
    ["a bare line feed in a header", head("HTTP/1.1 200 OK", "A: b\nC: d"), /control character/],
    ["a folded header line", head("HTTP/1.1 200 OK", "X-A: b", " c"), /folded/],
    ["a header line without a colon", head("HTTP/1.1 200 OK", "Content-Length 5"), /malformed header/],
    ["a blank before the colon", head("HTTP/1.1 200 OK", "Content-Length : 5"), /malformed header/],
    ["a control character in a value", head("HTTP/1.1 200 OK", "X-A: b\x00c"), /control character/],
    [
      "length and chunks at once",
      head("HTTP/1.1 200 OK", "Content-Length: 5", "Transfer-Encoding: chunked"),
      /both/,
    ],
    ["two lengths", head("HTTP/1.1 200 OK", "Content-Length: 5", "Content-Length: 5"), /repeated/],
    ["a length with a sign", head("HTTP/1.1 200 OK", "Content-Length: +5"), /bad Content-Length/],
    ["a length in hex", head("HTTP/1.1 200 OK", "Content-Length: 0x10"), /bad Content-Length/],
    ["a length beyond exact numbers", head("HTTP/1.1 200 OK", "Content-Length: 9999999999999999"), /bad/],
    [
      "an encoding other than chunks",
      head("HTTP/1.1 200 OK", "Transfer-Encoding: gzip, chunked"),
      /unsupported/,
    ],
    [
      "chunks twice",
      head("HTTP/1.1 200 OK", "Transfer-Encoding: chunked", "Transfer-Encoding: chunked"),
      /unsupported/,
    ],
    ["chunks in HTTP/1.0", head("HTTP/1.0 200 OK", "Transfer-Encoding: chunked"), /unsupported/],
  ])("refuses %s", (_name, text, message) => {
    // The text is parsed twice because each toThrow checks one thing: first the error class, then
    // the message that tells which rule refused it.
    expect(() => parseHead(text)).toThrow(FramingError);
    expect(() => parseHead(text)).toThrow(message);
  });

  it("ends at the first blank line, found wherever the pieces are cut", () => {
    // The body carries a blank line of its own, so a search that ran on to the last one would give
    // a wrong offset.
    const bytes = Buffer.from(`${head("HTTP/1.1 200 OK", "A: b")}body\r\n\r\n`);
    // The expected result is the offset just past the blank line, where the body begins.
    const end = bytes.indexOf("body");
    for (let cut = 0; cut <= bytes.length; cut++) {
      const first = headEnd(bytes, 0, cut);
      // The terminator is four bytes long, so at most three of them can lie before the cut.
      // Starting again at cut - 3 finds a split one without scanning the whole head anew. For cuts
      // 0 to 2 that start is negative, which headEnd has to accept.
      const found = first >= 0 ? first : headEnd(bytes, cut - 3, bytes.length);
      expect(found, `cut at ${cut}`).toBe(end);
    }
  });
});

/** Feeds `wire` in the given pieces through a decoder, in place, and gives the content it left. */
function decode(
  framing: BodyFraming,
  wire: string,
  cuts: readonly number[],
): { content: string; done: boolean } {
  // Latin-1 maps each character here to one byte, so positions in the string and in the buffer
  // agree and the cuts fit both.
  const bytes = Buffer.from(wire, "latin1");
  const decoder = new BodyDecoder(framing);
  let content = "";
  // Neighbouring bounds form one piece: six bytes with the cut 3 give the bounds 0, 3, 6 and so
  // the pieces 0 to 3 and 3 to 6.
  const bounds = [0, ...cuts, bytes.length];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const start = bounds[i] as number;
    // take() returns how many content bytes it left at the front of the piece, moved over any
    // framing. What lies beyond start + n is not content and must not be read.
    const n = decoder.take(bytes, start, bounds[i + 1] as number);
    content += bytes.toString("latin1", start, start + n);
  }
  return { content, done: decoder.done };
}

/** Every way of cutting `wire` in two, and byte by byte. */
function cutsOf(wire: string): number[][] {
  // The first entry has no cuts and stands for the wire in one piece. For "abc" the full list is
  // [], [1], [2], [1, 2].
  const cuts: number[][] = [[]];
  for (let at = 1; at < wire.length; at++) cuts.push([at]);
  // This entry has to stay last, because the refusal tests fetch the byte-by-byte cutting with
  // at(-1).
  cuts.push(Array.from({ length: wire.length - 1 }, (_, i) => i + 1));
  return cuts;
}

const CHUNKED: BodyFraming = { kind: "chunked" };

describe("a chunked body", () => {
  // In the row with framing bytes inside the data, the size 5 covers CR LF 0 CR LF. A decoder that
  // looked for line ends instead of counting would take that 0 for the last chunk.
  it.each([
    ["plain chunks", "3\r\nabc\r\n1\r\nd\r\n0\r\n\r\n", "abcd"],
    ["hex sizes in both cases", "A\r\n0123456789\r\nb\r\nabcdefghijk\r\n0\r\n\r\n", "0123456789abcdefghijk"],
    ["extensions and blanks after the size", "2 ;name=value\r\nab\r\n0;last\r\n\r\n", "ab"],
    ["trailers", "2\r\nab\r\n0\r\nX-Sum: 1\r\nY: 2\r\n\r\n", "ab"],
    ["framing bytes inside the data", "5\r\n\r\n0\r\n\r\n0\r\n\r\n", "\r\n0\r\n"],
    ["no content at all", "0\r\n\r\n", ""],
  ])("gives the content of %s, wherever the pieces are cut", (_name, wire, content) => {
    for (const cuts of cutsOf(wire)) {
      expect(decode(CHUNKED, wire, cuts), `cuts ${cuts.join(",")}`).toEqual({ content, done: true });
    }
  });

  // Fifteen hex digits f make 2^60 - 1, beyond the exact integers. The endless trailers are 4000
  // short lines of six bytes, 24000 in all, so a limit on the single line would not catch them;
  // the section as a whole needs its own.
  it.each([
    ["a size that is not hex", "zz\r\n", /chunk size missing/],
    ["an empty size line", "\r\nab\r\n", /chunk size missing/],
    ["a negative size", "-1\r\n", /chunk size missing/],
    ["a size past exact numbers", "fffffffffffffff\r\n", /too large/],
    ["a blank inside the size", "1 0\r\n", /malformed chunk size/],
    ["a bare line feed after the size", "2\nab\r\n", /malformed chunk size/],
    ["a carriage return alone after the size", "2\rab\r\n", /without line feed/],
    ["data longer than its size", "2\r\nabc\r\n0\r\n\r\n", /longer than its size/],
    ["no line end after the data", "2\r\nab0\r\n\r\n", /longer than its size/],
    ["a bare line feed in the trailers", "0\r\nX: 1\n\r\n", /bare line feed/],
    ["a control character in an extension", "1;a\x00\r\nx\r\n0\r\n\r\n", /control character/],
    ["an endless extension", `1;${"x".repeat(2000)}\r\n`, /line too long/],
    ["endless trailers", `0\r\n${"X: y\r\n".repeat(4000)}\r\n`, /trailer section too large/],
    ["bytes after the last chunk", "1\r\na\r\n0\r\n\r\nHTTP/1.1 200 OK\r\n", /after the end/],
  ])("refuses %s", (_name, wire, message) => {
    expect(() => decode(CHUNKED, wire, [])).toThrow(message);
    // The same fault found when each byte comes alone.
    expect(() => decode(CHUNKED, wire, cutsOf(wire).at(-1) ?? [])).toThrow(message);
  });

  it("is incomplete until the last chunk's blank line", () => {
    const decoder = new BodyDecoder(CHUNKED);
    // The last chunk's size line is there, but the blank line that ends the trailer section is
    // not, so trailers could still follow.
    const bytes = Buffer.from("1\r\na\r\n0\r\n");
    decoder.take(bytes, 0, bytes.length);
    expect(() => decoder.close()).toThrow(/closed before the body was complete/);
  });
});

describe("a body of declared length, or up to the close", () => {
  it("passes the bytes through as they are and ends exactly at the length", () => {
    for (const cuts of cutsOf("abcdef")) {
      expect(decode({ kind: "length", length: 6 }, "abcdef", cuts)).toEqual({
        content: "abcdef",
        done: true,
      });
    }
    // One byte is still owed here, yet take() does not complain: missing bytes become an error
    // only at close().
    expect(decode({ kind: "length", length: 7 }, "abcdef", [3])).toEqual({ content: "abcdef", done: false });
    // With nothing to wait for, the decoder is done from the start. A caller that waited for a
    // first piece of body could wait for ever.
    expect(new BodyDecoder({ kind: "length", length: 0 }).done).toBe(true);
  });

  it.each<[string, BodyFraming, string, RegExp]>([
    ["more than the length", { kind: "length", length: 3 }, "abcd", /more bytes than the Content-Length/],
    ["a body where none may be", { kind: "none" }, "x", /after the end/],
    ["bytes after a body of length zero", { kind: "length", length: 0 }, "x", /after the end/],
  ])("refuses %s", (_name, framing, wire, message) => {
    expect(() => decode(framing, wire, [])).toThrow(message);
  });

  // The same three bytes go into both decoders. Only the framing decides whether close() completes
  // the body or throws.
  it("counts a close as the end only where the body runs to the close", () => {
    const toClose = new BodyDecoder({ kind: "close" });
    toClose.take(Buffer.from("abc"), 0, 3);
    expect(toClose.done).toBe(false);
    toClose.close();
    expect(toClose.done).toBe(true);
    const short = new BodyDecoder({ kind: "length", length: 4 });
    short.take(Buffer.from("abc"), 0, 3);
    expect(() => short.close()).toThrow(/closed before the body was complete/);
  });
});

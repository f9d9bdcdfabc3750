/*
 * Tests how the client's stream parses HTTP/1.1 responses, byte by byte where that matters. A bare
 * TLS server looks up the requested path in a map and sends the raw answer stored there, so
 * malformed and cut-off responses can be produced at will. A test stores an answer under a fresh
 * path, opens a stream for that path and reads it to the end or to the expected error. Most
 * answers are sent both whole and one byte at a time, which moves every boundary the parser could
 * depend on.
 */
import { createServer, type Server, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttp } from "../../node/node_http.js";
import { makeTestCertificate } from "../support/test_cert.js";
import { TEST_HOST } from "./local_https.js";

/** How a canned answer goes out: in one write, or each byte a TLS record of its own. */
type Split = "whole" | "bytes";

interface Answer {
  /**
   * Text stands for bytes in Latin-1, one character for each byte.
   */
  readonly wire: string | Buffer;
  readonly split: Split;
  /** Close the connection after the answer (else hold it open). */
  readonly close: boolean;
}

/** A TLS server on 127.0.0.1 that answers each request with exactly the bytes it is told. */
let server: Server;
let port: number;
let client: NodeHttp;
const answers = new Map<string, Answer>();
const requests: string[] = [];
const sockets = new Set<TLSSocket>();

beforeAll(async () => {
  const cert = await makeTestCertificate([TEST_HOST]);
  server = createServer({ key: cert.keyPem, cert: cert.certPem }, (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Turns off the gathering of small writes, so single bytes leave at once instead of being
    // merged.
    socket.setNoDelay(true);
    let request = "";
    socket.on("data", (data: Buffer) => {
      request += data.toString("latin1");
      // The request may arrive in several pieces. A GET has no body, so the blank line ends it.
      // The text is not reset afterwards, which fits the one request per connection that the
      // client asks for.
      if (!request.includes("\r\n\r\n")) return;
      requests.push(request);
      const path = /^GET (\S+) /.exec(request)?.[1] ?? "";
      const answer = answers.get(path);
      if (answer === undefined) return void socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      const wire = Buffer.from(answer.wire as string, "latin1");
      if (answer.split === "whole") socket.write(wire);
      else for (let i = 0; i < wire.length; i++) socket.write(wire.subarray(i, i + 1));
      // end() takes effect after the writes already queued, so the whole answer goes out before
      // the close.
      if (answer.close) socket.end();
    });
    // A client that breaks off while the answer is still being written can cause a socket error,
    // and an "error" event without a listener would bring down the test run.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  client = new NodeHttp({
    ca: [cert.caPem],
    hostMap: { [TEST_HOST]: { address: "127.0.0.1", port } },
    streamIdleTimeoutMs: 2000,
  });
});

afterAll(async () => {
  // Connections held open by answers with close set to false would otherwise keep server.close
  // from finishing.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Gives each answer a path no other test uses, such as /a0 and then /a1, so no test can receive
 * another's answer.
 */
let served = 0;
/** Serves `wire` under a path of its own and reads it through the stream, whole. */
async function fetchAnswer(
  wire: string | Buffer,
  split: Split,
  close = true,
): Promise<{ status: number; contentLength: number | null; body: string }> {
  const path = `/a${served++}`;
  answers.set(path, { wire, split, close });
  const stream = await client.stream(`https://${TEST_HOST}${path}`);
  const chunks: Buffer[] = [];
  for (let chunk = await stream.next(); chunk !== null; chunk = await stream.next())
    chunks.push(Buffer.from(chunk));
  return {
    status: stream.status,
    contentLength: stream.contentLength,
    body: Buffer.concat(chunks).toString("latin1"),
  };
}

const SPLITS: Split[] = ["whole", "bytes"];

describe("the streamed GET", () => {
  it("asks for the path under the URL's host, on a connection that closes after it", async () => {
    await fetchAnswer("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok", "whole");
    // The pattern covers the request from its first to its last byte, so an additional header
    // would fail the test. Host carries the URL's name without the mapped port.
    expect(requests.at(-1)).toMatch(
      /^GET \/a\d+ HTTP\/1\.1\r\nHost: lumbra\.test\r\nConnection: close\r\n\r\n$/,
    );
  });

  it.each(SPLITS)("reads well-formed answers, sent %s", async (split) => {
    // In the chunked case the extension ";x=1" and the trailer "T: 1" are left out, and chunks of
    // 3 and 2 bytes give "abcde". With neither length nor chunks the body runs to the close. The
    // interim 100 and 103 answers are skipped, and a 204 ends without a body.
    const cases: Array<[string, { status: number; contentLength: number | null; body: string }]> = [
      ["HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello", { status: 200, contentLength: 5, body: "hello" }],
      [
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n2\r\nde\r\n0\r\nT: 1\r\n\r\n",
        { status: 200, contentLength: null, body: "abcde" },
      ],
      [
        "HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nto the close",
        { status: 200, contentLength: null, body: "to the close" },
      ],
      [
        "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nyes",
        { status: 200, contentLength: 3, body: "yes" },
      ],
      [
        "HTTP/1.1 404 Not Found\r\nContent-Length: 4\r\n\r\ngone",
        { status: 404, contentLength: 4, body: "gone" },
      ],
      ["HTTP/1.1 204 No Content\r\n\r\n", { status: 204, contentLength: null, body: "" }],
    ];
    // The wire text is passed as the message, so a failure shows which answer caused it.
    for (const [wire, expected] of cases) expect(await fetchAnswer(wire, split), wire).toEqual(expected);
  });

  it("ends a body at its length even when the server holds the connection open", async () => {
    // The server does not close here, so a reader that waited for the close would run into the
    // 2000 ms silence limit instead of returning.
    const answer = await fetchAnswer("HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nheld", "bytes", false);
    expect(answer.body).toBe("held");
  });

  // Each padding line is 25 bytes with its line end, so 700 of them make 17,500 bytes, above the
  // limit of 16 KiB (16,384).
  const longHead = `HTTP/1.1 200 OK\r\n${"X-Pad: 0123456789abcdef\r\n".repeat(700)}Content-Length: 1\r\n\r\nx`;
  // These answers are faulty in the head or never complete one. The empty answer has no bytes to
  // split, so it is sent only whole.
  it.each<[string, string, Split[], RegExp]>([
    ["a head larger than the limit", longHead, SPLITS, /response head larger than 16 KiB/],
    [
      "a close in the middle of the head",
      "HTTP/1.1 200 OK\r\nContent-Le",
      SPLITS,
      /closed before the response head/,
    ],
    ["no answer at all", "", ["whole"], /closed before the response head/],
    ["not HTTP", "SSH-2.0-OpenSSH_9.6\r\n\r\n", SPLITS, /malformed status line/],
    [
      "a protocol switch",
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n",
      SPLITS,
      /switched protocols/,
    ],
    [
      "length and chunks at once",
      "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n",
      SPLITS,
      /both/,
    ],
    [
      "two lengths",
      "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd",
      SPLITS,
      /repeated/,
    ],
  ])("fails the stream on %s", async (_name, wire, splits, message) => {
    for (const split of splits) {
      // The path differs on each call, so the pattern accepts any number after /a.
      await expect(fetchAnswer(wire, split), split).rejects.toThrow(
        new RegExp(`^GET https://lumbra\\.test/a\\d+ failed: .*${message.source}`),
      );
    }
  });

  // Here the head is sound and the fault lies in the body. For example, 3 bytes arrive of 10
  // declared, or "abc" follows a chunk size of 2, so "c" stands where the line end belongs.
  // Fifteen hex digits f make 2^60 - 1, beyond the 2^53 - 1 up to which a number is exact.
  it.each<[string, string, Split[], RegExp]>([
    [
      "a close before the length is reached",
      "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc",
      SPLITS,
      /before the body was complete/,
    ],
    [
      "a close between chunks",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n",
      SPLITS,
      /before the body was complete/,
    ],
    [
      "a bad chunk size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\nq\r\n",
      SPLITS,
      /chunk size missing/,
    ],
    [
      "a chunk longer than its size",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n",
      SPLITS,
      /longer than its size/,
    ],
    [
      "a chunk size past exact numbers",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nfffffffffffffff\r\n",
      SPLITS,
      /too large/,
    ],
    // Extra bytes are only seen when they come with the body's last ones: at its end the reading stops.
    [
      "bytes past the length",
      "HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef",
      ["whole"],
      /more bytes than the Content-Length/,
    ],
    [
      "bytes past the last chunk",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n\r\nmore",
      ["whole"],
      /after the end/,
    ],
  ])("fails the body's reading on %s", async (_name, wire, splits, message) => {
    for (const split of splits) {
      const path = `/a${served++}`;
      answers.set(path, { wire, split, close: true });
      // Awaited outside the expectation, so a failure while opening the stream fails the test;
      // only the reading may reject. That is why fetchAnswer, which does both, is not used here.
      const stream = await client.stream(`https://${TEST_HOST}${path}`);
      const drain = async (): Promise<void> => {
        while ((await stream.next()) !== null);
      };
      await expect(drain(), split).rejects.toThrow(
        new RegExp(`^GET https://lumbra\\.test${path} failed: .*${message.source}`),
      );
    }
  });

  it("fails a server that sends part of a body and then stays silent", async () => {
    const path = `/a${served++}`;
    answers.set(path, {
      wire: "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc",
      split: "whole",
      close: false,
    });
    const quick = new NodeHttp({
      ca: [(await makeTestCertificate([TEST_HOST])).caPem],
      hostMap: { [TEST_HOST]: { address: "127.0.0.1", port } },
    });
    // A client that does not trust this server's CA does not get that far.
    await expect(quick.stream(`https://${TEST_HOST}${path}`)).rejects.toThrow(/certificate/);
    const stream = await client.stream(`https://${TEST_HOST}${path}`);
    // The bytes that did arrive are delivered before the failure. The fallback to an empty list
    // turns an early null into a failed comparison instead of a thrown error.
    expect(Buffer.from((await stream.next()) ?? []).toString()).toBe("abc");
    // The 2 s in the message is the streamIdleTimeoutMs of 2000 given to the shared client.
    await expect(stream.next()).rejects.toThrow(/no data for 2 s/);
  });
});

/*
 * Tests NodeHttp over real sockets, both the buffered get and the chunk-by-chunk stream. Each test
 * that needs an answer installs a handler on one shared HTTPS server, sends a request through a
 * client, and checks what the client returned and often what the server recorded. The cases cover
 * headers, certificates, redirects, size and silence limits, broken connections and TLS session
 * reuse. The records are emptied before each test, so counts and positions in them refer to the
 * current test alone.
 */
import { createServer } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../node/node_http.js";
import { LocalHttps, until } from "./local_https.js";

const OPTIONS = { headers: {}, maxRedirects: 5, timeoutMs: 3000 };

/**
 * A handler set by one test stays in place until another replaces it, so a test that depends on
 * the answer has to set its own.
 */
let server: LocalHttps;
beforeAll(async () => void (server = await LocalHttps.start()));
afterAll(() => server.close());
// Setting the length to 0 empties both arrays in place, which is needed because the fields are
// readonly and cannot be given new arrays.
beforeEach(() => void (server.requests.length = server.handshakes.length = 0));

async function drain(stream: { next(): Promise<Uint8Array | null> }): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // Buffer.from copies the chunk, so the result stays right even if the stream were to reuse its
  // memory. A null marks the end and is not collected.
  for (let c = await stream.next(); c !== null; c = await stream.next()) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

describe("NodeHttp.get", () => {
  it("sends exactly the caller's header and gives lower-case, joined response headers", async () => {
    server.handler = (_req, res) => {
      // Node sends an array value as two header lines, so "a, b" in the result shows that the
      // client joined them.
      res.setHeader("X-Twice", ["a", "b"]);
      res.writeHead(200).end("ok");
    };
    const response = await server
      .client()
      .get(server.url("/h"), { ...OPTIONS, headers: { "Cache-Control": "no-cache" } });
    expect(response.headers["x-twice"]).toBe("a, b");
    expect(Buffer.from(response.body).toString()).toBe("ok");
    expect(server.requests[0]?.headers["cache-control"]).toBe("no-cache");
  });

  it("rejects a certificate the client does not trust, naming method and URL", async () => {
    // Without a ca entry the test certificate has no known issuer. The handshake fails before any
    // request reaches the handler, so none is set here.
    const stranger = new NodeHttp({
      hostMap: { "lumbra.test": { address: "127.0.0.1", port: server.port } },
    });
    await expect(stranger.get(server.url("/t"), OPTIONS)).rejects.toThrow(
      /^GET https:\/\/lumbra\.test\/t failed: .*certificate/,
    );
    await expect(stranger.stream(server.url("/t"))).rejects.toThrow(
      /^GET https:\/\/lumbra\.test\/t failed: .*certificate/,
    );
  });

  it("checks the certificate against the URL's host, not the mapped address", async () => {
    // The CA is trusted here and the port is right, so the name is all that can fail: the
    // certificate was made for lumbra.test, not other.test.
    const other = new NodeHttp({
      ca: [server.cert.caPem],
      hostMap: { "other.test": { address: "127.0.0.1", port: server.port } },
    });
    await expect(other.get("https://other.test/", OPTIONS)).rejects.toThrow(/other\.test/);
    await expect(other.stream("https://other.test/")).rejects.toThrow(/failed: .*other\.test/);
  });

  it("fails on a redirect beyond the limit and on one that leaves https", async () => {
    server.handler = (req, res) =>
      res.writeHead(301, { location: req.url === "/down" ? "http://lumbra.test/" : "/loop" }).end();
    await expect(server.client().get(server.url("/loop"), { ...OPTIONS, maxRedirects: 2 })).rejects.toThrow(
      "more than 2 redirects",
    );
    // With a limit of 2 the client sends the first request and follows two redirects, which makes
    // 3 requests; the third redirect is refused without being fetched.
    expect(server.requests).toHaveLength(3);
    await expect(server.client().get(server.url("/down"), OPTIONS)).rejects.toThrow("leaves https");
  });

  it("reads no more than the body limit of an endless body, nor anything of one declared too long", async () => {
    let written = 0;
    let closed = false;
    server.handler = (req, res) => {
      if (req.url === "/genau") {
        res.writeHead(200).end("12345");
        return;
      }
      if (req.url === "/lang") {
        // The head declares 100 MiB but no body byte follows, so the client has to decide from the
        // header alone that the body is too long.
        res.writeHead(200, { "content-length": String(100 << 20) }).end();
        return;
      }
      res.writeHead(200);
      const chunk = Buffer.alloc(64 << 10, 0x20);
      const more = (): void => {
        // write() returns false once the buffer is full, and the loop then waits for "drain".
        // Going on regardless would pile up memory and never let the "close" event run, so closed
        // would stay false.
        while (!closed && res.write(chunk)) written += chunk.length;
        if (!closed) res.once("drain", more);
      };
      res.on("close", () => (closed = true));
      more();
    };
    const limit = 1 << 20;
    const endless = await server.client().get(server.url("/endlos"), { ...OPTIONS, maxBodyBytes: limit });
    expect(endless.cut).toBe(true);
    // The cut falls somewhere past the limit rather than exactly on it: any length above 1 MiB and
    // up to 3 MiB passes.
    expect(endless.body.length).toBeGreaterThan(limit);
    expect(endless.body.length).toBeLessThanOrEqual(3 * limit);
    await until(() => closed);
    // Counts what the server has handed to its socket, including bytes buffered on the way, so the
    // bound of 32 MiB is much looser than the one on the body.
    expect(written).toBeLessThan(32 * limit);
    const declared = await server.client().get(server.url("/lang"), { ...OPTIONS, maxBodyBytes: limit });
    expect(declared).toMatchObject({ status: 200, cut: true });
    expect(declared.body.length).toBe(0);
    // A body of exactly the limit, 5 bytes of 5, counts as complete, so cut stays unset.
    const exact = await server.client().get(server.url("/genau"), { ...OPTIONS, maxBodyBytes: 5 });
    expect(exact.cut).toBeUndefined();
    expect(Buffer.from(exact.body).toString()).toBe("12345");
  });

  it("fails when nothing listens", async () => {
    const nowhere = new NodeHttp({ hostMap: { "lumbra.test": { address: "127.0.0.1", port: 1 } } });
    await expect(nowhere.get(server.url("/"), OPTIONS)).rejects.toThrow(
      /GET https:\/\/lumbra\.test\/ failed: .*ECONNREFUSED/,
    );
  });
});

describe("NodeHttp.stream", () => {
  it("gives status, declared length and the body in order, without following redirects", async () => {
    server.handler = (req, res) => {
      if (req.url === "/r") return void res.writeHead(302, { location: "/x" }).end();
      res.writeHead(200, { "content-length": "6" }).end("abcdef");
    };
    const redirect = await server.client().stream(server.url("/r"));
    // The single recorded path proves that the client did not go on to /x by itself.
    expect([redirect.status, server.requests.map((r) => r.path)]).toEqual([302, ["/r"]]);
    // The redirect's body is never read, so the transfer is ended explicitly.
    await redirect.stop();
    const ok = await server.client().stream(server.url("/x"));
    expect([ok.status, ok.contentLength]).toEqual([200, 6]);
    expect((await drain(ok)).toString()).toBe("abcdef");
    // drain has already received the null at the end; asking once more must give null again, not
    // an error.
    expect(await ok.next()).toBeNull();
  });

  it("reads a plain-HTTP body the same way", async () => {
    const plain = createServer((_req, res) => res.writeHead(200, { "content-length": "5" }).end("plain"));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = plain.address() as { port: number };
      const stream = await new NodeHttp().stream(`http://127.0.0.1:${port}/p`);
      expect([stream.status, stream.contentLength]).toEqual([200, 5]);
      expect((await drain(stream)).toString()).toBe("plain");
    } finally {
      plain.close();
    }
  });

  it("reports no declared length for a chunked body", async () => {
    // No Content-Length is set and the body goes out in two writes, so Node sends it chunked.
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.write("ab");
      res.end("cd");
    };
    const stream = await server.client().stream(server.url("/c"));
    expect(stream.contentLength).toBeNull();
    expect((await drain(stream)).toString()).toBe("abcd");
  });

  it("rejects next() when the connection is cut mid-body", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { "content-length": "100000" });
      res.write(Buffer.alloc(1000));
      // Only 1000 of the 100000 declared bytes are sent before the cut. The 20 ms pause lets the
      // head arrive first, so stream() resolves and the failure comes from reading the body.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const stream = await server.client().stream(server.url("/cut"));
    await expect(drain(stream)).rejects.toThrow(/^GET https:\/\/lumbra\.test\/cut failed: /);
  });

  it("stops the transfer on stop()", async () => {
    let closed = false;
    server.handler = (_req, res) => {
      res.writeHead(200);
      // Nothing on the server ends this body; the timer stops only when the connection closes, so
      // closed turns true only if stop() really ends the transfer.
      const timer = setInterval(() => res.write(Buffer.alloc(1000)), 5);
      res.on("close", () => {
        clearInterval(timer);
        closed = true;
      });
    };
    const stream = await server.client().stream(server.url("/endless"));
    expect(await stream.next()).not.toBeNull();
    await stream.stop();
    expect(await stream.next()).toBeNull();
    await until(() => closed);
  });

  it("fails a transfer that stays silent, before the head and in the body", async () => {
    // This handler never answers, so stream() itself rejects. The next one sends a head and 10
    // bytes, so there stream() resolves and the reading fails.
    server.handler = () => undefined;
    await expect(server.client(200).stream(server.url("/silent"))).rejects.toThrow(/no data for/);
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(10));
    };
    const stream = await server.client(200).stream(server.url("/stalls"));
    await expect(drain(stream)).rejects.toThrow(/^GET https:\/\/lumbra\.test\/stalls failed: no data for/);
  });

  it("lets a slow but steady transfer run past the silence limit", async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { "content-length": "25" });
      let sent = 0;
      // 25 writes 40 ms apart take about 1000 ms, 2.5 times the 400 ms limit, so the test passes
      // only if arriving data restarts the silence timer.
      const timer = setInterval(() => {
        res.write("x");
        if (++sent === 25) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    };
    // A second in all, no gap near the limit even when a busy machine delays the timer.
    const stream = await server.client(400).stream(server.url("/slow"));
    expect((await drain(stream)).toString()).toBe("x".repeat(25));
  });

  it("resumes the TLS session of a kept connection, where the client keeps connections", async () => {
    server.handler = (_req, res) => res.writeHead(200, { "content-length": "2" }).end("ok");
    const kept = new NodeHttp({
      ca: [server.cert.caPem],
      hostMap: { "lumbra.test": { address: "127.0.0.1", port: server.port } },
      keepAlive: true,
    });
    await kept.get(server.url("/manifest"), OPTIONS);
    for (const path of ["/package", "/package-again"]) {
      expect((await drain(await kept.stream(server.url(path)))).toString()).toBe("ok");
    }
    await server.client().get(server.url("/again"), OPTIONS);
    // Four requests gave four connections. The first has no session to resume, the two streams
    // resume the one from get, and the last comes from a new client that shares no sessions with
    // the first.
    expect(server.handshakes).toEqual([
      { resumed: false },
      { resumed: true },
      { resumed: true },
      { resumed: false },
    ]);
  });
});

/*
 * Runs a real HTTPS server on the loopback interface for the integration tests and hands out
 * clients that can reach it. Requests and TLS handshakes are recorded as they come in, while a
 * replaceable handler shapes the answers. A client gets the port when it is made, so the server
 * must be listening by then. The helpers at the end wait for a time or for a condition.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { NodeHttp } from "../../node/node_http.js";
import { makeTestCertificate, type TestCertificate } from "../support/test_cert.js";

export const TEST_HOST = "lumbra.test";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real HTTPS server on 127.0.0.1 (port 0) under the test host name, with the requests it saw. */
export class LocalHttps {
  readonly requests: Array<{ path: string; headers: IncomingMessage["headers"] }> = [];
  /** Per TLS connection: whether it resumed an earlier session. */
  readonly handshakes: Array<{ resumed: boolean }> = [];
  private readonly sockets = new Set<Socket>();
  /**
   * Looked up anew for each request, so a test can replace it while the server runs.
   */
  handler: Handler = (_req, res) => res.writeHead(404).end();

  private constructor(
    readonly cert: TestCertificate,
    private readonly server: Server,
  ) {}

  static async start(cert?: TestCertificate): Promise<LocalHttps> {
    const certificate = cert ?? (await makeTestCertificate([TEST_HOST]));
    // The callbacks need the instance, and the instance needs the server, so they read this
    // variable, which is set before listening starts.
    let self: LocalHttps | null = null;
    const server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
      self?.requests.push({ path: req.url ?? "", headers: req.headers });
      self?.handler(req, res);
    });
    self = new LocalHttps(certificate, server);
    server.on("secureConnection", (socket) => {
      self?.sockets.add(socket);
      self?.handshakes.push({ resumed: socket.isSessionReused() });
      socket.on("close", () => self?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return self;
  }

  get port(): number {
    const address = this.server.address();
    // address() gives null while the server is not listening and a string for a pipe; only a TCP
    // address has a port.
    if (address === null || typeof address === "string") throw new Error("server not listening");
    return address.port;
  }

  url(path: string): string {
    return `https://${TEST_HOST}${path}`;
  }

  /** A client that trusts the test CA and reaches this server under the test host name. */
  client(streamIdleTimeoutMs?: number): NodeHttp {
    return new NodeHttp({
      ca: [this.cert.caPem],
      hostMap: { [TEST_HOST]: { address: "127.0.0.1", port: this.port } },
      ...(streamIdleTimeoutMs === undefined ? {} : { streamIdleTimeoutMs }),
    });
  }

  async close(): Promise<void> {
    // close() waits for open connections to end, so an unfinished response would hold it up unless
    // its socket is destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await sleep(5);
  }
}

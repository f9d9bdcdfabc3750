import * as http from "node:http";
import * as https from "node:https";
import { isIP } from "node:net";
import * as tls from "node:tls";
import type { SecureContext } from "node:tls";
import type { GetOptions, Http, HttpResponse, HttpStream } from "../src/platform/http.js";
import { nextRedirect } from "../src/common/redirects.js";
import { StreamedResponse } from "./streamed_response.js";

export interface NodeHttpOptions {
  /** Extra PEM CA certificates, trusted in addition to the system's. */
  readonly ca?: readonly string[];
  /** Connect to this address:port for that host name; the TLS server name and Host header stay the original. */
  readonly hostMap?: Readonly<Record<string, { address: string; port: number }>>;
  /**
   * A streamed transfer that stays silent this long (no head, no body bytes) fails, so that a stalled
   * server cannot hold a download for ever. Default 60 s.
   */
  readonly streamIdleTimeoutMs?: number;
  /**
   * Keep connections open between requests (one TLS handshake for several requests to one host). A
   * stream still has a connection of its own, but resumes the TLS session of the latest connection to
   * the host. Off by default: each request then has a connection of its own, as the shell's platforms do.
   */
  readonly keepAlive?: boolean;
}

/**
 * HTTP/1.1. `get` goes through node:http(s); `stream`, the package download, reads its one response on a
 * socket of its own straight into shared buffers (see StreamedResponse). Every failure names the method
 * and the URL.
 */
export class NodeHttp implements Http {
  private readonly hostMap: ReadonlyMap<string, { address: string; port: number }>;
  private readonly streamIdleTimeoutMs: number;
  /**
   * Parsing the roots and the extra CAs takes tens of milliseconds: once per client, when it is made,
   * so that no request waits for it.
   */
  private readonly secureContext: SecureContext | null;
  private readonly agents: { http: http.Agent; https: https.Agent } | null;
  /** The latest TLS session per host name and address, when connections are kept. */
  private readonly sessions: Map<string, Buffer> | null;
  /** Kept sockets come back for each request: one session listener each. */
  private readonly watched = new WeakSet<tls.TLSSocket>();

  constructor(options: NodeHttpOptions = {}) {
    this.secureContext =
      options.ca && options.ca.length > 0
        ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.ca] })
        : null;
    this.streamIdleTimeoutMs = options.streamIdleTimeoutMs ?? 60_000;
    // Idle pooled sockets do not keep the process alive.
    this.agents = options.keepAlive
      ? { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) }
      : null;
    this.sessions = options.keepAlive ? new Map() : null;
    this.hostMap = new Map(
      Object.entries(options.hostMap ?? {}).map(([host, to]) => [host.toLowerCase(), to]),
    );
  }

  async get(url: string, options: GetOptions): Promise<HttpResponse> {
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new Error(`no complete answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    let current = url;
    try {
      for (let redirects = 0; ; redirects++) {
        const target = parseUrl(current);
        const { req, res } = await this.open(target, options.headers, deadline.signal);
        let next: string | null;
        try {
          next = nextRedirect(
            current,
            res.statusCode ?? 0,
            res.headers.location,
            redirects,
            options.maxRedirects,
          );
        } catch (error) {
          req.destroy();
          throw error;
        }
        if (next !== null) {
          req.destroy();
          current = next;
          continue;
        }
        const status = res.statusCode ?? 0;
        const headers = joinHeaders(res.rawHeaders);
        const limit = options.maxBodyBytes ?? Infinity;
        const declared = res.headers["content-length"];
        if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
          req.destroy();
          return { status, headers, body: new Uint8Array(0), cut: true };
        }
        const { body, cut } = await readBody(req, res, limit, deadline.signal);
        return cut ? { status, headers, body, cut } : { status, headers, body };
      }
    } catch (error) {
      throw failure(current, deadline.signal.aborted ? deadline.signal.reason : error);
    } finally {
      clearTimeout(timer);
    }
  }

  async stream(url: string): Promise<HttpStream> {
    try {
      const target = parseUrl(url);
      const route = this.route(target);
      const { host, port, hostname } = route;
      const key = sessionKey(route);
      const secure = target.protocol === "https:";
      const { head, body } = await StreamedResponse.open({
        host,
        port,
        tls: secure ? { ...this.tlsOptions(hostname), session: this.sessions?.get(key) } : null,
        path: `${target.pathname}${target.search}`,
        hostHeader: target.host,
        idleTimeoutMs: this.streamIdleTimeoutMs,
        onSession: this.sessions === null ? null : (session) => this.sessions?.set(key, session),
      });
      const declared = head.headers["content-length"];
      return {
        status: head.status,
        contentLength: declared === undefined ? null : Number(declared),
        next: () => body.next().catch((error: unknown) => Promise.reject(failure(url, error))),
        stop: () => body.stop(),
      };
    } catch (error) {
      throw failure(url, error);
    }
  }

  /** Where to connect for a URL, and the host name its certificate must carry. */
  private route(url: URL): { host: string; port: number; hostname: string } {
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const mapped = this.hostMap.get(hostname);
    const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
    return { host: mapped?.address ?? hostname, port: mapped?.port ?? port, hostname };
  }

  private tlsOptions(hostname: string): tls.ConnectionOptions {
    const options: tls.ConnectionOptions = {
      // The certificate is checked against the URL's host, also when connecting elsewhere.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(hostname, cert),
    };
    if (isIP(hostname) === 0) options.servername = hostname;
    if (this.secureContext) options.secureContext = this.secureContext;
    return options;
  }

  /** With kept connections, a later stream to the host resumes the TLS session instead of a full handshake. */
  private keepSession(key: string, socket: tls.TLSSocket): void {
    if (this.sessions === null || this.watched.has(socket)) return;
    this.watched.add(socket);
    socket.on("session", (session) => this.sessions?.set(key, session));
  }

  /** Sends the request and waits for the response head. */
  private open(
    url: URL,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
    const secure = url.protocol === "https:";
    const route = this.route(url);
    const { host, port, hostname } = route;
    // secureContext is honoured by node:https but missing from its types.
    const options: https.RequestOptions & { secureContext?: SecureContext } = {
      method: "GET",
      host,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      agent: this.agents === null ? false : secure ? this.agents.https : this.agents.http,
      ...(secure ? this.tlsOptions(hostname) : {}),
    };
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const req = (secure ? https : http).request(options);
      const onAbort = (): void => void req.destroy(signal.reason as Error);
      signal.addEventListener("abort", onAbort, { once: true });
      req.once("close", () => signal.removeEventListener("abort", onAbort));
      if (secure)
        req.once("socket", (socket) => this.keepSession(sessionKey(route), socket as tls.TLSSocket));
      req.once("error", reject);
      req.once("response", (res) => {
        req.off("error", reject);
        resolve({ req, res });
      });
      req.end();
    });
  }
}

/** A whole body, or the part up to just past `limit` bytes, marked as cut. */
function readBody(
  req: http.ClientRequest,
  res: http.IncomingMessage,
  limit: number,
  signal: AbortSignal,
): Promise<{ body: Uint8Array; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (error: unknown, cut = false): void => {
      if (settled) return;
      settled = true;
      if (error === null) resolve({ body: Buffer.concat(chunks), cut });
      else reject(signal.aborted ? signal.reason : error);
    };
    res.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received > limit) {
        // Not a byte more: the connection is dropped and what came so far goes back marked as cut.
        req.destroy();
        settle(null, true);
      }
    });
    res.on("end", () => settle(null));
    res.on("error", (error) => settle(error));
    req.on("error", (error) => settle(error));
    res.on("close", () => {
      if (!res.complete) settle(new Error("connection closed before the body was complete"));
    });
  });
}

/** TLS sessions are kept per host name and the address it is reached at. */
function sessionKey(route: { host: string; port: number; hostname: string }): string {
  return `${route.hostname}|${route.host}|${route.port}`;
}

function parseUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`unsupported scheme ${url.protocol}`);
  return url;
}

/** Lower-case names; a repeated header is joined with ", ", whatever its name. */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return Object.fromEntries(headers);
}

function failure(url: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`GET ${url} failed: ${reason}`, { cause: error });
}

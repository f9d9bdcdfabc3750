import * as http from "node:http";
import * as https from "node:https";
import { isIP } from "node:net";
import { checkServerIdentity, createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { GetOptions, Http, HttpResponse, HttpStream } from "../src/platform/http.js";
import { nextRedirect } from "../src/common/redirects.js";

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
   * Keep connections open between requests (one TLS handshake for several requests to one host). Off
   * by default: each request then has a connection of its own, as the shell's platforms do.
   */
  readonly keepAlive?: boolean;
}

/** HTTP/1.1 over node:http(s). Every failure names the method and the URL. */
export class NodeHttp implements Http {
  private readonly hostMap: ReadonlyMap<string, { address: string; port: number }>;
  private readonly streamIdleTimeoutMs: number;
  /**
   * Parsing the roots and the extra CAs takes tens of milliseconds: once per client, when it is made,
   * so that no request waits for it.
   */
  private readonly secureContext: SecureContext | null;
  private readonly agents: { http: http.Agent; https: https.Agent } | null;

  constructor(options: NodeHttpOptions = {}) {
    this.secureContext =
      options.ca && options.ca.length > 0
        ? createSecureContext({ ca: [...rootCertificates, ...options.ca] })
        : null;
    this.streamIdleTimeoutMs = options.streamIdleTimeoutMs ?? 60_000;
    // Idle pooled sockets do not keep the process alive.
    this.agents = options.keepAlive
      ? { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) }
      : null;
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
        const { res, body } = await this.open(target, options.headers, deadline.signal);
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
          await body.stop();
          throw error;
        }
        if (next !== null) {
          await body.stop();
          current = next;
          continue;
        }
        const status = res.statusCode ?? 0;
        const headers = joinHeaders(res.rawHeaders);
        const limit = options.maxBodyBytes ?? Infinity;
        const declared = res.headers["content-length"];
        if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
          await body.stop();
          return { status, headers, body: new Uint8Array(0), cut: true };
        }
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (let chunk = await body.next(); chunk !== null; chunk = await body.next()) {
          // The body's buffer is used again after the next read.
          chunks.push(Buffer.from(chunk));
          received += chunk.length;
          if (received > limit) {
            // Not a byte more: the connection is dropped and what came so far goes back marked as cut.
            await body.stop();
            return { status, headers, body: Buffer.concat(chunks), cut: true };
          }
        }
        return { status, headers, body: Buffer.concat(chunks) };
      }
    } catch (error) {
      throw failure(current, deadline.signal.aborted ? deadline.signal.reason : error);
    } finally {
      clearTimeout(timer);
    }
  }

  async stream(url: string): Promise<HttpStream> {
    try {
      const { res, body } = await this.open(parseUrl(url), {}, null, this.streamIdleTimeoutMs);
      const declared = res.headers["content-length"];
      const contentLength = declared !== undefined && /^[0-9]+$/.test(declared) ? Number(declared) : null;
      return {
        status: res.statusCode ?? 0,
        contentLength,
        next: () => body.next().catch((error: unknown) => Promise.reject(failure(url, error))),
        stop: () => body.stop(),
      };
    } catch (error) {
      throw failure(url, error);
    }
  }

  /** Sends the request and waits for the response head. */
  private open(
    url: URL,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal | null,
    idleTimeoutMs: number | null = null,
  ): Promise<{ res: http.IncomingMessage; body: ResponseBody }> {
    const secure = url.protocol === "https:";
    const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const mapped = this.hostMap.get(hostname);
    // secureContext is honoured by node:https but missing from its types.
    const options: https.RequestOptions & { secureContext?: SecureContext } = {
      method: "GET",
      host: mapped?.address ?? hostname,
      port: mapped?.port ?? (url.port === "" ? (secure ? 443 : 80) : Number(url.port)),
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      agent: this.agents === null ? false : secure ? this.agents.https : this.agents.http,
    };
    if (secure) {
      if (isIP(hostname) === 0) options.servername = hostname;
      // The certificate is checked against the URL's host, also when connecting elsewhere.
      options.checkServerIdentity = (_host, cert) => checkServerIdentity(hostname, cert);
      if (this.secureContext) options.secureContext = this.secureContext;
    }
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const req = (secure ? https : http).request(options);
      if (idleTimeoutMs !== null) {
        req.setTimeout(idleTimeoutMs, () =>
          req.destroy(new Error(`no data for ${Math.round(idleTimeoutMs / 1000)} s`)),
        );
      }
      const onAbort = (): void => void req.destroy(signal?.reason as Error);
      signal?.addEventListener("abort", onAbort, { once: true });
      req.once("error", reject);
      req.once("response", (res) => {
        req.off("error", reject);
        resolve({ res, body: new ResponseBody(req, res, signal) });
      });
      req.end();
    });
  }
}

/** Shared buffers a body is copied into: enough for one being written and hashed while others fill. */
const POOL_BUFFERS = 4;
const POOL_BUFFER_BYTES = 1 << 20;

/**
 * A response body, each socket chunk copied once, as it arrives, into a few reusable shared buffers. A
 * buffer lent out by `next` comes back at the following `next`; while every buffer is full or lent the
 * response is paused, so a slow reader holds at most the pool, whatever the size of the chunks. Shared
 * memory lets the hashing thread read a chunk where it lies. Errors of the connection surface at the
 * next read.
 */
class ResponseBody {
  private ended = false;
  private stopped = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;
  private made = 0;
  private readonly free: Buffer[] = [];
  /** Full buffers, oldest first. */
  private readonly full: Buffer[] = [];
  private filling: Buffer | null = null;
  private filled = 0;
  private lent: Buffer | null = null;
  /** What of a socket chunk found no room; the response is paused until a buffer comes back. */
  private rest: Buffer | null = null;

  constructor(
    private readonly req: http.ClientRequest,
    private readonly res: http.IncomingMessage,
    private readonly signal: AbortSignal | null,
  ) {
    const notify = (): void => {
      const wake = this.wake;
      this.wake = null;
      wake?.();
    };
    const fail = (error: unknown): void => {
      this.error ??= this.signal?.aborted ? this.signal.reason : error;
      notify();
    };
    res.on("data", (chunk: Buffer) => {
      this.take(chunk);
      notify();
    });
    res.on("end", () => {
      this.ended = true;
      notify();
    });
    res.on("error", fail);
    req.on("error", fail);
    res.on("close", () => {
      if (!this.ended && !this.res.complete)
        fail(new Error("connection closed before the body was complete"));
      notify();
    });
  }

  async next(): Promise<Uint8Array | null> {
    this.giveBack();
    for (;;) {
      if (this.stopped) return null;
      if (this.error !== null) throw this.error;
      const chunk = this.lend();
      if (chunk !== null) return chunk;
      if (this.ended) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (!this.ended) {
      this.res.destroy();
      this.req.destroy();
    }
    // A buffer still lent may be in a write or a hash: none is used again.
    this.free.length = 0;
    this.full.length = 0;
    this.filling = this.lent = this.rest = null;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private take(chunk: Buffer): void {
    for (let at = 0; at < chunk.length;) {
      let target = this.filling;
      if (target === null) {
        target = this.free.pop() ?? null;
        if (target === null && this.made < POOL_BUFFERS) {
          this.made++;
          target = Buffer.from(new SharedArrayBuffer(POOL_BUFFER_BYTES));
        }
        if (target === null) {
          this.rest = chunk.subarray(at);
          this.res.pause();
          return;
        }
        this.filling = target;
        this.filled = 0;
      }
      const copied = chunk.copy(target, this.filled, at);
      this.filled += copied;
      at += copied;
      if (this.filled === target.length) {
        this.full.push(target);
        this.filling = null;
      }
    }
  }

  /** The oldest full buffer, else what the filling one holds so far. */
  private lend(): Buffer | null {
    const full = this.full.shift();
    if (full !== undefined) return (this.lent = full);
    if (this.filling === null || this.filled === 0) return null;
    this.lent = this.filling;
    this.filling = null;
    return this.lent.subarray(0, this.filled);
  }

  private giveBack(): void {
    if (this.lent === null) return;
    this.free.push(this.lent);
    this.lent = null;
    const rest = this.rest;
    if (rest === null) return;
    this.rest = null;
    this.take(rest);
    if (this.rest === null && !this.stopped) this.res.resume();
  }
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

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

/** Body chunks are handed on as large as this when the reader falls behind: fewer, bigger file writes. */
const BODY_HIGH_WATER_MARK = 1 << 20;

/** HTTP/1.1 over node:http(s). Every failure names the method and the URL. */
export class NodeHttp implements Http {
  private readonly ca: string[] | undefined;
  private readonly hostMap: ReadonlyMap<string, { address: string; port: number }>;
  private readonly streamIdleTimeoutMs: number;
  /** Parsing the roots and the extra CAs takes tens of milliseconds: once per client, not per request. */
  private secureContext: SecureContext | null = null;
  private readonly agents: { http: http.Agent; https: https.Agent } | null;

  constructor(options: NodeHttpOptions = {}) {
    this.ca = options.ca && options.ca.length > 0 ? [...rootCertificates, ...options.ca] : undefined;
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
          chunks.push(chunk);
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
    // highWaterMark and secureContext are honoured by node:http(s) but missing from its types.
    const options: https.RequestOptions & { highWaterMark: number; secureContext?: SecureContext } = {
      method: "GET",
      host: mapped?.address ?? hostname,
      port: mapped?.port ?? (url.port === "" ? (secure ? 443 : 80) : Number(url.port)),
      path: `${url.pathname}${url.search}`,
      headers: { ...headers, host: url.host },
      agent: this.agents === null ? false : secure ? this.agents.https : this.agents.http,
      highWaterMark: BODY_HIGH_WATER_MARK,
    };
    if (secure) {
      if (isIP(hostname) === 0) options.servername = hostname;
      // The certificate is checked against the URL's host, also when connecting elsewhere.
      options.checkServerIdentity = (_host, cert) => checkServerIdentity(hostname, cert);
      if (this.ca) options.secureContext = this.secureContext ??= createSecureContext({ ca: this.ca });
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

/** A response body read chunk by chunk; errors of the connection surface at the next read. */
class ResponseBody {
  private ended = false;
  private stopped = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;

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
    res.on("readable", notify);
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
    for (;;) {
      if (this.stopped) return null;
      if (this.error !== null) throw this.error;
      const chunk = this.res.read() as Buffer | null;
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
    const wake = this.wake;
    this.wake = null;
    wake?.();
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

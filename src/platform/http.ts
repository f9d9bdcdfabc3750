/**
 * HTTP client. Failures (no connection, TLS, protocol errors, time limit, too many redirects) reject
 * with a readable message that names the URL. A non-2xx status is an answer, not a failure.
 */

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** True when the body was longer than `maxBodyBytes` and reading stopped there; `body` is then incomplete. */
  readonly cut?: boolean;
}

export interface GetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** Redirects followed in a row; one more fails the request. */
  readonly maxRedirects: number;
  /** Limit for the whole exchange, from the start until the last body byte. */
  readonly timeoutMs: number;
  /**
   * Reads no more of a body than this: a longer one (by its declared length or by what arrives) ends the
   * exchange with `cut` set. A host without the limit reads it whole; the caller checks the length too.
   */
  readonly maxBodyBytes?: number;
}

/** A streamed response: the head has arrived, the body comes chunk by chunk. */
export interface HttpStream {
  readonly status: number;
  /** The declared content length, or null when the response has none. */
  readonly contentLength: number | null;
  /**
   * The next body chunk in arrival order, or null at the end. Rejects when the transfer breaks. A chunk
   * stays valid until the next call of `next` or `stop`: a host may fill its memory again after that.
   */
  next(): Promise<Uint8Array | null>;
  /** Stops the transfer; harmless when it has already ended. */
  stop(): Promise<void>;
}

export interface Http {
  /** One GET; redirects followed up to the limit; the whole body buffered. */
  get(url: string, options: GetOptions): Promise<HttpResponse>;
  /** One GET with no header of the caller's own, redirects not followed, no time limit. */
  stream(url: string): Promise<HttpStream>;
}

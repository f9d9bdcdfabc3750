import { downloadCookie } from "../../../src/common/download_cookie.js";
import { nextRedirect, REDIRECT_STATUSES } from "../../../src/common/redirects.js";

/**
 * Where a download should be handed to the system's DownloadManager. The DownloadManager sends its
 * request headers, the session cookie included, again to wherever a redirect points, so the redirects
 * are looked at first, but only while they stay on the trusted origin, and never by fetching the file:
 * a HEAD, or where the server refuses HEAD, a GET of the first byte. The file itself is fetched once, by
 * the DownloadManager. A URL that gets no cookie (off the trusted origin, or no session) is handed over
 * as it is, without a request of ours: its own redirects have nothing to carry.
 */

/** One request to send: never followed by the client, its body never read. */
export interface ProbeRequest {
  readonly url: string;
  readonly method: "HEAD" | "GET";
  readonly headers: Readonly<Record<string, string>>;
}

/** The status and Location of a probe's answer, or null when the exchange failed. */
export type ProbeAnswer = { readonly status: number; readonly location: string | null } | null;

export type ProbeStep =
  | { readonly kind: "send"; readonly request: ProbeRequest }
  /** Hand this URL over; the cookie rule decides whether the page's cookie goes along. */
  | { readonly kind: "handOver"; readonly url: string }
  /** The shell's redirect rule refuses the chain (a step down from https, too many). */
  | { readonly kind: "refused"; readonly reason: string }
  /** No answer to either probe: the caller hands the page's URL over without the cookie. */
  | { readonly kind: "unresolved"; readonly reason: string };

export interface ProbeStart {
  readonly url: string;
  readonly trustedHost: string;
  readonly cookie: string | null;
  readonly userAgent: string;
  readonly maxRedirects: number;
}

/** Drives one download's look at its redirects: `first()`, then `answer()` for every "send" step. */
export class DownloadProbe {
  private current: string;
  private hops = 0;
  private method: "HEAD" | "GET" = "HEAD";
  /** Every probe goes to the trusted origin, so one refused HEAD means GET for the rest of the chain. */
  private headRefused = false;

  constructor(private readonly start: ProbeStart) {
    this.current = start.url;
  }

  first(): ProbeStep {
    return this.visit(this.start.url);
  }

  answer(answer: ProbeAnswer): ProbeStep {
    const location = answer?.location ?? "";
    if (answer === null || !REDIRECT_STATUSES.has(answer.status) || location === "") {
      const answered = answer !== null && answer.status >= 200 && answer.status < 300;
      if (this.method === "HEAD" && !answered) {
        this.headRefused = true;
        return this.send("GET");
      }
      if (answer === null) return { kind: "unresolved", reason: `${this.current}: no answer` };
      // Whatever else the server says to a GET, it says it to the DownloadManager too.
      return { kind: "handOver", url: this.current };
    }
    let next: string | null;
    try {
      next = nextRedirect(this.current, answer.status, location, this.hops, this.start.maxRedirects);
    } catch (error) {
      return { kind: "refused", reason: error instanceof Error ? error.message : String(error) };
    }
    if (next === null) return { kind: "handOver", url: this.current };
    this.hops++;
    return this.visit(next);
  }

  private visit(url: string): ProbeStep {
    this.current = url;
    // Where no cookie would go along (off the trusted origin, or no session), nothing can leak.
    if (downloadCookie(url, this.start.trustedHost, this.start.cookie) === null)
      return { kind: "handOver", url };
    return this.send(this.headRefused ? "GET" : "HEAD");
  }

  private send(method: "HEAD" | "GET"): ProbeStep {
    this.method = method;
    const headers: Record<string, string> = {};
    const cookie = downloadCookie(this.current, this.start.trustedHost, this.start.cookie);
    if (cookie !== null) headers["Cookie"] = cookie;
    if (this.start.userAgent !== "") headers["User-Agent"] = this.start.userAgent;
    if (method === "GET") {
      headers["Range"] = "bytes=0-0";
      headers["Accept-Encoding"] = "identity";
    }
    return { kind: "send", request: { url: this.current, method, headers } };
  }
}

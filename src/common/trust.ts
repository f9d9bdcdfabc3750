/**
 * The one trust test. It uses the WHATWG URL parser, the same one the web engine uses, so that the
 * decision and the load always agree on the host; callers load only the canonical form it returns.
 */

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The canonical form of `url` when it is trusted, otherwise null. */
export function trustedCanonical(url: string, trustedHost: string): string | null {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== "https:" || parsed.hostname !== trustedHost) return null;
  return parsed.href;
}

export function isTrusted(url: string, trustedHost: string): boolean {
  return trustedCanonical(url, trustedHost) !== null;
}

/** The canonical form of an absolute URL, or null when it does not parse. */
export function canonicalUrl(url: string): string | null {
  return parse(url)?.href ?? null;
}

/**
 * True only for the trusted origin itself, "https://" + host on the default port: the bridge and
 * geolocation are bound to it, the same rule the hosts apply at the web view.
 */
export function isTrustedOrigin(origin: string, trustedHost: string): boolean {
  return origin === `https://${trustedHost}`;
}

/** True for an https URL whose origin is the trusted origin itself (default port): a page the shell may talk to. */
export function isOnTrustedOrigin(url: string, trustedHost: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === "https:" && isTrustedOrigin(parsed.origin, trustedHost);
}

/** The shell's redirect rule, on top of a client that follows none itself. */

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The URL to go on to after `status` with `location` from `current`, or null when the answer is final.
 * Throws when the limit is used up or a redirect would leave https.
 */
export function nextRedirect(
  current: string,
  status: number,
  location: string | undefined,
  redirectsSoFar: number,
  maxRedirects: number,
): string | null {
  if (!REDIRECT_STATUSES.has(status) || location === undefined || location === "") return null;
  if (redirectsSoFar >= maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
  // Strings only: the runtime's URL takes no URL object as input or base.
  const base = new URL(current);
  const next = new URL(location, current);
  // Never let a redirect downgrade a secure exchange.
  if (base.protocol === "https:" && next.protocol !== "https:") {
    throw new Error(`redirect to ${next.href} leaves https`);
  }
  return next.href;
}

/** Header names in lower case; repeated headers (arrays, or one name in several cases) joined with ", ". */
export function joinHeaders(
  headers: Readonly<Record<string, string | readonly string[]>> | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    out[key] = key in out ? `${out[key]}, ${text}` : text;
  }
  return out;
}

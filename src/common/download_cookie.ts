import { isOnTrustedOrigin } from "./trust.js";

/**
 * The session cookie that a download request to `url` may carry: the page's cookie when `url` is an https
 * URL on the trusted origin itself (default port), otherwise none. A download manager sends its headers
 * again to wherever a redirect points, so a host applies this to the URL it hands over, not the one the
 * page named.
 */
export function downloadCookie(url: string, trustedHost: string, cookie: string | null): string | null {
  if (cookie === null || cookie === "") return null;
  return isOnTrustedOrigin(url, trustedHost) ? cookie : null;
}

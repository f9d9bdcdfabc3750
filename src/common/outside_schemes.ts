/**
 * The schemes a link may carry to another app. Anything else (file:, content:, javascript:, intent:,
 * blob:, data:, about:, ...) would hand the system a reference into this app or the engine, or run
 * something, rather than open a place another app shows: such a link is dropped where it would launch.
 */
export const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "mailto", "tel", "sms", "geo"]);

/** The lower-case scheme of an absolute URI, or null when the text has none. */
export function schemeOf(uri: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  return match === null ? null : match[1]!.toLowerCase();
}

/** True when another app may be asked to open `uri`. */
export function mayOpenOutside(uri: string): boolean {
  const scheme = schemeOf(uri);
  return scheme !== null && OUTSIDE_SCHEMES.has(scheme);
}

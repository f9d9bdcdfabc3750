import type { LinkReason } from "../platform/diagnostics.js";
import type { PageDownloadResult } from "../platform/web_view.js";
import { isTrustedOrigin, trustedCanonical } from "../common/trust.js";

/** How much of a page's download is read through the page at a time: what the host holds at once. */
export const PAGE_DOWNLOAD_CHUNK_BYTES = 1 << 20;
/** The largest download a page's script may make; a larger one is refused before a byte is written. */
export const PAGE_DOWNLOAD_MAX_BYTES = 1 << 30;

/** What becomes of a download the web view reported. */
export type DownloadRoute =
  /** A download of the trusted host: handed to the system's download handling. */
  | { readonly kind: "hand-off"; readonly url: string }
  /** Bytes the trusted page made itself: read through the page, a chunk at a time, up to the cap. */
  | { readonly kind: "from-page"; readonly chunkBytes: number; readonly maxBytes: number }
  /** Anything else is a link, and goes where links go. */
  | { readonly kind: "link" }
  | { readonly kind: "refused"; readonly reason: LinkReason };

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon < 0 ? "" : url.slice(0, colon).toLowerCase();
}

/** The origin a blob: URL belongs to, the document that made it; "" when it names none. */
function blobOrigin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * Where a reported download goes. `initiatorOrigin` is the origin of the document that started it, ""
 * when the engine cannot tell. A blob: belongs to the origin that made it, so its own origin decides
 * even then; a data: URL has none, so only a document known to be the trusted page may save one.
 */
export function downloadRoute(url: string, initiatorOrigin: string, trustedHost: string): DownloadRoute {
  const scheme = schemeOf(url);
  if (scheme !== "blob" && scheme !== "data") {
    const canonical = trustedCanonical(url, trustedHost);
    return canonical === null ? { kind: "link" } : { kind: "hand-off", url: canonical };
  }
  const short = url.slice(0, 120);
  const refused = (origin: string): DownloadRoute => ({
    kind: "refused",
    reason: { phase: "download", outcome: "refused", code: "other-origin", detail: { url: short, origin } },
  });
  if (initiatorOrigin !== "" && !isTrustedOrigin(initiatorOrigin, trustedHost))
    return refused(initiatorOrigin);
  if (scheme === "blob") {
    const origin = blobOrigin(url);
    if (!isTrustedOrigin(origin, trustedHost)) return refused(origin);
  } else if (initiatorOrigin === "") return refused("");
  return { kind: "from-page", chunkBytes: PAGE_DOWNLOAD_CHUNK_BYTES, maxBytes: PAGE_DOWNLOAD_MAX_BYTES };
}

const MB = 1 << 20;

/** The snack bar a save that did not happen shows; null when it was saved. */
export function pageDownloadSnack(result: PageDownloadResult, maxBytes: number): string | null {
  const name = result.name ? `\u201E${result.name}\u201C` : "Der Download";
  switch (result.outcome) {
    case "saved":
      return null;
    case "too-large":
      return `${name} ist zu gro\u00DF zum Speichern \u2014 h\u00F6chstens ${Math.floor(maxBytes / MB)} MB.`;
    case "failed":
      return `${name} konnte nicht gespeichert werden \u2014 bitte noch einmal versuchen.`;
  }
}

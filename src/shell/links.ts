import type { LinkReason } from "../platform/diagnostics.js";
import { trustedCanonical } from "../common/trust.js";

/** Where a link goes: into the view (its canonical form), to an outside app, or nowhere. */
export type LinkVerdict =
  | { readonly kind: "inside"; readonly url: string }
  | { readonly kind: "outside"; readonly url: string; readonly reason: LinkReason }
  | { readonly kind: "refused"; readonly reason: LinkReason };

/** Trusted https URLs stay inside; anything else that parses goes to an outside app. */
export function judgeLink(url: string, trustedHost: string): LinkVerdict {
  const inside = trustedCanonical(url, trustedHost);
  if (inside !== null) return { kind: "inside", url: inside };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {
      kind: "refused",
      reason: { phase: "link", outcome: "refused", code: "not-uri", detail: { url } },
    };
  }
  const canonical = parsed.href;
  return {
    kind: "outside",
    url: canonical,
    reason:
      parsed.protocol === "https:"
        ? {
            phase: "link",
            outcome: "handed-on",
            code: "untrusted-host",
            detail: { host: parsed.hostname, url: canonical },
          }
        : {
            phase: "link",
            outcome: "handed-on",
            code: "scheme",
            detail: { scheme: parsed.protocol.slice(0, -1), url: canonical },
          },
  };
}

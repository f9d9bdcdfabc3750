import type { LinkReason } from "../platform/diagnostics.js";
import type { CommitDecision } from "../platform/web_view.js";
import { startPageUrl } from "../common/constants.js";
import { trustedCanonical } from "../common/trust.js";

/** What the shell answers for a main-frame commit, and where a stopped one is taken back to. */
export type CommitVerdict =
  | { readonly decision: Extract<CommitDecision, "show">; readonly trusted: string }
  | {
      readonly decision: Extract<CommitDecision, "stop">;
      readonly back: string;
      readonly reason: LinkReason;
    };

/**
 * The top view shows only trusted documents; an untrusted one goes back to the last trusted page the view
 * showed, or to the start page before there was one.
 */
export function judgeCommit(url: string, trustedHost: string, lastTrustedPage: string | null): CommitVerdict {
  const canonical = trustedCanonical(url, trustedHost);
  if (canonical !== null) return { decision: "show", trusted: canonical };
  const back = lastTrustedPage ?? startPageUrl(trustedHost);
  return {
    decision: "stop",
    back,
    reason: { phase: "document", outcome: "stopped", code: "untrusted", detail: { url, back } },
  };
}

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

/** The last commit an engine reported, with the shell's answer, as a host that reports a commit twice keeps it. */
export interface AnsweredCommit {
  readonly url: string;
  readonly entryId: number;
  readonly decision: CommitDecision;
  /** Its follow-up report has come already. */
  readonly followed: boolean;
}

/**
 * A commit report that repeats the one answered last (the engine's second report of one commit, for the
 * same address, before any other) is no new commit: it is not put to the shell again, and it never stops
 * the view, whatever the first answer was. The stopped document is gone by then, and a second stop would
 * cancel what the shell has started since (its way back to a trusted page).
 */
export function isFollowUp(last: AnsweredCommit | null, url: string): boolean {
  return last !== null && !last.followed && last.url === url;
}

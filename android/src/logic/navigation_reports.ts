import type {
  CommitDecision,
  HistoryEntry,
  MainFrameCommit,
  NavigationDecision,
  NavigationEvent,
} from "../../../src/platform/web_view.js";
import { isFollowUp, type AnsweredCommit } from "../../../src/shell/commits.js";

/** What `WebResourceRequest` tells of a request; the older form of the callback names only the URL. */
export interface RequestFacts {
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
  readonly headers: ReadonlyArray<readonly [string, string]> | null;
}

/**
 * `shouldOverrideUrlLoading` (either form). The WebView cannot tell whether a frame holds a document yet,
 * so a frame's request counts as one of its later navigations; POSTs never come here.
 */
export function requestReport(url: string, facts: RequestFacts): NavigationEvent {
  const map: Record<string, string> = {};
  for (const [name, value] of facts.headers ?? []) map[name] = value;
  return {
    kind: "request",
    url,
    mainFrame: facts.isForMainFrame,
    headers: map,
    userInput: facts.hasGesture,
    redirect: facts.isRedirect,
    frameLoaded: true,
  };
}

/**
 * `shouldOverrideUrlLoading`'s return for the shell's answer: false lets the WebView go on with its own
 * navigation (a replace stays a replace, redirects, referrer and unload handlers as the page asked), true
 * cancels it. Only a main-frame request goes on; the shell never loads it again itself.
 */
export function overridesLoading(decision: NavigationDecision, mainFrame: boolean): boolean {
  return !(mainFrame && decision === "load");
}

/** `DownloadListener.onDownloadStart`; a length the server did not give arrives as -1. */
export function downloadReport(
  url: string,
  userAgent: string | null,
  contentDisposition: string | null,
  mimeType: string | null,
  contentLength: number,
): NavigationEvent {
  return {
    kind: "download",
    url,
    userAgent: userAgent ?? "",
    contentDisposition: contentDisposition ?? "",
    mimeType: mimeType ?? "",
    contentLength: Number.isFinite(contentLength) ? contentLength : -1,
  };
}

/**
 * The WebView's history has no entry ids, so the host gives them: an entry keeps its id while the list
 * holds the same address at the same place; a new one takes the id of the document that started there.
 */
export class EntryIds {
  private entries: HistoryEntry[] = [];
  private next = 1;

  /** A fresh id for a document that has started and is not in the list yet. */
  fresh(): number {
    return this.next++;
  }

  /** The list as the WebView holds it now; `startedId` is the id of a started document not yet placed. */
  sync(urls: readonly string[], startedId: number | null): readonly HistoryEntry[] {
    const kept: HistoryEntry[] = [];
    let same = true;
    urls.forEach((url, index) => {
      const old = this.entries[index];
      same &&= old !== undefined && old.url === url;
      if (same && old) kept.push(old);
      else
        kept.push({
          id: startedId !== null && kept.every((e) => e.id !== startedId) ? startedId : this.fresh(),
          url,
        });
    });
    this.entries = kept;
    return kept;
  }
}

/**
 * The main-frame commit reports of the WebView's callbacks. A new document shows up in `onPageStarted`;
 * `doUpdateVisitedHistory` follows it for the same URL and also comes alone for what onPageStarted never
 * reports (moves within a document, some about:blank and blob: documents). Each commit is put to the
 * shell once; page-finished reaches the shell only for a document it let show.
 */
export class CommitReports {
  private current: AnsweredCommit | null = null;
  /** A started document the history list does not hold yet. */
  private started: number | null = null;
  /** The address the current document started with, before the page could rewrite it. */
  private documentUrl: string | null = null;
  readonly ids = new EntryIds();

  constructor(private readonly decide: (commit: MainFrameCommit) => CommitDecision) {}

  /** True when the host must stop the document at once. */
  pageStarted(url: string): boolean {
    this.started = this.ids.fresh();
    this.documentUrl = url;
    return this.ask({ url, entryId: this.started }, false);
  }

  /** True when the host must stop the document at once. `urls` and `index`: the history as it is now. */
  historyUpdated(url: string, urls: readonly string[], index: number): boolean {
    const entries = this.ids.sync(urls, this.started);
    this.started = null;
    const entryId = entries[index]?.id ?? this.ids.fresh();
    const current = this.current;
    if (current !== null && isFollowUp(current, url)) {
      // The report that follows onPageStarted for the same document: answered already, never stopped again.
      this.current = { ...current, followed: true };
      return false;
    }
    return this.ask({ url, entryId }, true);
  }

  /**
   * The WebView's list with the host's ids, as the shell reads it: a started document the list holds
   * already keeps the id its commit was asked with.
   */
  entries(urls: readonly string[]): readonly HistoryEntry[] {
    return this.ids.sync(urls, this.started);
  }

  /**
   * The page-finished report to pass on, or null. It names the address the document started with: the
   * WebView names the one it shows at the end, which the page may have rewritten (`replaceState`) before.
   */
  pageFinished(url: string): { readonly url: string; readonly entryId: number } | null {
    const current = this.current;
    if (current === null || current.decision !== "show" || current.url !== url) return null;
    // A move within the document keeps its origin; another origin's address is another document's.
    const started = this.documentUrl !== null && sameOrigin(this.documentUrl, url) ? this.documentUrl : url;
    return { url: started, entryId: current.entryId };
  }

  /** The entry of the document the main frame holds now (its messages carry it). */
  get entryId(): number {
    return this.current?.entryId ?? 0;
  }

  private ask(commit: MainFrameCommit, followed: boolean): boolean {
    const decision = this.decide(commit);
    this.current = { ...commit, decision, followed };
    return decision === "stop";
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

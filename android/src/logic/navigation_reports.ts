import type { CommitDecision, NavigationEvent } from "../../../src/platform/web_view.js";
import { serializedOrigin } from "./origin.js";

/** `shouldOverrideUrlLoading` with a WebResourceRequest: URL, main-frame flag, request headers. */
export function requestReport(
  url: string,
  isForMainFrame: boolean,
  headers: ReadonlyArray<readonly [string, string]> | null,
): NavigationEvent {
  const map: Record<string, string> = {};
  for (const [name, value] of headers ?? []) map[name] = value;
  return { kind: "request", url, mainFrame: isForMainFrame, headers: map };
}

/** The older `shouldOverrideUrlLoading(view, url)`. */
export function legacyReport(url: string): NavigationEvent {
  return { kind: "legacyUrl", url };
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
 * The main-frame commit guard between the WebView's callbacks and the shell. A new document shows up in
 * `onPageStarted`; `doUpdateVisitedHistory` follows it for the same URL and also comes alone for what
 * onPageStarted never reports (history moves within a document, some about:blank and blob: documents).
 * Each commit is put to the shell once; page-finished reaches the shell only for a document it let show.
 */
export class CommitGuard {
  private current: { url: string; decision: CommitDecision } | null = null;

  constructor(private readonly decide: (url: string) => CommitDecision) {}

  /** True when the host must stop the document at once. */
  pageStarted(url: string): boolean {
    return this.ask(url);
  }

  /** True when the host must stop the document at once. */
  historyUpdated(url: string): boolean {
    // The report that follows onPageStarted for the same document: already decided, not asked again; a
    // stopped one is stopped again (harmless), in case it went on after the first stop.
    if (this.current !== null && this.current.url === url) return this.current.decision === "stop";
    return this.ask(url);
  }

  /** True when the finished report goes on to the shell. */
  pageFinished(url: string): boolean {
    return this.current !== null && this.current.decision === "show" && this.current.url === url;
  }

  /** True while the main frame holds a document the shell let show. */
  get showing(): boolean {
    return this.current !== null && this.current.decision === "show";
  }

  private ask(url: string): boolean {
    const decision = this.decide(url);
    this.current = { url, decision };
    return decision === "stop";
  }
}

/**
 * How far back the history goes to the nearest earlier document of the trusted origin: untrusted entries
 * (documents the guard stopped) are skipped, never revisited. Null when there is none, so that back then
 * leaves the page as if it had no history.
 */
export function backSteps(
  urls: readonly string[],
  currentIndex: number,
  trustedOrigin: string,
): number | null {
  for (let i = Math.min(currentIndex, urls.length) - 1; i >= 0; i--) {
    const url = urls[i];
    if (url !== undefined && url.startsWith("https:") && serializedOrigin(url) === trustedOrigin) {
      return i - currentIndex;
    }
  }
  return null;
}

import type { NavigationDecision, NavigationEvent } from "../../../src/platform/web_view.js";
import { overridesLoading, requestReport } from "../logic/navigation_reports.js";
import { safely } from "../services/java_callback.js";

/** What the client reports to; the controller behind it. */
export interface WebViewEvents {
  /** The shell's answer, given inside the callback. */
  navigation(event: NavigationEvent): NavigationDecision;
  /** A main-frame document started or the history changed; true when it must be stopped. */
  pageStarted(url: string): boolean;
  historyUpdated(url: string): boolean;
  pageFinished(url: string): void;
  /** The renderer of `view` is gone; the view is unusable and must be destroyed. */
  rendererGone(view: android.webkit.WebView, didCrash: boolean, priorityAtExit: number): void;
}

function headerEntries(map: java.util.Map<string, string> | null): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  if (map === null || map === undefined) return entries;
  const it = map.entrySet().iterator();
  while (it.hasNext()) {
    const entry = it.next() as java.util.Map.Entry<string, string>;
    entries.push([String(entry.getKey()), String(entry.getValue())]);
  }
  return entries;
}

/**
 * Every URL load is reported; the WebView goes on with a main-frame one the shell lets load, as the page
 * asked it, and drops every other (the shell has handed it on where it goes). Every
 * main-frame commit is put to the shell's guard. TLS errors, HTTP authentication, client certificates
 * and form resubmission get the fixed refusals. A dead renderer is reported, never left to end the app.
 * No callback lets an exception through to Java.
 */
@NativeClass()
export class ShellWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly events: WebViewEvents) {
    super();
    return __native(this);
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    // Whatever fails on the way cancels the load: nothing loads that the shell did not let load.
    return safely("navigation report", true, () => {
      const event =
        typeof request === "string"
          ? // The older form names only the URL, for the main frame; nothing is marked as the page's own.
            requestReport(String(request), {
              isForMainFrame: true,
              hasGesture: true,
              isRedirect: false,
              headers: null,
            })
          : requestReport(String(request.getUrl().toString()), {
              isForMainFrame: request.isForMainFrame(),
              hasGesture: request.hasGesture(),
              isRedirect: request.isRedirect(),
              headers: headerEntries(request.getRequestHeaders()),
            });
      return overridesLoading(this.events.navigation(event), event.kind === "request" && event.mainFrame);
    });
  }

  override onPageStarted(view: android.webkit.WebView, url: string, favicon: android.graphics.Bitmap): void {
    super.onPageStarted(view, url, favicon);
    safely("page started", undefined, () => {
      if (this.events.pageStarted(String(url))) view.stopLoading();
    });
  }

  override doUpdateVisitedHistory(view: android.webkit.WebView, url: string, isReload: boolean): void {
    super.doUpdateVisitedHistory(view, url, isReload);
    safely("history update", undefined, () => {
      if (this.events.historyUpdated(String(url))) view.stopLoading();
    });
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
    safely("page finished", undefined, () => {
      this.events.pageFinished(String(url));
    });
  }

  /** True: the app handles it (without an override a dead renderer ends the app). */
  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    safely("renderer gone", undefined, () => {
      this.events.rendererGone(view, detail.didCrash(), detail.rendererPriorityAtExit());
    });
    return true;
  }

  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    safely("TLS error", undefined, () => handler.cancel());
  }

  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    safely("HTTP authentication", undefined, () => handler.cancel());
  }

  override onReceivedClientCertRequest(
    _view: android.webkit.WebView,
    request: android.webkit.ClientCertRequest,
  ): void {
    safely("client certificate", undefined, () => request.cancel());
  }

  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    _resend: android.os.Message,
  ): void {
    safely("form resubmission", undefined, () => dontResend.sendToTarget());
  }
}

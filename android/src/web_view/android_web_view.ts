import type {
  ChannelMessage,
  DownloadStart,
  PageDownloadResult,
  FileChooserRequest,
  LocationAnswer,
  LocationPrompt,
  NavigationDecision,
  NavigationEvent,
  NavigationHistory,
  NavigationWiring,
  ViewRestart,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from "../../../src/platform/web_view.js";
import { Application } from "@nativescript/core";
import { userAgentToken } from "../../../src/common/constants.js";
import { argbInt } from "../logic/dialog_flags.js";
import { CommitReports, downloadReport } from "../logic/navigation_reports.js";
import { COARSE_LOCATION, FINE_LOCATION } from "../logic/permission_state.js";
import { rendererGoneText } from "../logic/renderer_gone.js";
import { hasPermission } from "../services/activity.js";
import { ownPackageInfo } from "../services/android_package_info.js";
import type { IoWorkers } from "../services/io_workers.js";
import { safely } from "../services/java_callback.js";
import { handOffDownload } from "./download_handoff.js";
import { addPageChannel, pageChannelSupported } from "./page_channel.js";
import { PageDownloads } from "./page_download.js";
import { catchPopup } from "./popup_window.js";
import { ShellChromeClient } from "./shell_chrome_client.js";
import { ShellWebViewClient } from "./shell_web_view_client.js";
import { WebViewHost } from "./web_view_host.js";

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The shell's web view on android.webkit.WebView. `create` answers at once; the WebView itself exists
 * only once core lays the screen out for the activity, so calls wait in order until then and are applied
 * in the order they were made. The refusals are fixed in the clients.
 *
 * The WebView's history has no entry ids; `CommitReports` gives each entry one as the list changes.
 */
export class AndroidWebView implements WebViewController {
  readonly host: WebViewHost;
  private web: android.webkit.WebView | null = null;
  private readonly waiting: Array<(web: android.webkit.WebView) => void> = [];
  /** Configuration to apply again when the activity is re-created with a new WebView. */
  private readonly replays: Array<(web: android.webkit.WebView) => void> = [];
  private wiring: NavigationWiring | null = null;
  private guard: CommitReports | null = null;
  private locationHandler: ((prompt: LocationPrompt) => Promise<LocationAnswer>) | null = null;
  private fileChooserHandler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null = null;
  /** The shell's answer to where a new WebView starts. */
  private restartHandler: ((restart: ViewRestart) => string | null) | null = null;
  private attachedBefore = false;
  private readonly pageDownloads = new PageDownloads();
  /** A WebView whose renderer is gone: it may only be destroyed, nothing else. */
  private dead: android.webkit.WebView | null = null;
  /** Set after a dead renderer: where the next WebView starts (null: nowhere). */
  private afterRendererGone: { readonly url: string | null } | null = null;

  constructor(
    private readonly settings: WebViewSettings,
    private readonly fileUris: (uris: readonly string[]) => androidNative.Array<android.net.Uri> | null,
    private readonly io: IoWorkers,
  ) {
    this.host = new WebViewHost(
      (web) => this.attach(web),
      (web) => this.detach(web),
    );
    // A location permission taken back in the system settings leaves the WebView's remembered grant,
    // and the page would get errors for good: it is forgotten whenever the app no longer holds it.
    Application.android.on("activityResumed", () =>
      safely("location grants", undefined, () => forgetLocationGrantsIfRevoked()),
    );
  }

  private attach(web: android.webkit.WebView): void {
    const again = this.attachedBefore;
    this.attachedBefore = true;
    this.web = web;
    safely("location grants", undefined, () => forgetLocationGrantsIfRevoked());
    this.configure(web);
    for (const replay of this.replays) replay(web);
    const after = this.afterRendererGone;
    this.afterRendererGone = null;
    const url = after !== null ? after.url : again ? this.restartUrl({ kind: "recreated" }) : null;
    if (url !== null) web.loadUrl(url);
    for (const step of this.waiting.splice(0)) step(web);
  }

  /** The WebView's view was disposed of (its activity finished, or it is replaced): it is destroyed. */
  private detach(web: android.webkit.WebView): void {
    if (this.web === web) this.web = null;
    const dead = this.dead === web;
    if (dead) this.dead = null;
    safely("web view end", undefined, () => {
      if (!dead) web.stopLoading();
      web.destroy();
    });
  }

  /** A dead renderer leaves its WebView unusable: a new one takes its place, on the last trusted page. */
  private rendererGone(web: android.webkit.WebView, didCrash: boolean, priority: number): void {
    this.dead = web;
    if (web !== this.web) {
      this.detach(web);
      return;
    }
    const url = this.restartUrl({ kind: "rendererGone", crashed: didCrash });
    android.util.Log.w(
      "lumbra",
      `${rendererGoneText(didCrash, priority)}; a new web view takes its place` +
        (url === null ? ", empty: the renderer keeps dying" : ` on ${url}`),
    );
    this.afterRendererGone = { url };
    // Without a layout (the screen is not shown) the next one the screen builds starts there.
    if (!this.host.recreate()) this.detach(web);
  }

  private restartUrl(restart: ViewRestart): string | null {
    return this.restartHandler === null ? null : this.restartHandler(restart);
  }

  /**
   * The fixed settings: DOM storage; windows a page opens come to onCreateWindow (and are never shown);
   * the page's width, pinch zoom without buttons; no file or content access, no mixed content.
   */
  private configure(web: android.webkit.WebView): void {
    const s = web.getSettings();
    s.setDomStorageEnabled(true);
    s.setJavaScriptCanOpenWindowsAutomatically(true);
    s.setSupportMultipleWindows(true);
    s.setLoadWithOverviewMode(true);
    s.setUseWideViewPort(false);
    s.setDisplayZoomControls(false);
    s.setBuiltInZoomControls(true);
    s.setAllowFileAccess(false);
    s.setAllowContentAccess(false);
    s.setMixedContentMode(android.webkit.WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    s.setGeolocationEnabled(true);
    if (android.os.Build.VERSION.SDK_INT >= 26) s.setSafeBrowsingEnabled(true);
    // The same token as the desktop preview's, so a page sees the shell the same way on both.
    const versionName = ownPackageInfo().versionName;
    s.setUserAgentString(
      `${s.getUserAgentString()} ${userAgentToken(versionName === null ? "" : String(versionName))}`,
    );
    web.setWebViewClient(
      new ShellWebViewClient({
        navigation: (event) => this.report(event),
        pageStarted: (url) => this.commit(url),
        historyUpdated: (url) => {
          if (this.guard === null) return false;
          const { urls, currentIndex } = historyOf(web);
          return this.guard.historyUpdated(url, urls, currentIndex);
        },
        pageFinished: (url) => {
          const finished = this.guard?.pageFinished(url) ?? null;
          if (finished !== null) this.wiring?.onPageFinished(finished.url, finished.entryId);
        },
        rendererGone: (view, didCrash, priority) => this.rendererGone(view, didCrash, priority),
      }),
    );
    web.setWebChromeClient(
      new ShellChromeClient({
        locationPrompt: (prompt) =>
          this.locationHandler === null
            ? Promise.resolve({ allow: false, retain: false })
            : this.locationHandler(prompt),
        fileChooser: (request) =>
          this.fileChooserHandler === null ? Promise.resolve([]) : this.fileChooserHandler(request),
        chosenUris: (uris) => this.fileUris(uris),
        createWindow: (resultMsg) =>
          catchPopup(web.getContext(), resultMsg, (event) => void this.report(event)),
      }),
    );
    web.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart: (url, userAgent, contentDisposition, mimeType, contentLength) =>
          safely("download start", undefined, () => {
            // The listener cannot refuse: the WebView has given the download up already.
            this.report(downloadReport(String(url), userAgent, contentDisposition, mimeType, contentLength));
          }),
      }),
    );
    if (pageChannelSupported())
      safely("page download channel", undefined, () =>
        this.pageDownloads.install(web, this.settings.trustedOrigin),
      );
  }

  /** The shell's answer; before its wiring nothing is loaded, so nothing may load. */
  private report(event: NavigationEvent): NavigationDecision {
    return this.wiring?.onNavigation(event) ?? "refuse";
  }

  /** A main-frame document started: the shell decides; true stops it. */
  private commit(url: string): boolean {
    if (this.guard === null) return true;
    return this.guard.pageStarted(url);
  }

  /** Runs `step` on the WebView now, or once it exists, in call order. */
  private run<T>(step: (web: android.webkit.WebView) => T, replay = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const apply = (web: android.webkit.WebView): void => {
        try {
          resolve(step(web));
          if (replay) this.replays.push((again) => void step(again));
        } catch (error) {
          reject(asError(error));
        }
      };
      if (this.web !== null) apply(this.web);
      else this.waiting.push(apply);
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.run((web) => web.getSettings().setJavaScriptEnabled(enabled), true);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.run((web) => web.setBackgroundColor(argbInt(argb)), true);
  }

  addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this.run(
      (web) =>
        addPageChannel(web, name, allowedOrigin, (message) =>
          // The listener cannot tell which document posted: the main frame's current one.
          receiver({ ...message, entryId: this.guard?.entryId ?? 0 }),
        ),
      true,
    );
  }

  setNavigationWiring(wiring: NavigationWiring): Promise<void> {
    return this.run(() => {
      this.wiring = wiring;
      this.guard = new CommitReports((commit) => wiring.onMainFrameCommit(commit));
    });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.run((web) => {
      const extra = new java.util.HashMap<string, string>();
      for (const [name, value] of Object.entries(headers)) extra.put(name, value);
      web.loadUrl(url, extra);
    });
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.run(() => android.webkit.WebView.setWebContentsDebuggingEnabled(enabled), true);
  }

  setLocationPromptHandler(handler: (prompt: LocationPrompt) => Promise<LocationAnswer>): Promise<void> {
    return this.run(() => {
      this.locationHandler = handler;
    });
  }

  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<readonly string[]>): Promise<void> {
    return this.run(() => {
      this.fileChooserHandler = handler;
    });
  }

  setRestartHandler(handler: (restart: ViewRestart) => string | null): Promise<void> {
    return this.run(() => {
      this.restartHandler = handler;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.run((web) => web.getSettings().setMediaPlaybackRequiresUserGesture(required), true);
  }

  handOffDownload(download: DownloadStart): Promise<void> {
    return this.run((web) => String(web.getSettings().getUserAgentString())).then((userAgent) =>
      handOffDownload(this.io, download, userAgent, this.settings.trustedOrigin),
    );
  }

  savePageDownload(
    download: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    return this.run((web) => web).then((web) => this.pageDownloads.save(web, download, chunkBytes, maxBytes));
  }

  history(): Promise<NavigationHistory> {
    return this.run((web) => {
      const { urls, currentIndex } = historyOf(web);
      const entries = this.guard?.entries(urls) ?? urls.map((url, i) => ({ id: -1 - i, url }));
      return { currentIndex, entries };
    });
  }

  goToEntry(entryId: number): Promise<void> {
    return this.run((web) => {
      const { urls, currentIndex } = historyOf(web);
      const index = (this.guard?.entries(urls) ?? []).findIndex((e) => e.id === entryId);
      if (index >= 0 && index !== currentIndex) web.goBackOrForward(index - currentIndex);
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.run((web) => web.evaluateJavascript(script, null));
  }
}

export class AndroidWebViewFactory implements WebViewFactory {
  constructor(
    private readonly fileUris: (uris: readonly string[]) => androidNative.Array<android.net.Uri> | null,
    private readonly io: IoWorkers,
  ) {}

  create(settings: WebViewSettings): AndroidWebView {
    return new AndroidWebView(settings, this.fileUris, this.io);
  }
}

/** The addresses of the WebView's history, oldest first, and where it stands. */
function historyOf(web: android.webkit.WebView): { urls: string[]; currentIndex: number } {
  const list = web.copyBackForwardList();
  const urls: string[] = [];
  for (let i = 0; i < list.getSize(); i++) urls.push(String(list.getItemAtIndex(i).getUrl()));
  return { urls, currentIndex: list.getCurrentIndex() };
}

/** Forgets every origin's remembered location grant when the app holds neither location permission. */
function forgetLocationGrantsIfRevoked(): void {
  if (hasPermission(FINE_LOCATION) || hasPermission(COARSE_LOCATION)) return;
  android.webkit.GeolocationPermissions.getInstance().clearAll();
}

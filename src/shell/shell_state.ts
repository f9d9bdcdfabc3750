import { announceShell, handleMessage } from "../bridge/page_bridge.js";
import { dateiWahl, gpsErlaubnis } from "../bridge/device_services.js";
import type { ImagePicker } from "../platform/image_picker.js";
import type { LifecycleState } from "../platform/system.js";
import type { ScreenComposition, ScreenContext, ScreenState } from "../platform/ui.js";
import type {
  ChannelMessage,
  DownloadStart,
  PageDownloadResult,
  CommitDecision,
  FileChooserRequest,
  LocationAnswer,
  LocationPrompt,
  MainFrameCommit,
  NavigationDecision,
  NavigationEvent,
  ViewRestart,
  WebViewController,
  WebViewSettings,
} from "../platform/web_view.js";
import type { BridgeHost } from "../bridge/bridge_host.js";
import type { AppEnv } from "../common/app_env.js";
import { parseBuildNumber } from "../common/build_number.js";
import {
  BACKGROUND_COLOR,
  EXIT_HINT,
  EXIT_HINT_DURATION_MS,
  FIRST_CHECK_DELAY_MS,
  JS_CHANNEL,
  startPageUrl,
  trustedOrigin,
} from "../common/constants.js";
import { backAtStart } from "./back.js";
import { judgeCommit } from "./commits.js";
import { judgeLink, type LinkVerdict } from "./links.js";
import { answerLocationPrompt } from "./location.js";
import { refusedMessage } from "./messages.js";
import { RendererRecovery } from "./renderer_recovery.js";
import { BACK_STEP_MICROS, linkDecision, requestDecision } from "./navigation.js";
import { openOutside } from "./outside.js";
import { downloadRoute, pageDownloadSnack } from "./page_downloads.js";
import { SnackQueue } from "./snack_queue.js";
import { isPlaceholderUrl, WebHistory } from "./web_history.js";
import { reportShell } from "../common/shell_report.js";
import { isOnTrustedOrigin, isTrusted, trustedCanonical } from "../common/trust.js";

/** The link policy's answer: the URL may load in the view, or not. */
export type PolicyAnswer = "allow" | "block";

const ignore = (): void => undefined;

export function webViewSettings(trustedHost: string): WebViewSettings {
  return { trustedOrigin: trustedOrigin(trustedHost) };
}

/** State of the one shell screen; lives as long as the process. */
export class ShellState implements ScreenState, BridgeHost {
  private _webController: WebViewController | undefined = undefined;
  readonly _picker: ImagePicker;
  /** Wall-clock micros of the last back press that showed the exit hint. */
  _lastBackPress: number | null = null;
  _shellVersion = "0.0.0";
  _shellBuild = 0n;
  /** The last trusted document the main frame committed; where an untrusted commit is taken back to. */
  private _lastTrustedPage: string | null = null;
  /** The entry of the last document (or same-document address) the shell let show. */
  private _shownEntry: number | null = null;
  /** The entry whose document is sending the view on without the user's input, until the next commit. */
  private _sentFrom: number | null = null;
  /** The entry a history move of the shell's goes to. */
  private _backTo = -1;
  /** Until when (wall-clock micros) a history move of the shell's is under way. */
  private _backUntil = 0;
  /** The decisions per history entry: where back may go, which documents may speak. */
  readonly _history = new WebHistory();
  /** The host's screen behind the shell's one snack-bar queue. */
  private _context: ScreenContext | null = null;
  /** Where a view the host lost starts again, so that a page that kills its renderer cannot loop. */
  private readonly _recovery = new RendererRecovery();

  constructor(readonly env: AppEnv) {
    this._picker = env.platform.imagePicker.create();
  }

  get context(): ScreenContext | null {
    return this._context;
  }

  get mounted(): boolean {
    return this._context?.mounted ?? false;
  }

  /** The web view controller; set once during setup, before the first drawing. */
  get web(): WebViewController {
    if (this._webController === undefined) throw new Error("web view read before setup");
    return this._webController;
  }

  get _web(): WebViewController | undefined {
    return this._webController;
  }

  attach(context: ScreenContext): void {
    if (this._context !== null) throw new Error("ShellState attached twice");
    this._context = new SnackQueue(context);
    const { system, packageInfo } = this.env.platform;
    system.onLifecycle((state) => this._onLifecycle(state));
    if (this.env.automaticUpdateChecks !== false) {
      system.startTimer(FIRST_CHECK_DELAY_MS, () => {
        if (this.mounted && this._context) this.env.updates.maybePrompt(this._context, false).catch(ignore);
      });
    }
    packageInfo
      .get()
      .then((details) => {
        this._shellVersion = String(details.versionName ?? "");
        this._shellBuild = parseBuildNumber(details.buildNumber);
      })
      .catch(ignore);
    this._setUpWebView();
  }

  build(): ScreenComposition {
    return {
      onBack: (closed) => void this._onBack(closed),
      pageBackground: BACKGROUND_COLOR,
      resizeForKeyboard: true,
      safeArea: { top: true, bottom: true, left: true, right: true },
      webView: this.web,
    };
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === "resumed" && this.env.automaticUpdateChecks !== false && this.mounted && this._context) {
      this.env.updates.maybePrompt(this._context, false).catch(ignore);
    }
  }

  private _setUpWebView(): void {
    const { trustedHost, platform } = this.env;
    const web = platform.webView.create(webViewSettings(trustedHost));
    web.setJavaScriptEnabled(true).catch(ignore);
    web.setBackgroundColor(BACKGROUND_COLOR).catch(ignore);
    web
      .addJavaScriptChannel(JS_CHANNEL, trustedOrigin(trustedHost), (m) => this._onChannelMessage(m))
      .catch(ignore);
    web
      .setNavigationWiring({
        onNavigation: (event) => this._onNavigationEvent(event),
        onPageFinished: (url) => this._onPageLoaded(url),
        onMainFrameCommit: (commit) => this._onCommit(commit),
        onEntriesAddedWithoutActivation: (added) => this._history.addedWithoutActivation(added),
      })
      .catch(ignore);
    web.loadUrl(this.env.startUrl ?? startPageUrl(trustedHost), {}).catch(ignore);
    this._webController = web;
    web.setWebContentsDebuggingEnabled(false).catch(ignore);
    web.setLocationPromptHandler((prompt) => this._onLocationPrompt(prompt)).catch(ignore);
    web.setFileChooserHandler((request) => this._dateiWahl(request)).catch(ignore);
    web.setMediaPlaybackRequiresUserGesture(false).catch(ignore);
    web.setRestartHandler((restart) => this._onRestart(restart)).catch(ignore);
  }

  /** The host lost its view: the new one starts on the last trusted page, or as the recovery says. */
  private _onRestart(restart: ViewRestart): string | null {
    const nowMs = this.env.platform.system.nowMicros() / 1000;
    const start = startPageUrl(this.env.trustedHost);
    const url = this._recovery.restartAt(restart, nowMs, this._lastTrustedPage, start);
    const code =
      restart.kind === "recreated" ? "recreated" : restart.crashed ? "renderer-crashed" : "renderer-ended";
    reportShell(this.env.platform, {
      phase: "view",
      outcome: "restarted",
      code,
      detail: { url: url ?? "" },
    });
    return url;
  }

  /**
   * Only the main frame navigates; a new window becomes a navigation of it, unless it has no address to go
   * to; a download of the trusted host is handed off, any other goes to an outside app like a link. The
   * answer is given at once, and the host carries it out.
   */
  private _onNavigationEvent(event: NavigationEvent): NavigationDecision {
    const report = (code: "frame" | "empty-window"): void =>
      reportShell(this.env.platform, { phase: "link", outcome: "refused", code, detail: { url: event.url } });
    switch (event.kind) {
      case "request": {
        const now = this.env.platform.system.nowMicros();
        const early = requestDecision(event, now, this._backUntil, this.env.trustedHost);
        if (early === "refuse" && !event.mainFrame) report("frame");
        const decision = early === "policy" ? this._decideLink(event.url) : early;
        // A reload stays in its entry: nothing to note.
        if (
          event.mainFrame &&
          !event.redirect &&
          decision === "load" &&
          event.url !== this._lastTrustedPage
        ) {
          this._leaving(event.userInput);
        }
        return decision;
      }
      case "newWindow": {
        if (isPlaceholderUrl(event.url)) {
          report("empty-window");
          return "refuse";
        }
        const decision = this._decideLink(event.url);
        const canonical = trustedCanonical(event.url, this.env.trustedHost);
        if (decision === "load" && canonical !== null) this.web.loadUrl(canonical, {}).catch(ignore);
        return decision;
      }
      case "download": {
        const { kind: _kind, ...download } = event;
        const route = downloadRoute(download.url, download.initiatorOrigin ?? "", this.env.trustedHost);
        if (route.kind === "link") return this._decideLink(download.url);
        if (route.kind === "hand-off")
          this.web.handOffDownload({ ...download, url: route.url }).catch(ignore);
        else if (route.kind === "from-page") this._saveFromPage(download, route.chunkBytes, route.maxBytes);
        else reportShell(this.env.platform, route.reason);
        return "download";
      }
    }
  }

  /** A download the trusted page made; one that was not saved is logged and told in a snack bar. */
  private _saveFromPage(download: DownloadStart, chunkBytes: number, maxBytes: number): void {
    const url = download.url.slice(0, 120);
    void this.web
      .savePageDownload(download, chunkBytes, maxBytes)
      .catch((error: unknown): PageDownloadResult => ({ outcome: "failed", name: "", error: String(error) }))
      .then((result) => {
        if (result.outcome === "saved") return;
        const code = result.outcome === "too-large" ? "too-large" : "not-saved";
        const error = result.outcome === "too-large" ? `${result.bytes} bytes` : result.error;
        reportShell(this.env.platform, {
          phase: "download",
          outcome: "failed",
          code,
          detail: { url, error },
        });
        const text = pageDownloadSnack(result, maxBytes);
        if (text !== null) this._context?.showSnackBar({ text, durationMs: null }).catch(ignore);
      });
  }

  /** The link policy's answer in the contract's terms. */
  private _decideLink(url: string): NavigationDecision {
    return linkDecision(this._judge(url));
  }

  /** The policy's verdict, reported, and handed to an outside app where it goes there. */
  private _judge(url: string): LinkVerdict {
    const verdict = judgeLink(url, this.env.trustedHost);
    if (verdict.kind === "inside") return verdict;
    reportShell(this.env.platform, verdict.reason);
    if (verdict.kind === "outside") this.openOutside(verdict.url);
    return verdict;
  }

  /** Trusted https URLs stay inside; anything else that parses goes to an outside app. */
  _onNavigation(url: string): PolicyAnswer {
    return this._judge(url).kind === "inside" ? "allow" : "block";
  }

  /**
   * The top view shows only trusted documents. An untrusted commit is stopped by the host; the policy then
   * sees its URL like any navigation, and the view goes back to the last trusted page.
   */
  _onCommit({ url, entryId }: MainFrameCommit): CommitDecision {
    // The view has arrived where the shell moved it; the page's own commits meanwhile do not end the step.
    if (entryId === this._backTo) this._backUntil = 0;
    const verdict = judgeCommit(url, this.env.trustedHost, this._lastTrustedPage);
    if (verdict.decision === "show") {
      this._lastTrustedPage = verdict.trusted;
      this._history.shown(entryId);
      this._arrived(entryId);
      return "show";
    }
    this._history.stopped(entryId);
    this._sentFrom = null;
    reportShell(this.env.platform, verdict.reason);
    // After the host has stopped the document, not inside its callback. The engine's empty document is no
    // link: no app is asked to open it.
    void Promise.resolve().then(() => {
      if (!isPlaceholderUrl(url)) this._onNavigation(url);
      this._returnTo(verdict.back);
    });
    return "stop";
  }

  /** Back to `back` by a step in the history when that is where back goes, so no entry is added after it. */
  private _returnTo(back: string): void {
    this.web
      .history()
      .then((history) => {
        const target = this._history.returnTarget(history, back, (u) => isTrusted(u, this.env.trustedHost));
        return target !== null ? this._goTo(target.id) : this.web.loadUrl(back, {});
      })
      .catch(() => this.web.loadUrl(back, {}))
      .catch(ignore);
  }

  /**
   * The page's own navigation goes on: without the user's input, the entry it leaves (the one the shell
   * last saw commit, not a history read that could race the new commit) is stepped over once the new
   * document sits right after it.
   */
  private _leaving(userInput: boolean): void {
    this._sentFrom = userInput ? null : this._shownEntry;
  }

  /** A document the shell lets show has committed in `entryId`. */
  private _arrived(entryId: number): void {
    this._shownEntry = entryId;
    const from = this._sentFrom;
    this._sentFrom = null;
    if (from === null || from === entryId) return;
    // Noted at once and marked by the first history read that shows it: a busy engine may answer a back
    // press's question before this one.
    this._history.sentOnWithoutInput(from, entryId);
    this.web
      .history()
      .then((history) => this._history.settle(history))
      .catch(ignore);
  }

  /** A history move of the shell's; until the view has moved, the page's own navigations wait. */
  private _goTo(entryId: number): Promise<void> {
    this._backUntil = this.env.platform.system.nowMicros() + BACK_STEP_MICROS;
    this._backTo = entryId;
    this._sentFrom = null;
    return this.web.goToEntry(entryId);
  }

  openOutside(uri: string): void {
    openOutside(this.env.platform.launcher, uri);
  }

  /** Only pages of the trusted origin are announced: no script of the shell runs in any other document. */
  _onPageLoaded(url: string): void {
    if (isOnTrustedOrigin(url, this.env.trustedHost)) this._announceShell(url);
  }

  private _onChannelMessage(message: ChannelMessage): void {
    const refused = refusedMessage(message, this.env.trustedHost, (id) => this._history.isStopped(id));
    if (refused !== null) reportShell(this.env.platform, refused);
    else this._onMessage(message.text);
  }

  _onMessage(text: string): void {
    handleMessage(this, text);
  }

  _announceShell(url: string): void {
    announceShell(this, url);
  }

  private _onLocationPrompt(prompt: LocationPrompt): Promise<LocationAnswer> {
    return answerLocationPrompt(prompt, this.env.trustedHost, () => this._gpsErlaubnis());
  }

  _gpsErlaubnis(): Promise<boolean> {
    return gpsErlaubnis(this);
  }

  _dateiWahl(request: FileChooserRequest): Promise<readonly string[]> {
    return dateiWahl(this, request);
  }

  async _onBack(closed: boolean): Promise<void> {
    if (closed) return;
    let target: { readonly id: number } | null;
    try {
      const history = await this.web.history();
      target = this._history.backTarget(history, (url) => isTrusted(url, this.env.trustedHost));
    } catch {
      return;
    }
    if (target !== null) {
      this._goTo(target.id).catch(ignore);
      return;
    }
    const now = this.env.platform.system.nowMicros();
    if (backAtStart(this._lastBackPress, now) === "hint") {
      this._lastBackPress = now;
      if (this.mounted)
        this._context?.showSnackBar({ text: EXIT_HINT, durationMs: EXIT_HINT_DURATION_MS }).catch(ignore);
      return;
    }
    this.env.platform.system.exitApp().catch(ignore);
  }
}

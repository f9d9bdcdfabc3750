import { pageSession, withBrowserSession } from "../chromium/direct_session.js";
import { hostEvent, type Emit } from "../events.js";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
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
} from "../../../src/platform/web_view.js";
import { mainFrameAtStart, pageEvents, runtimeEvents } from "../page_session.js";
import { CommitGuard, commitGuardScript, steadyRead } from "./commit_guard.js";
import { Downloads, type SavedDownload } from "./downloads.js";
import { PageReader } from "./page_reader.js";
import { ignore, messageOf, short, type CdpMethod, type EngineLink } from "./engine_link.js";
import { answerFileChooser } from "./file_chooser.js";
import { FrameBindings } from "./frame_bindings.js";
import type { GeoPosition } from "./geolocation.js";
import { LocationRequests } from "./location_requests.js";
import { GATE_PATTERNS, NavigationGate } from "./navigation_gate.js";
import { answerPageDialog } from "./page_dialogs.js";
import {
  externalLinkScript,
  fixedWindowScript,
  fullscreenGuardScript,
  HOST_WORLD,
  historyScript,
  keptAfterDocumentOpen,
  lifecycleScript,
} from "./page_scripts.js";
import { denyPermissions } from "./permission_denials.js";
import { PopupGuard } from "./popup_guard.js";
import { refuseTlsErrorsAndAuth } from "./request_refusals.js";

/** What the top document tells about the window, for the app's lifecycle. */
export type WindowSignal = "focused" | "blurred" | "hidden";

export type { GeoPosition };

export interface EngineOptions {
  readonly context: BrowserContext;
  /** Playwright's handle of the page; the engine's set-up on the page's session goes out before it is ready. */
  readonly page: Page | Promise<Page>;
  readonly emit: Emit;
  /** Where downloads the shell hands off are saved. */
  readonly downloadsDir: string;
  /** The position pages are given once the shell allows geolocation. */
  readonly position: GeoPosition;
  /** How long a load the shell asked for may take to reach the gate. */
  readonly ticketLifetimeMs?: number;
  readonly onWindowSignal?: (signal: WindowSignal) => void;
  /** Where each saved download is recorded. */
  readonly savedDownloads?: SavedDownload[];
  /** A file input opened its chooser, before the shell is asked. */
  readonly onFileChooser?: (request: FileChooserRequest) => void;
  /**
   * The preview's one session of the page, shared with its other parts and ended by the preview; without
   * it the engine attaches its own. Each session attached to a page gets every event of it again.
   */
  readonly pageSession?: Promise<CDPSession>;
  /** The browser context whose permissions were denied before the engine started; any other it denies. */
  readonly deniedIn?: Promise<string | null>;
}

/** How long a history read waits for a page whose renderer is busy before it reads anyway. */
const RENDERER_WAIT_MS = 500;

const isCount = (n: number | undefined): n is number => n !== undefined && Number.isSafeInteger(n) && n >= 0;

/** What the host world's guard ends, by the word it reports. */
const GUARDED: Readonly<Record<string, string>> = {
  fullscreen: "full screen",
  "pointer-lock": "the pointer lock",
  "picture-in-picture": "picture-in-picture",
};

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The web view's engine: one Chromium page driven over its own CDP session. It composes the parts (the
 * navigation gate, the commit guard, frames and the bridge, popups, location, downloads, file choosers and
 * dialogs) and carries out the controller's operations.
 */
export class ChromiumEngine implements EngineLink {
  wiring: NavigationWiring | null = null;
  locationHandler: ((prompt: LocationPrompt) => Promise<LocationAnswer>) | null = null;
  fileChooserHandler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null = null;
  restartHandler: ((restart: ViewRestart) => string | null) | null = null;

  readonly emit: Emit;
  mainFrameId = "";
  closed = false;

  /** Playwright's handle of the page, there once `pageReady` is. */
  private page: Page | null = null;
  /** Settles once the set-up sent on the session is answered. */
  started: Promise<void> = Promise.resolve();
  /**
   * Settles once Playwright's handle of the page is there and heard: a load waits for it, the settings
   * (sent while Chromium still makes the page) need not.
   */
  pageReady: Promise<void> = Promise.resolve();
  private readonly guard: CommitGuard;
  private readonly bindings: FrameBindings;
  private readonly gate: NavigationGate;
  private readonly popups: PopupGuard;
  private readonly location: LocationRequests;
  private readonly downloads: Downloads;
  private readonly reader: PageReader;
  private targetId = "";
  private browserContextId: string | undefined = undefined;
  /** What this session last told Chromium of script execution. */
  private scriptsDisabled = false;
  /** The top document (by generation) in which the user's input was last heard. */
  private inputIn = -1;
  /** The same for input heard in the top document or in any of its frames. */
  private pageInputIn = -1;

  private constructor(
    private readonly options: EngineOptions,
    /** The host whose pages the top view may show. */
    private readonly trustedOrigin: string,
    readonly cdp: CDPSession,
    /** The browser's own session: new windows, also those without an opener, are held there before they load. */
    private readonly browserCdp: CDPSession | null,
  ) {
    this.emit = (event) => {
      if (!this.closed) options.emit(event);
    };
    this.guard = new CommitGuard({
      ask: (commit) => (this.wiring ? this.wiring.onMainFrameCommit(commit) : null),
      history: () => this.currentHistory(),
      emit: this.emit,
    });
    this.bindings = new FrameBindings(this);
    this.gate = new NavigationGate(
      this,
      () => this.page?.url() ?? "about:blank",
      () => this.inputIn === this.guard.generation,
      () => this.guard.settled(),
      options.ticketLifetimeMs,
    );
    refuseTlsErrorsAndAuth(this);
    this.popups = new PopupGuard(
      this,
      () => this.targetId,
      () => this.browserContextId,
    );
    this.location = new LocationRequests(
      this,
      this.bindings,
      trustedOrigin,
      options.position,
      () => this.locationHandler,
    );
    this.downloads = new Downloads(this, options.downloadsDir, options.savedDownloads ?? []);
    this.reader = new PageReader(this);
    this.listen();
  }

  /**
   * The engine on its session with its set-up sent, not yet answered: Chromium carries out every later
   * command of the session after it. `started` settles with the set-up's answers, `pageReady` once
   * Playwright's handle of the page is there too.
   */
  static async open(options: EngineOptions, trustedOrigin: string): Promise<ChromiumEngine> {
    const [cdp, browserCdp] = await withBrowserSession(
      options.pageSession ?? Promise.resolve(options.page).then(pageSession),
      options.context.browser(),
    );
    const engine = new ChromiumEngine(options, trustedOrigin, cdp, browserCdp);
    engine.started = engine.init();
    engine.pageReady = Promise.resolve(options.page).then((page) => engine.adoptPage(page));
    engine.started.catch(ignore);
    engine.pageReady.catch(ignore);
    return engine;
  }

  private async init(): Promise<void> {
    const { cdp } = this;
    // Asked beside the rest: the page's own target and context, which the popup hold needs before it starts
    // and the permission denials name.
    const own = cdp.send("Target.getTargetInfo").then(({ targetInfo }) => {
      const { browserContextId } = targetInfo;
      this.targetId = targetInfo.targetId;
      this.browserContextId = browserContextId;
      // Denied already while the page was made, or now.
      const denials = (this.options.deniedIn ?? Promise.resolve(null))
        .catch(() => null)
        .then((deniedIn) =>
          deniedIn === browserContextId ? undefined : denyPermissions(cdp, browserContextId),
        );
      return Promise.all([this.popups.holdNewWindows(this.browserCdp), denials]);
    });
    // Paused in the browser's session where there is one; here otherwise.
    const pausedInBrowser =
      this.browserCdp === null
        ? Promise.resolve(false)
        : this.popups.pauseRequests(this.browserCdp, (e, answer) => this.gate.onRequestPaused(e, answer));
    const [mainFrameId] = await Promise.all([
      mainFrameAtStart(cdp),
      pageEvents(cdp),
      runtimeEvents(cdp),
      cdp.send("Security.enable"),
      // Every certificate error comes here and is cancelled; only the pinned certificates pass without one.
      cdp.send("Security.setOverrideCertificateErrors", { override: true }),
      // New windows are held by the browser's session; without one, they are found by the page's (pages
      // only: the browser's own targets are no new windows).
      this.browserCdp === null
        ? cdp.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] })
        : undefined,
      // Documents are the gate; the other requests pass at once, paused only so that auth can be refused.
      pausedInBrowser.then((paused) =>
        paused
          ? undefined
          : cdp.send("Fetch.enable", { handleAuthRequests: true, patterns: [...GATE_PATTERNS] }),
      ),
      this.location.install(),
      this.installHostScripts(),
      own,
    ]);
    this.mainFrameId = mainFrameId;
  }

  /** Playwright's handle of the page, there before the first load: its own events from then on. */
  private adoptPage(page: Page): void {
    this.page = page;
    page.on("load", () => this.onLoad());
    page.on("download", (download) => void this.downloads.onDownload(download));
    this.cdp.on("Page.downloadWillBegin", ({ frameId, url }) => void this.downloadBegins(frameId, url));
    page.on(
      "filechooser",
      (chooser) =>
        void answerFileChooser(chooser, this.fileChooserHandler, this.emit, this.options.onFileChooser),
    );
    // Answered on the engine's own session, which outlives a renderer crash; Playwright's listener is
    // there only so that it does not answer them itself.
    page.on("dialog", () => undefined);
    this.cdp.on("Page.javascriptDialogOpening", (e) => answerPageDialog(this, e));
    this.popups.watch(page);
    page.on("close", () => (this.closed = true));
  }

  /** The scripts of the host's isolated world; the commit guard comes first, before anything of the page. */
  private async installHostScripts(): Promise<void> {
    // One binding for all of them: each binding is one more command for every page.
    const host = this.bindings.shared("host");
    const guard = host.part("guard", (payload) => {
      const what = Object.hasOwn(GUARDED, payload) ? GUARDED[payload] : undefined;
      if (what !== undefined) this.emit(hostEvent("page request ended", { what }));
    });
    const external = host.part("external", (payload, context) => this.gate.onLinkScript(payload, context));
    const lifecycle = host.part("lifecycle", (payload) => {
      if (payload === "focused" || payload === "blurred" || payload === "hidden") {
        this.options.onWindowSignal?.(payload);
      }
    });
    const history = host.part("history", (payload, context) => {
      const top = context.frameId === this.mainFrameId;
      if (payload === "input") {
        if (top) this.inputIn = context.generation;
        this.pageInputIn = Math.max(this.pageInputIn, context.generation);
        return;
      }
      const [earlier, length] = payload.split(" ").map(Number);
      if (!isCount(earlier) || !isCount(length) || length < 1) return;
      // A frame's entries are the page's too; a frame cannot tell which of the page's come before its own,
      // so only the one entry its push followed is its.
      const own = top ? earlier : Math.min(earlier, 1);
      const inputSeen = this.pageInputIn === this.guard.generation;
      // After the commit of the entry it added, with the history read then, so that a back press asked
      // for later finds it marked.
      this.guard.afterDecisions(async () => {
        // Chromium's history can lag the page's own count of a push.
        const history = await this.guard.historyHolding(length - 1).catch(() => null);
        if (history === null) return;
        try {
          this.wiring?.onEntriesAddedWithoutActivation?.({
            index: length - 1,
            earlier: own,
            history,
            inputSeen,
          });
        } catch (error) {
          this.emit(hostEvent("failed", { what: "history handler", error: messageOf(error) }));
        }
      });
    });
    const { cdp } = this;
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: host.name, executionContextName: HOST_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: [
          commitGuardScript(new URL(this.trustedOrigin).hostname),
          keptAfterDocumentOpen([
            fullscreenGuardScript(guard),
            externalLinkScript(external),
            lifecycleScript(lifecycle),
            historyScript(history),
          ]),
        ].join("\n"),
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
      // In the page's own world: that is where the page calls them.
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: fixedWindowScript(),
        runImmediately: true,
      }),
    ]);
  }

  private listen(): void {
    const { cdp } = this;
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
      this.gate.frameCommitted(frame);
      if (frame.parentId === undefined) this.guard.committed(frame);
    });
    cdp.on("Inspector.targetCrashed", () => this.rendererGone());
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.guard.movedWithinDocument(e.url);
    });
  }

  /**
   * The page's renderer crashed. Chromium keeps the tab and its history; a load in it starts a new
   * renderer, and the scripts, bindings and the gate of this session stay in place. Playwright's own
   * handle of the page stays marked as crashed.
   */
  private rendererGone(): void {
    if (this.closed) return;
    let url: string | null = null;
    try {
      url = this.restartHandler?.({ kind: "rendererGone", crashed: true }) ?? null;
    } catch (error) {
      this.emit(hostEvent("failed", { what: "restart handler", error: messageOf(error) }));
    }
    this.emit(hostEvent("renderer crashed", { restartUrl: url === null ? null : short(url) }));
    if (url !== null) {
      this.loadUrl(url, {}).catch((error: unknown) =>
        this.emit(hostEvent("load failed", { url: short(url), error: messageOf(error) })),
      );
    }
  }

  send(method: CdpMethod, params: object): void {
    if (this.closed) return;
    this.cdp.send(method, params as never).catch(ignore);
  }

  /** The shell's answer; without one (no wiring yet, or a handler that throws) nothing loads. */
  report(event: NavigationEvent): NavigationDecision {
    try {
      return this.wiring?.onNavigation(event) ?? "refuse";
    } catch (error) {
      this.emit(hostEvent("failed", { what: "navigation handler", error: messageOf(error) }));
      return "refuse";
    }
  }

  /** The document generation a new script context belongs to, and its history entry. */
  get generation(): number {
    return this.guard.generation;
  }

  entryOf(generation: number): Promise<number> {
    return this.guard.entryOf(generation);
  }

  private onLoad(): void {
    const generation = this.guard.generation;
    // The address the document committed with: the page may have changed it since by itself.
    const url = this.guard.urlOf(generation) ?? this.page?.url() ?? "about:blank";
    this.guard.afterDecisions((stopped) => {
      // Decided a moment later: the preview may have closed meanwhile.
      if (stopped || this.closed) return;
      this.emit(hostEvent("page loaded", { url }));
      void this.guard.entryOf(generation).then((entryId) => {
        try {
          this.wiring?.onPageFinished(url, entryId);
        } catch (error) {
          this.emit(hostEvent("failed", { what: "page-finished handler", error: messageOf(error) }));
        }
      });
    });
  }

  // Controller operations, applied in call order by DesktopWebView.

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    // Chromium keeps the setting per session and ignores the value it already holds (scripts run until
    // this session says otherwise): the same value again is not sent.
    if (!enabled === this.scriptsDisabled) return;
    this.scriptsDisabled = !enabled;
    await this.cdp.send("Emulation.setScriptExecutionDisabled", { value: !enabled });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this.bindings.addJavaScriptChannel(name, allowedOrigin, receiver);
  }

  /** Starts the load and resolves once Chromium has taken it. */
  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const { tickets } = this.gate;
    const ticket = tickets.issue(url, headers);
    this.guard.loadStarted();
    this.emit(hostEvent("loading", { url: short(url) }));
    const referrer = headerValue(headers, "referer");
    await this.cdp.send("Page.navigate", referrer === undefined ? { url } : { url, referrer }).then(
      (result) => {
        // Its request has passed the gate by now, or will never come (a same-document load has none).
        tickets.cancel(ticket);
        if (result.errorText && !result.isDownload && result.errorText !== "net::ERR_ABORTED") {
          this.emit(hostEvent("load failed", { url: short(url), error: result.errorText }));
        }
      },
      (error: unknown) => {
        tickets.cancel(ticket);
        throw new Error(`cannot load ${url}: ${messageOf(error)}`);
      },
    );
  }

  /** The history as Chromium's browser side has it now. */
  private currentHistory(): Promise<NavigationHistory> {
    return this.cdp.send("Page.getNavigationHistory");
  }

  /**
   * The history, once what the page told before the call has been heard and handled: the page's
   * reports travel on this session, so one answer of the page's renderer comes after them all (a busy
   * page is waited for a bounded time); then every commit heard was decided and the entries it added
   * were marked. The back key's own report may come on another session (the UI's, unless shared).
   */
  async history(): Promise<NavigationHistory> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).catch(ignore),
      new Promise<void>((resolve) => (timeout = setTimeout(resolve, RENDERER_WAIT_MS))),
    ]);
    clearTimeout(timeout);
    await this.guard.settled();
    // A back press while the page swaps documents must not be lost to Chromium's passing refusal.
    return steadyRead(() => this.currentHistory());
  }

  async goToEntry(entryId: number): Promise<void> {
    const { entries } = await steadyRead(() => this.currentHistory());
    const entry = entries.find((e) => e.id === entryId);
    if (!entry) return;
    // Like every history move it passes the gate unreported, and needs no ticket.
    this.emit(hostEvent("going back", { url: short(entry.url) }));
    await this.cdp.send("Page.navigateToHistoryEntry", { entryId });
  }

  handOffDownload(download: DownloadStart): Promise<void> {
    return this.downloads.handOff(download);
  }

  savePageDownload(
    download: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    return this.downloads.fromPage(download, this.reader, chunkBytes, maxBytes);
  }

  /** Tells the downloads which frame's origin began one; a frame Chromium no longer knows tells nothing. */
  private async downloadBegins(frameId: string, url: string): Promise<void> {
    const { frameTree } = await this.cdp.send("Page.getFrameTree");
    type Tree = typeof frameTree;
    const find = (tree: Tree): Tree | undefined =>
      tree.frame.id === frameId ? tree : (tree.childFrames ?? []).map(find).find((t) => t !== undefined);
    const origin = find(frameTree)?.frame.securityOrigin;
    if (origin !== undefined) this.downloads.willBegin(url, origin);
  }

  /** Runs the script in the top document's main world; a script that throws counts as run. */
  async runJavaScript(script: string): Promise<void> {
    await this.cdp.send("Runtime.evaluate", { expression: script, returnByValue: true });
  }

  async detach(): Promise<void> {
    this.closed = true;
    // A detach can hang while a load waits on a server that never answers; closing the browser ends it anyway.
    const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref());
    await Promise.race([
      Promise.all([
        this.options.pageSession === undefined ? this.cdp.detach().catch(ignore) : undefined,
        this.browserCdp?.detach().catch(ignore),
      ]),
      gaveUp,
    ]);
  }
}

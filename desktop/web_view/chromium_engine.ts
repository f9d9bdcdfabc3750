import { randomBytes } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Dialog, Download, FileChooser, Page } from "playwright-core";
import type {
  ChannelMessage,
  FileChooserRequest,
  LocationAnswer,
  LocationPrompt,
  NavigationEvent,
  NavigationWiring,
} from "../../src/platform/web_view.js";
import { CommitGuard, commitGuardScript } from "./commit_guard.js";
import { uniqueFilePath } from "./download_path.js";
import { CALL_ANSWER, GeolocationAnswers, geolocationScript, type GeoPosition } from "./geolocation.js";
import { LoadTickets } from "./load_tickets.js";
import {
  bridgeScript,
  externalLinkScript,
  fullscreenGuardScript,
  keptAfterDocumentOpen,
  lifecycleScript,
} from "./page_scripts.js";

/** What the top document tells about the window, for the app's lifecycle. */
export type WindowSignal = "focused" | "blurred" | "hidden";

export type { GeoPosition };

export interface EngineOptions {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: (line: string) => void;
  /** Where downloads that the shell itself loaded are saved. */
  readonly downloadsDir: string;
  /** The position pages are given once the shell allows geolocation. */
  readonly position: GeoPosition;
  /** How long a load the shell asked for may take to reach the gate. */
  readonly ticketLifetimeMs?: number;
  readonly onWindowSignal?: (signal: WindowSignal) => void;
}

interface FrameContext {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string;
}

type CdpMethod = Parameters<CDPSession["send"]>[0];

/** The few fields of CDP payloads the engine reads. */
interface HeaderEntry {
  name: string;
  value: string;
}
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  /** For a document: the loader of its navigation. */
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  /** Set at the response stage. */
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: HeaderEntry[];
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: object;
  };
}
interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
  readonly loaderId: string;
}

/** Navigations that move in the history the page already has; the engine does not report them to the app. */
const HISTORY_MOVES = new Set([
  "historyDifferentDocument",
  "historySameDocument",
  "restore",
  "restoreWithPost",
]);

/** History moves started but not yet at the gate; one served from the back-forward cache never gets there. */
const HISTORY_MOVES_KEPT = 8;

/** The host's own isolated world, apart from the page's scripts and from the UI overlay's world. */
const HOST_WORLD = "lumbra-host";

/** Permissions the shell never grants to pages; undecided, Chromium would ask the user in a window. */
const DENIED_PERMISSIONS = [
  "geolocation",
  "camera",
  "microphone",
  "notifications",
  "midi",
  "clipboard-read",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "speaker-selection",
];

/** Headers the engine sets itself; the shell's extra headers never override them. */
const ENGINE_HEADERS = new Set(["host", "cookie", "content-length", "connection", "referer"]);

const ignore = (): void => undefined;

function bindingName(kind: string): string {
  return `__lumbra_${kind}_${randomBytes(8).toString("hex")}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function short(text: string, max = 160): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** Schemes the engine never loads itself: they go to an app of the system. */
function isExternalScheme(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  return !["http:", "https:", "about:", "blob:", "data:", "javascript:", "file:", "chrome-error:"].includes(
    scheme,
  );
}

function mergeHeaders(
  own: Readonly<Record<string, string>>,
  extra: Readonly<Record<string, string>>,
): HeaderEntry[] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(own)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) {
    if (ENGINE_HEADERS.has(name.toLowerCase())) continue;
    merged.set(name.toLowerCase(), { name, value });
  }
  return [...merged.values()];
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The web view's engine: one Chromium page driven over its own CDP session. Every document request passes
 * the navigation gate; the shell's own loads carry a ticket, everything else is reported and stopped.
 */
export class ChromiumEngine {
  wiring: NavigationWiring | null = null;
  locationHandler: ((prompt: LocationPrompt) => Promise<LocationAnswer>) | null = null;
  fileChooserHandler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null = null;

  private readonly page: Page;
  private readonly log: (line: string) => void;
  private readonly tickets: LoadTickets;
  private readonly guard: CommitGuard;
  /** Loaders of history moves of the top document, so that their document requests pass unreported. */
  private readonly historyLoaders = new Set<string>();
  private readonly contexts = new Map<number, FrameContext>();
  private readonly committedFrames = new Set<string>();
  private readonly bindings = new Map<string, (payload: string, context: FrameContext) => void>();
  private mainFrameId = "";
  private targetId = "";
  private historyReset = false;
  private formSubmission = false;
  private closed = false;
  private readonly geoAnswers = new GeolocationAnswers();

  private constructor(
    private readonly options: EngineOptions,
    /** The host whose pages the top view may show. */
    private readonly trustedOrigin: string,
    private readonly cdp: CDPSession,
    /** The browser's own session: new windows, also those without an opener, are held there before they load. */
    private readonly browserCdp: CDPSession | null,
  ) {
    this.page = options.page;
    this.log = options.log;
    this.tickets = new LoadTickets(options.ticketLifetimeMs);
    this.guard = new CommitGuard({
      ask: (url) => (this.wiring ? this.wiring.onMainFrameCommit(url) : null),
      history: () => this.cdp.send("Page.getNavigationHistory"),
      log: this.log,
    });
  }

  static async start(options: EngineOptions, trustedOrigin: string): Promise<ChromiumEngine> {
    const cdp = await options.context.newCDPSession(options.page);
    const browserCdp = (await options.context.browser()?.newBrowserCDPSession()) ?? null;
    const engine = new ChromiumEngine(options, trustedOrigin, cdp, browserCdp);
    await engine.init();
    return engine;
  }

  private async init(): Promise<void> {
    const { cdp, page } = this;
    this.listen();
    const [info, tree] = await Promise.all([
      cdp.send("Target.getTargetInfo"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Security.enable"),
      // Every certificate error comes here and is cancelled; only the pinned certificates pass without one.
      cdp.send("Security.setOverrideCertificateErrors", { override: true }),
      cdp.send("Target.setDiscoverTargets", { discover: true }),
      // Documents are the gate; the other requests pass at once, paused only so that auth can be refused.
      cdp.send("Fetch.enable", {
        handleAuthRequests: true,
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          // A document's redirect to an outside-app scheme never comes back as a request.
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
      ...DENIED_PERMISSIONS.map((name) =>
        cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(ignore),
      ),
      this.installHostScripts(),
    ]);
    this.targetId = info.targetInfo.targetId;
    await this.holdNewWindows();
    this.mainFrameId = tree.frameTree.frame.id;
    page.on("load", () => this.onLoad());
    page.on("download", (download) => void this.onDownload(download));
    page.on("filechooser", (chooser) => void this.onFileChooser(chooser));
    page.on("dialog", (dialog) => void this.onDialog(dialog));
    page.on("popup", (popup) => void popup.close().catch(ignore));
    page.on("close", () => (this.closed = true));
  }

  private async installHostScripts(): Promise<void> {
    const geo = bindingName("geo");
    this.bindings.set(geo, (payload, context) => void this.onGeolocationAsk(payload, context));
    const guard = bindingName("guard");
    this.bindings.set(guard, () => this.log("page asked for full screen — ended"));
    const external = bindingName("external");
    this.bindings.set(external, (payload, context) => {
      const [where, url] = [payload.slice(0, payload.indexOf(" ")), payload.slice(payload.indexOf(" ") + 1)];
      this.onExternalLink(url, where === "top" ? this.mainFrameId : context.frameId);
    });
    const lifecycle = bindingName("lifecycle");
    this.bindings.set(lifecycle, (payload) => {
      if (payload === "focused" || payload === "blurred" || payload === "hidden") {
        this.options.onWindowSignal?.(payload);
      }
    });
    const { cdp } = this;
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: geo }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: geolocationScript(geo, this.trustedOrigin, this.geoAnswers.handoff),
        runImmediately: true,
      }),
      cdp.send("Runtime.addBinding", { name: guard, executionContextName: HOST_WORLD }),
      cdp.send("Runtime.addBinding", { name: lifecycle, executionContextName: HOST_WORLD }),
      cdp.send("Runtime.addBinding", { name: external, executionContextName: HOST_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: [
          commitGuardScript(new URL(this.trustedOrigin).hostname),
          keptAfterDocumentOpen([
            fullscreenGuardScript(guard),
            externalLinkScript(external),
            lifecycleScript(lifecycle),
          ]),
        ].join("\n"),
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  private listen(): void {
    const { cdp } = this;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
      this.contexts.set(context.id, { id: context.id, origin: context.origin, frameId });
    });
    cdp.on("Runtime.executionContextDestroyed", (e) => {
      this.contexts.delete(e.executionContextId);
      this.geoAnswers.contextGone(e.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.geoAnswers.contextsCleared();
    });
    cdp.on("Runtime.consoleAPICalled", (e) => {
      this.geoAnswers.consoleCalled(e.executionContextId, e.type, e.args);
    });
    cdp.on("Runtime.bindingCalled", (e) => {
      const handler = this.bindings.get(e.name);
      const context = this.contexts.get(e.executionContextId);
      if (handler && context) handler(e.payload, context);
    });
    cdp.on("Fetch.requestPaused", (e) => this.onRequestPaused(e));
    cdp.on("Fetch.authRequired", (e) => {
      this.log(`HTTP authentication asked by ${e.request.url} — cancelled`);
      this.send("Fetch.continueWithAuth", {
        requestId: e.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      });
    });
    cdp.on("Security.certificateError", (e) => {
      this.log(`TLS error (${e.errorType}) for ${e.requestURL} — load cancelled`);
      this.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" });
    });
    cdp.on("Page.frameNavigated", ({ frame }) => this.onFrameNavigated(frame));
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId === this.mainFrameId) this.guard.movedWithinDocument(e.url);
    });
    cdp.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId !== this.mainFrameId || !HISTORY_MOVES.has(e.navigationType)) return;
      this.historyLoaders.add(e.loaderId);
      for (const old of this.historyLoaders) {
        if (this.historyLoaders.size <= HISTORY_MOVES_KEPT) break;
        this.historyLoaders.delete(old);
      }
    });
    cdp.on("Page.frameDetached", (e) => this.committedFrames.delete(e.frameId));
    cdp.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId === this.mainFrameId && e.reason === "formSubmissionPost") this.formSubmission = true;
      // A script sending the page to an outside-app scheme makes no document request either.
      if (isExternalScheme(e.url)) this.onExternalLink(e.url, e.frameId);
    });
    cdp.on("Page.windowOpen", (e) => {
      if (e.url === "" || e.url === "about:blank") {
        this.log("popup without an address closed");
        return;
      }
      this.log(`popup closed, reported as a navigation: ${e.url}`);
      this.report({ kind: "request", url: e.url, mainFrame: true, headers: {} });
    });
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      // A popup is closed before it can load; its address was reported by Page.windowOpen.
      if (targetInfo.openerId === this.targetId && targetInfo.type === "page") {
        this.send("Target.closeTarget", { targetId: targetInfo.targetId });
      }
    });
  }

  /**
   * Every new window waits for the debugger and is closed before it sends its first request, including a
   * `noopener` one, which has no opener to tell it by; its address was reported by Page.windowOpen.
   */
  private async holdNewWindows(): Promise<void> {
    const browser = this.browserCdp;
    if (browser === null) {
      this.log("no browser session: popups opened without an opener are not held");
      return;
    }
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (waitingForDebugger && targetInfo.type === "page" && targetInfo.targetId !== this.targetId) {
        browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(ignore);
        return;
      }
      browser.send("Target.detachFromTarget", { sessionId }).catch(ignore);
    });
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }],
    });
  }

  /** Sends a command whose answer does not matter; failures (a closing page, a racing load) are dropped. */
  private send(method: CdpMethod, params: object): void {
    if (this.closed) return;
    this.cdp.send(method, params as never).catch(ignore);
  }

  private report(event: NavigationEvent): void {
    try {
      this.wiring?.onNavigation(event);
    } catch (error) {
      this.log(`navigation handler failed: ${messageOf(error)}`);
    }
  }

  private onExternalLink(url: string, frameId: string): void {
    const mainFrame = frameId === this.mainFrameId;
    this.log(`${mainFrame ? "navigation" : "frame navigation"} reported: ${short(url)}`);
    this.report({ kind: "request", url, mainFrame, headers: {} });
  }

  private onFrameNavigated(frame: CdpFrame): void {
    if (frame.parentId !== undefined) {
      this.committedFrames.add(frame.id);
      return;
    }
    this.mainFrameId = frame.id;
    this.historyLoaders.delete(frame.loaderId);
    this.tickets.committed();
    this.guard.committed(frame);
  }

  private onRequestPaused(e: PausedRequest): void {
    const { requestId, request } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      this.onDocumentResponse(e);
      return;
    }
    if (e.resourceType !== "Document") {
      this.send("Fetch.continueRequest", { requestId });
      return;
    }
    const url = request.url + (request.urlFragment ?? "");
    const headers = request.headers as Record<string, string>;
    if (e.frameId !== this.mainFrameId) {
      // A frame's first document is part of its page; later navigations of the frame go nowhere.
      if (!this.committedFrames.has(e.frameId)) {
        this.send("Fetch.continueRequest", { requestId });
        return;
      }
      this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      this.log(`frame navigation blocked: ${short(url)}`);
      this.report({ kind: "request", url, mainFrame: false, headers });
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.onFormPost(requestId, url);
      return;
    }
    // The first request of a history move only; where it redirects to is a new navigation.
    if (
      e.redirectedRequestId === undefined &&
      e.networkId !== undefined &&
      this.historyLoaders.delete(e.networkId)
    ) {
      this.send("Fetch.continueRequest", { requestId });
      this.log(`history move: ${short(url)}`);
      return;
    }
    const ticket = this.tickets.take(url);
    if (ticket) {
      const extra = Object.keys(ticket.headers).length > 0;
      this.send(
        "Fetch.continueRequest",
        extra ? { requestId, headers: mergeHeaders(headers, ticket.headers) } : { requestId },
      );
      return;
    }
    this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    this.log(`navigation reported: ${short(url)}`);
    this.report({ kind: "request", url, mainFrame: true, headers });
  }

  /**
   * A document's redirect to an address the engine would not request (mailto:, tel:, an app's scheme) is
   * reported like the navigation it is, instead of going to the desktop's own handler; redirects to http and
   * https come back to the gate as requests of their own.
   */
  private onDocumentResponse(e: PausedRequest): void {
    const { requestId, responseStatusCode, responseHeaders } = e;
    const location =
      responseStatusCode !== undefined && responseStatusCode >= 300 && responseStatusCode < 400
        ? responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value
        : undefined;
    let target: string | null = null;
    if (location !== undefined) {
      try {
        target = new URL(location, e.request.url).href;
      } catch {
        target = null;
      }
    }
    if (target === null || !isExternalScheme(target)) {
      this.send("Fetch.continueRequest", { requestId });
      return;
    }
    this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const mainFrame = e.frameId === this.mainFrameId;
    this.log(`${mainFrame ? "redirect" : "frame redirect"} reported: ${short(target)}`);
    this.report({ kind: "request", url: target, mainFrame, headers: {} });
  }

  /**
   * A form the user just sent goes to its own origin's server like in an app's web view, which never puts
   * POSTs to the app; anything else with a body (a reload or history move onto a form result) is not sent again.
   */
  private onFormPost(requestId: string, url: string): void {
    const fresh = this.formSubmission;
    this.formSubmission = false;
    const sameOrigin = (() => {
      try {
        return new URL(url).origin === new URL(this.page.url()).origin;
      } catch {
        return false;
      }
    })();
    if (fresh && sameOrigin) {
      this.send("Fetch.continueRequest", { requestId });
      return;
    }
    this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    this.log(fresh ? `form to another origin not sent: ${short(url)}` : `form not sent again: ${short(url)}`);
  }

  private onLoad(): void {
    const url = this.page.url();
    if (this.guard.currentStopped) return;
    if (!this.historyReset && url !== "about:blank") {
      // History starts with the engine's blank page; the first page loaded is its real first entry.
      this.historyReset = true;
      this.send("Page.resetNavigationHistory", {});
    }
    this.log(`page loaded: ${url}`);
    try {
      this.wiring?.onPageFinished(url);
    } catch (error) {
      this.log(`page-finished handler failed: ${messageOf(error)}`);
    }
  }

  /** Only a context of the trusted origin is heard and answered, through the handle its wrapper gave Node. */
  private async onGeolocationAsk(payload: string, context: FrameContext): Promise<void> {
    const id = Number.parseInt(payload, 10);
    const handle = this.geoAnswers.handleFor(context.id);
    if (!Number.isSafeInteger(id) || handle === null || context.origin !== this.trustedOrigin) return;
    const { origin } = context;
    let answer: LocationAnswer = { allow: false, retain: false };
    if (this.locationHandler) {
      answer = await this.locationHandler({ origin }).catch(() => ({ allow: false, retain: false }));
    }
    this.log(`location asked by ${origin} — ${answer.allow ? "allowed" : "refused"}`);
    if (this.closed) return;
    await this.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: CALL_ANSWER,
        objectId: handle.objectId,
        arguments: [
          { value: id },
          { value: answer.allow },
          { value: answer.allow ? this.options.position : null },
        ],
      })
      .catch(ignore);
  }

  private async onDownload(download: Download): Promise<void> {
    const url = download.url();
    // Taken at the start: a slow download must not outlive its ticket and be reported once it ends.
    const ticket = this.tickets.takeDownload(url);
    const failure = await download.failure().catch((error: unknown) => messageOf(error));
    if (failure !== null) return; // Stopped by the gate, or broken; the shell's own load reports itself.
    if (ticket === null) {
      // A download the gate never saw (a blob: or data: link): it goes to the shell like any other.
      await download.delete().catch(ignore);
      this.log(`download reported: ${short(url)}`);
      this.report({
        kind: "download",
        url,
        userAgent: "",
        contentDisposition: "",
        mimeType: "",
        contentLength: -1,
      });
      return;
    }
    // The shell loaded this URL and it turned out to be a download: keep it, never report it again.
    try {
      await mkdir(this.options.downloadsDir, { recursive: true });
      const target = await uniqueFilePath(this.options.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      const { size } = await stat(target);
      this.log(`download saved: ${target} (${size} bytes)`);
    } catch (error) {
      this.log(`download of ${short(url)} could not be saved: ${messageOf(error)}`);
    } finally {
      await download.delete().catch(ignore);
    }
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    const [accept, capture] = await Promise.all([
      element.getAttribute("accept").catch(() => null),
      element.getAttribute("capture").catch(() => null),
    ]);
    const request: FileChooserRequest = {
      capture: capture !== null,
      acceptTypes: (accept ?? "")
        .split(",")
        .map((type) => type.trim())
        .filter((type) => type !== ""),
      mode: chooser.isMultiple() ? "openMultiple" : "open",
      filenameHint: "",
    };
    const uris = this.fileChooserHandler ? await this.fileChooserHandler(request).catch(() => []) : [];
    const paths = uris.flatMap((uri) => {
      try {
        return [fileURLToPath(uri)];
      } catch {
        return [];
      }
    });
    const what = `file chooser (${request.capture ? "capture, " : ""}accept ${accept ?? "anything"})`;
    if (paths.length === 0) {
      this.log(`${what} — nothing chosen`);
      return;
    }
    this.log(`${what} — ${paths.join(", ")}`);
    await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1)).catch((error: unknown) => {
      this.log(`file chooser could not take the file: ${messageOf(error)}`);
    });
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    // Leaving the page must reach the gate; the page's own alerts and questions are logged and dismissed.
    if (dialog.type() === "beforeunload") {
      await dialog.accept().catch(ignore);
      return;
    }
    this.log(`page ${dialog.type()}: ${short(dialog.message())} — dismissed`);
    await dialog.dismiss().catch(ignore);
  }

  // Controller operations, applied in call order by DesktopWebView.

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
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

  async addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void> {
    const binding = bindingName("channel");
    this.bindings.set(binding, (text, context) => {
      // The wrapper exists only in frames of the allowed origin; this holds even if a page got at the binding.
      if (context.origin !== allowedOrigin) {
        this.log(`message on ${name} from ${context.origin} dropped`);
        return;
      }
      const mainFrame = context.frameId === this.mainFrameId;
      this.log(`page message${mainFrame ? "" : " (from a frame)"}: ${short(text)}`);
      try {
        receiver({ text, origin: context.origin, mainFrame });
      } catch (error) {
        this.log(`message handler failed: ${messageOf(error)}`);
      }
    });
    await this.cdp.send("Runtime.addBinding", { name: binding });
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bridgeScript(name, binding, allowedOrigin),
      runImmediately: true,
    });
  }

  /** Starts the load and resolves once Chromium has taken it; a load that becomes a download is saved. */
  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (this.guard.currentStopped && Object.keys(headers).length === 0) {
      // Back to the page before a stopped document: a step back in the history, not a new entry after it.
      const history = await this.cdp.send("Page.getNavigationHistory");
      const entry = this.guard.backTarget(history);
      if (entry !== null && entry.url === url) {
        this.log(`returning to ${short(url)}`);
        await this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
        return;
      }
    }
    const ticket = this.tickets.issue(url, headers);
    this.guard.loadStarted();
    this.log(`loading: ${short(url)}`);
    const referrer = headerValue(headers, "referer");
    await this.cdp.send("Page.navigate", referrer === undefined ? { url } : { url, referrer }).then(
      (result) => {
        // Its request has passed the gate by now, or will never come (a same-document load has none).
        this.tickets.cancel(ticket);
        if (result.errorText && !result.isDownload && result.errorText !== "net::ERR_ABORTED") {
          this.log(`load failed: ${short(url)} (${result.errorText})`);
        }
      },
      (error: unknown) => {
        this.tickets.cancel(ticket);
        throw new Error(`cannot load ${url}: ${messageOf(error)}`);
      },
    );
  }

  /** Stopped documents are no step back, nor is the engine's blank first page before the history was reset. */
  async canGoBack(): Promise<boolean> {
    return this.guard.backTarget(await this.cdp.send("Page.getNavigationHistory")) !== null;
  }

  async goBack(): Promise<void> {
    const entry = this.guard.backTarget(await this.cdp.send("Page.getNavigationHistory"));
    if (!entry) return;
    // Like every history move it passes the gate unreported, and needs no ticket.
    this.log(`going back to ${short(entry.url)}`);
    await this.cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /** Runs the script in the top document's main world; a script that throws counts as run. */
  async runJavaScript(script: string): Promise<void> {
    await this.cdp.send("Runtime.evaluate", { expression: script, returnByValue: true });
    const info = await this.cdp
      .send("Runtime.evaluate", {
        expression: `(() => { try { const i = window.__shellInfo; return i && typeof i === "object" ? JSON.stringify(i) : ""; } catch { return ""; } })()`,
        returnByValue: true,
      })
      .catch(() => null);
    const announced = typeof info?.result.value === "string" ? info.result.value : "";
    const url = this.page.url();
    if (announced !== "") this.log(`page announced: ${url} ${announced}`);
    else this.log(`script run in ${url}`);
  }

  async detach(): Promise<void> {
    this.closed = true;
    // A detach can hang while a load waits on a server that never answers; closing the browser ends it anyway.
    const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref());
    await Promise.race([
      Promise.all([this.cdp.detach().catch(ignore), this.browserCdp?.detach().catch(ignore)]),
      gaveUp,
    ]);
  }
}

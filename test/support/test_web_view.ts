import type {
  ChannelMessage,
  CommitDecision,
  DownloadStart,
  PageDownloadResult,
  FileChooserRequest,
  HistoryEntry,
  LocationAnswer,
  LocationPrompt,
  NavigationDecision,
  NavigationEvent,
  NavigationHistory,
  NavigationWiring,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
  ViewRestart,
} from "../../src/platform/web_view.js";
import { deferred, type Deferred } from "./async.js";
import type { UnexpectedCalls } from "./unexpected.js";

type RequestEvent = Extract<NavigationEvent, { kind: "request" }>;

/** A request of the page's as an engine reports it: by default a tap on a link in the top frame. */
export function pageRequest(
  url: string,
  more: Partial<Omit<RequestEvent, "kind" | "url">> = {},
): RequestEvent {
  return {
    kind: "request",
    url,
    mainFrame: true,
    headers: {},
    userInput: true,
    redirect: false,
    frameLoaded: false,
    ...more,
  };
}

export interface WebViewCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** An in-memory web view: records every call in order and lets the test play the engine's part. */
export class TestWebView implements WebViewController {
  readonly calls: WebViewCall[] = [];
  channel: { name: string; allowedOrigin: string; receiver: (m: ChannelMessage) => void } | null = null;
  wiring: NavigationWiring | null = null;
  locationHandler: ((prompt: LocationPrompt) => Promise<LocationAnswer>) | null = null;
  fileChooserHandler: ((request: FileChooserRequest) => Promise<readonly string[]>) | null = null;
  restartHandler: ((restart: ViewRestart) => string | null) | null = null;
  /**
   * The engine's history as the test plays it: each commit of a new document adds an entry after the
   * current one (dropping any forward ones), `goToEntry` moves within it.
   */
  readonly entries: HistoryEntry[] = [];
  currentIndex = -1;
  private nextEntryId = 1;
  /** Pending history questions, answered by the test in any order; none while `holdHistory` is off. */
  readonly historyQueries: Deferred<NavigationHistory>[] = [];
  holdHistory = false;
  readonly scripts: string[] = [];
  /** Reject every call whose method name is listed. */
  readonly failing = new Set<string>();

  constructor(readonly settings: WebViewSettings) {}

  private record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    return this.failing.has(method) ? Promise.reject(new Error(`${method} failed`)) : Promise.resolve();
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The loadUrl calls as [url, headers]. */
  get loads(): Array<[string, Readonly<Record<string, string>>]> {
    return this.calls
      .filter((c) => c.method === "loadUrl")
      .map((c) => [c.args[0] as string, c.args[1] as Record<string, string>]);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.record("setJavaScriptEnabled", enabled);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.record("setBackgroundColor", argb);
  }
  addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (m: ChannelMessage) => void,
  ): Promise<void> {
    this.channel = { name, allowedOrigin, receiver };
    return this.record("addJavaScriptChannel", name, allowedOrigin);
  }
  setNavigationWiring(wiring: NavigationWiring): Promise<void> {
    this.wiring = wiring;
    return this.record("setNavigationWiring");
  }
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.record("loadUrl", url, headers);
  }
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.record("setWebContentsDebuggingEnabled", enabled);
  }
  setLocationPromptHandler(handler: (prompt: LocationPrompt) => Promise<LocationAnswer>): Promise<void> {
    this.locationHandler = handler;
    return this.record("setLocationPromptHandler");
  }
  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<readonly string[]>): Promise<void> {
    this.fileChooserHandler = handler;
    return this.record("setFileChooserHandler");
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.record("setMediaPlaybackRequiresUserGesture", required);
  }
  setRestartHandler(handler: (restart: ViewRestart) => string | null): Promise<void> {
    this.restartHandler = handler;
    return this.record("setRestartHandler");
  }
  handOffDownload(download: DownloadStart): Promise<void> {
    return this.record("handOffDownload", download);
  }
  /** What the next page downloads' saves end with; saved unless a test says otherwise. */
  pageDownloadResult: PageDownloadResult = { outcome: "saved", name: "export.csv", bytes: 1 };
  savePageDownload(
    download: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    return this.record("savePageDownload", download, chunkBytes, maxBytes).then(
      () => this.pageDownloadResult,
    );
  }
  history(): Promise<NavigationHistory> {
    this.calls.push({ method: "history", args: [] });
    if (this.failing.has("history")) return Promise.reject(new Error("history failed"));
    if (!this.holdHistory) return Promise.resolve(this.snapshot());
    const query = deferred<NavigationHistory>();
    this.historyQueries.push(query);
    return query.promise;
  }
  goToEntry(entryId: number): Promise<void> {
    const index = this.entries.findIndex((e) => e.id === entryId);
    if (index >= 0) this.currentIndex = index;
    return this.record("goToEntry", entryId);
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return this.record("runJavaScript", script);
  }

  // The engine's side.

  /** The engine lost its view; the answer is where the new one starts. */
  restart(restart: ViewRestart): string | null {
    if (!this.restartHandler) throw new Error("restart before the handler was installed");
    return this.restartHandler(restart);
  }

  /** The engine reports a navigation and gets the shell's answer. */
  navigate(event: NavigationEvent): NavigationDecision {
    if (!this.wiring) throw new Error("navigation before the wiring was installed");
    return this.wiring.onNavigation(event);
  }

  finishPage(url: string): void {
    if (!this.wiring) throw new Error("page finished before the wiring was installed");
    this.wiring.onPageFinished(url, this.currentEntry?.id ?? 0);
  }

  get currentEntry(): HistoryEntry | undefined {
    return this.entries[this.currentIndex];
  }

  snapshot(): NavigationHistory {
    return { currentIndex: this.currentIndex, entries: this.entries.map((e) => ({ ...e })) };
  }

  /**
   * The engine commits a main-frame document in a new history entry and asks the shell's guard;
   * `replace` commits it in the current entry instead (a reload, a history move, a replaced entry).
   */
  commit(url: string, replace = false): CommitDecision {
    if (!this.wiring) throw new Error("commit before the wiring was installed");
    if (!replace || this.currentIndex < 0) {
      this.entries.splice(this.currentIndex + 1);
      this.entries.push({ id: this.nextEntryId++, url });
      this.currentIndex = this.entries.length - 1;
    } else {
      const current = this.entries[this.currentIndex]!;
      this.entries[this.currentIndex] = { id: current.id, url };
    }
    return this.wiring.onMainFrameCommit({ url, entryId: this.currentEntry!.id });
  }

  /** Posts as a page of `origin`, by default the trusted one, from the current entry's document. */
  post(
    text: string,
    origin: string = this.settings.trustedOrigin,
    mainFrame = true,
    entryId = this.currentEntry?.id ?? 0,
  ): void {
    if (!this.channel) throw new Error("message before the channel was registered");
    this.channel.receiver({ text, origin, mainFrame, entryId });
  }
}

export class TestWebViewFactory implements WebViewFactory {
  readonly created: TestWebView[] = [];
  /** Methods that every view made from now on rejects. */
  readonly failing = new Set<string>();
  constructor(
    private readonly unexpected: UnexpectedCalls,
    private readonly log: string[] = [],
  ) {}

  create(settings: WebViewSettings): TestWebView {
    this.log.push("webView.create");
    if (this.created.length > 0) throw this.unexpected.fail("a second web view");
    const view = new TestWebView(settings);
    for (const method of this.failing) view.failing.add(method);
    this.created.push(view);
    return view;
  }

  get view(): TestWebView {
    const view = this.created[0];
    if (!view) throw new Error("no web view created");
    return view;
  }
}

import type {
  ChannelMessage,
  FileChooserRequest,
  LocationAnswer,
  LocationPrompt,
  NavigationEvent,
  NavigationWiring,
  WebViewController,
  WebViewFactory,
  WebViewRefusals,
  WebViewSettings,
} from "../../src/platform/web_view.js";
import { deferred, type Deferred } from "./async.js";
import type { UnexpectedCalls } from "./unexpected.js";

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
  /** Pending can-go-back questions, answered by the test in any order. */
  readonly canGoBackQueries: Deferred<boolean>[] = [];
  /** When set, can-go-back answers at once with this value. */
  canGoBackAnswer: boolean | null = null;
  readonly scripts: string[] = [];
  /** Reject every call whose method name is listed. */
  readonly failing = new Set<string>();

  constructor(
    readonly settings: WebViewSettings,
    readonly refusals: WebViewRefusals,
  ) {}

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
  canGoBack(): Promise<boolean> {
    this.calls.push({ method: "canGoBack", args: [] });
    if (this.failing.has("canGoBack")) return Promise.reject(new Error("canGoBack failed"));
    if (this.canGoBackAnswer !== null) return Promise.resolve(this.canGoBackAnswer);
    const query = deferred<boolean>();
    this.canGoBackQueries.push(query);
    return query.promise;
  }
  goBack(): Promise<void> {
    return this.record("goBack");
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return this.record("runJavaScript", script);
  }

  // The engine's side.

  navigate(event: NavigationEvent): void {
    if (!this.wiring) throw new Error("navigation before the wiring was installed");
    this.wiring.onNavigation(event);
  }

  finishPage(url: string): void {
    if (!this.wiring) throw new Error("page finished before the wiring was installed");
    this.wiring.onPageFinished(url);
  }

  /** The engine commits a main-frame document and asks the shell's guard. */
  commit(url: string): "show" | "stop" {
    if (!this.wiring) throw new Error("commit before the wiring was installed");
    return this.wiring.onMainFrameCommit(url);
  }

  /** Posts as a page of `origin`, by default the trusted one. */
  post(text: string, origin: string = this.settings.trustedOrigin, mainFrame = true): void {
    if (!this.channel) throw new Error("message before the channel was registered");
    this.channel.receiver({ text, origin, mainFrame });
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

  create(settings: WebViewSettings, refusals: WebViewRefusals): TestWebView {
    this.log.push("webView.create");
    if (this.created.length > 0) throw this.unexpected.fail("a second web view");
    const view = new TestWebView(settings, refusals);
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

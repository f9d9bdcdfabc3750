/**
 * The embedded web view. `create` returns the controller at once; a host whose engine starts
 * asynchronously queues the calls and applies them in the order they were made.
 *
 * Configuration calls resolve when applied and reject with a readable message when the host cannot.
 * The web view never follows a reported navigation by itself: it reports it and loads a URL only when
 * `loadUrl` asks.
 */

/** Settings applied at creation. */
export interface WebViewSettings {
  readonly domStorage: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
  readonly displayZoomControls: boolean;
  readonly builtInZoomControls: boolean;
  /** The only origin ("https://" + host) whose pages may reach the bridge and be granted geolocation. */
  readonly trustedOrigin: string;
}

/** Fixed answers to requests the shell never shows anything for. */
export interface WebViewRefusals {
  readonly tlsError: "cancel";
  readonly httpAuth: "cancel";
  readonly clientCertificate: "cancel";
  readonly formResubmission: "doNotResend";
  readonly pagePermissionRequest: "deny";
  readonly customView: "hide";
}

/** One navigation the web view was about to make, in the form the engine reported it. */
export type NavigationEvent =
  | {
      readonly kind: "request";
      readonly url: string;
      readonly mainFrame: boolean;
      readonly headers: Readonly<Record<string, string>>;
    }
  /** The older report form: a URL only. */
  | { readonly kind: "legacyUrl"; readonly url: string }
  | {
      readonly kind: "download";
      readonly url: string;
      readonly userAgent: string;
      readonly contentDisposition: string;
      readonly mimeType: string;
      readonly contentLength: number;
    };

/** What the shell answers for a document the main frame commits. */
export type CommitDecision = "show" | "stop";

export interface NavigationWiring {
  readonly onNavigation: (event: NavigationEvent) => void;
  readonly onPageFinished: (url: string) => void;
  /**
   * The guard behind the navigation reports. Asked synchronously at every document the main frame
   * commits, whatever led to it: a load the shell asked for, a history move or cache restore, a prefetch
   * or prerender activation, an about:, blob: or data: document opened by a script or a frame, anything
   * never reported as a navigation. The engine's initial empty document before the first load is not a
   * commit; the engine's own error page for a failed load is asked about with the address that failed.
   * On "stop" the host stops that document at once, before anything else is done for it: it is not shown
   * (or no longer, when the engine has already drawn it), no script runs in it and no page-finished report
   * follows for it. The shell then takes the view back to a trusted page itself.
   */
  readonly onMainFrameCommit: (url: string) => CommitDecision;
}

/** A text posted on a JavaScript channel, with where it came from. */
export interface ChannelMessage {
  readonly text: string;
  /** Serialised origin of the posting frame, e.g. "https://lumbra.test" (no trailing slash, default port left out). */
  readonly origin: string;
  readonly mainFrame: boolean;
}

export interface LocationPrompt {
  /** Serialised origin of the requesting frame: scheme://host[:port], no trailing slash, default port left out. */
  readonly origin: string;
}

export interface LocationAnswer {
  readonly allow: boolean;
  /** The web view may remember the answer for that origin. */
  readonly retain: boolean;
}

export interface FileChooserRequest {
  readonly capture: boolean;
  /** As the page wrote them; absent entries dropped. */
  readonly acceptTypes: readonly string[];
  readonly mode: "open" | "openMultiple" | "save";
  readonly filenameHint: string;
}

export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Exposes `name.postMessage(text)` to pages of `allowedOrigin` only; frames of other origins see no
   * such object. Each call reaches `receiver`.
   */
  addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void>;
  /** From now on every navigation and download start is reported, and never followed by the engine itself. */
  setNavigationWiring(wiring: NavigationWiring): Promise<void>;
  /**
   * GET with exactly these extra headers. A load asked for here that turns out to be a download is handed
   * to the system's download handling once and not reported again, so an allowed download cannot loop.
   */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Process-wide. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Answers the page's geolocation prompts. */
  setLocationPromptHandler(handler: (prompt: LocationPrompt) => Promise<LocationAnswer>): Promise<void>;
  /** The app answers every file chooser itself: a list of file URIs, empty for nothing chosen. */
  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<readonly string[]>): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs the script in the current page; resolves when it was handed to the page. */
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewFactory {
  create(settings: WebViewSettings, refusals: WebViewRefusals): WebViewController;
}

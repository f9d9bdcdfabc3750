/**
 * The embedded web view. `create` returns the controller at once; a host whose engine starts
 * asynchronously queues the calls and applies them in the order they were made.
 *
 * Configuration calls resolve when applied and reject with a readable message when the host cannot.
 * The web view never follows a reported navigation by itself: it reports it and does what the shell's
 * answer says, at once, in the engine's own terms.
 */

/**
 * Settings applied at creation. Everything else a host configures is fixed: DOM storage on, pages may
 * open windows (each is reported, never shown), zoom by pinch without on-screen buttons, no file or
 * content access, no mixed content; TLS errors, HTTP authentication, client certificates, form
 * resubmission and the page's own permission requests are refused without a word.
 */
export interface WebViewSettings {
  /** The only origin ("https://" + host) whose pages may reach the bridge and be granted geolocation. */
  readonly trustedOrigin: string;
}

/** A download the engine was about to start, as the server described it. */
export interface DownloadStart {
  readonly url: string;
  /** "" when the engine gave none; the host then sends its own. */
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  /** -1 when the server gave none. */
  readonly contentLength: number;
  /** Serialised origin of the document that started it; "" or absent when the engine cannot tell. */
  readonly initiatorOrigin?: string;
}

/** How a save of a download the page made ended. */
export type PageDownloadResult =
  | { readonly outcome: "saved"; readonly name: string; readonly bytes: number }
  /** Larger than the cap; nothing was written. */
  | { readonly outcome: "too-large"; readonly name: string; readonly bytes: number }
  /** Not read or not written; nothing is left under the final name. */
  | { readonly outcome: "failed"; readonly name: string; readonly error: string };

/** A request with a body (a form's POST), as the engine saw it. */
export interface RequestBody {
  /** A form the page has just sent; false for a reload or history move onto a form's result. */
  readonly fresh: boolean;
  /** The address of the top document that sent it. */
  readonly from: string;
}

/** One thing the web view was about to do, reported before it is done. */
export type NavigationEvent =
  | {
      /** A frame was about to load `url`. */
      readonly kind: "request";
      readonly url: string;
      readonly mainFrame: boolean;
      readonly headers: Readonly<Record<string, string>>;
      /** The user's input started it (a tap, a key); false for a script, a timer, a meta refresh. */
      readonly userInput: boolean;
      /** The engine follows a server's redirect of a request it was already let make. */
      readonly redirect: boolean;
      /** For a frame: it holds a document of its page already, so this is one of its later navigations. */
      readonly frameLoaded: boolean;
      /** Absent for a GET. */
      readonly body?: RequestBody;
    }
  /** A page opened a window: it is never shown; `url` is the first address the window asked for ("" for none). */
  | { readonly kind: "newWindow"; readonly url: string }
  /** A load turned out to be a download; nothing is fetched until the shell hands it off. */
  | ({ readonly kind: "download" } & DownloadStart);

/**
 * What the shell answers for a reported navigation, synchronously, inside the report. Only "load" lets the
 * engine go on with it, as the page asked it (replace or push, redirects, body, referrer, unload handlers);
 * every other answer cancels it, and the shell has done what follows itself. A window the page opened is
 * never shown whatever the answer; on "load" the shell has asked the top view to load its address.
 */
export type NavigationDecision =
  | "load"
  /** Goes nowhere. */
  | "refuse"
  /** Handed to an outside app. */
  | "outside"
  /** Handed off as a download (or refused as one); the engine fetches nothing itself. */
  | "download";

/** What the shell answers for a document the main frame commits. */
export type CommitDecision = "show" | "stop";

/** A document the main frame committed, with the history entry it sits in. */
export interface MainFrameCommit {
  readonly url: string;
  /** The engine's id of the history entry; the same entry keeps its id when the user comes back to it. */
  readonly entryId: number;
}

/** One entry of the view's history, oldest first. */
export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

export interface NavigationWiring {
  readonly onNavigation: (event: NavigationEvent) => NavigationDecision;
  /** The document of `entryId` finished loading; reported only for documents the shell let show. */
  readonly onPageFinished: (url: string, entryId: number) => void;
  /**
   * Asked synchronously at every document the main frame commits, whatever led to it: a load the shell
   * asked for, a history move or cache restore, a prefetch or prerender activation, an about:, blob: or
   * data: document opened by a script or a frame, a same-document move to another address. The engine's
   * initial empty document before the first load is not a commit; the engine's own error page for a
   * failed load is asked about with the address that failed.
   * On "stop" the host stops that document at once: it is not shown (or no longer, when the engine has
   * already drawn it), no script runs in it and no page-finished report follows for it. The shell then
   * takes the view back to a trusted page itself. Each commit is asked once: a later report of the same
   * commit (an engine that tells of one commit twice) gets the first answer and never stops the view again.
   */
  readonly onMainFrameCommit: (commit: MainFrameCommit) => CommitDecision;
  /**
   * A document (of the main frame or of any frame) added an entry without the user's activation. Hosts
   * whose engine cannot tell never call it.
   */
  readonly onEntriesAddedWithoutActivation?: (added: AddedEntries) => void;
}

/** An entry a document added without the user's activation, as the host tells of it. */
export interface AddedEntries {
  /** Where the added entry sits, as the document counted it when it added it (its history's length less one). */
  readonly index: number;
  /** How many entries right before it belong to that document's own history: each is stepped over. */
  readonly earlier: number;
  /** The view's history, read once the commit of the added entry was decided. */
  readonly history: NavigationHistory;
  /**
   * The page (its top document or any of its frames) has had the user's input since the top document
   * committed. A frame's count of the history can lag behind pushes made just before; without any input,
   * every entry of the document up to the current one was made without it anyway.
   */
  readonly inputSeen: boolean;
}

/** A text posted on a JavaScript channel, with where it came from. */
export interface ChannelMessage {
  readonly text: string;
  /** Serialised origin of the posting frame, e.g. "https://lumbra.test" (no trailing slash, default port left out). */
  readonly origin: string;
  readonly mainFrame: boolean;
  /** The history entry of the main-frame document the posting frame belongs to. */
  readonly entryId: number;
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

/** Why the host has to start the view again in a fresh engine view, its old page gone. */
export type ViewRestart =
  /** The engine's renderer ended: it crashed, or the system ended it to free memory. */
  | { readonly kind: "rendererGone"; readonly crashed: boolean }
  /** The host built a new view for a new window of the app (the old one went with its activity). */
  | { readonly kind: "recreated" };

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
  /** From now on every navigation, new window and download start is reported first and carried out as answered. */
  setNavigationWiring(wiring: NavigationWiring): Promise<void>;
  /** GET with exactly these extra headers, in the main frame. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /**
   * Hands a download to the system's download handling, with the page's session while it stays on the
   * trusted origin. The web view never loads it itself.
   */
  handOffDownload(download: DownloadStart): Promise<void>;
  /**
   * Saves a download the trusted page made itself (blob:, data:) to the user's downloads, under the
   * page's file name and type: a script in the page's own origin reads the bytes and hands them over
   * `chunkBytes` at a time, so no more than a chunk is held at once; larger than `maxBytes` is refused.
   */
  savePageDownload(
    download: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult>;
  /** Process-wide. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Answers the page's geolocation prompts. */
  setLocationPromptHandler(handler: (prompt: LocationPrompt) => Promise<LocationAnswer>): Promise<void>;
  /** The app answers every file chooser itself: a list of file URIs, empty for nothing chosen. */
  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<readonly string[]>): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /**
   * Asked synchronously whenever the host has to start the view again: the answer is the address the
   * new view loads (the shell's own choice, not put to the policy), or null to leave it empty.
   */
  setRestartHandler(handler: (restart: ViewRestart) => string | null): Promise<void>;
  /**
   * The main frame's history as the engine keeps it, read after every report of the page's that came
   * before the call (commits, entries it added) has reached the shell.
   */
  history(): Promise<NavigationHistory>;
  /** Moves the main frame to that entry of its history; nothing when it has left the history. */
  goToEntry(entryId: number): Promise<void>;
  /** Runs the script in the current page; resolves when it was handed to the page. */
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewFactory {
  create(settings: WebViewSettings): WebViewController;
}

import type { FrameContext } from "./frame_bindings.js";
import { short, type EngineLink } from "./engine_link.js";
import { LoadTickets } from "./load_tickets.js";

interface HeaderEntry {
  name: string;
  value: string;
}

/** The few fields of a paused request the gate reads. */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  /** For a document: the loader of its navigation. */
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  /** Set at the response stage. */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: HeaderEntry[];
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: object;
  };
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

/** How long a back step may take to commit before the page's own navigations are heard again. */
const BACK_STEP_MS = 5000;

/** Headers the engine sets itself; the shell's extra headers never override them. */
const ENGINE_HEADERS = new Set(["host", "cookie", "content-length", "connection", "referer"]);

/** Schemes the engine never loads itself: they go to an app of the system. */
export function isExternalScheme(url: string): boolean {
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

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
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

/** The Fetch patterns the gate needs; other requests are paused only long enough to pass. */
export const GATE_PATTERNS = [
  { urlPattern: "*", requestStage: "Request" },
  // A document's redirect to an outside-app scheme never comes back as a request.
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
] as const;

/**
 * The navigation gate: every document request of the top frame passes here. The shell's own loads carry a
 * ticket and go on; history moves go on unreported; everything else is stopped and reported to the shell,
 * which decides. A frame's first document is part of its page; later navigations of the frame go nowhere.
 */
export class NavigationGate {
  readonly tickets: LoadTickets;
  /** Loaders of history moves of the top document, so that their document requests pass unreported. */
  private readonly historyLoaders = new Set<string>();
  private readonly committedFrames = new Set<string>();
  private formSubmission = false;
  /** The page's own navigation while the shell is being asked about it; it goes on if the shell loads it. */
  private held: { readonly requestId: string; readonly url: string; readonly headers: HeaderEntry[] } | null =
    null;
  /** Until when a back step of the user's is under way: the page's own navigations wait for none of it. */
  private backUntil = 0;

  constructor(
    private readonly link: EngineLink,
    /** The top document's address, for the origin of a form it sends. */
    private readonly currentUrl: () => string,
    ticketLifetimeMs?: number,
  ) {
    this.tickets = new LoadTickets(ticketLifetimeMs);
    const { cdp } = link;
    cdp.on("Fetch.requestPaused", (e) => this.onRequestPaused(e));
    cdp.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId !== link.mainFrameId || !HISTORY_MOVES.has(e.navigationType)) return;
      this.historyLoaders.add(e.loaderId);
      for (const old of this.historyLoaders) {
        if (this.historyLoaders.size <= HISTORY_MOVES_KEPT) break;
        this.historyLoaders.delete(old);
      }
    });
    cdp.on("Page.frameDetached", (e) => this.committedFrames.delete(e.frameId));
    cdp.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId === link.mainFrameId && e.reason === "formSubmissionPost") this.formSubmission = true;
      // A script sending the page to an outside-app scheme makes no document request either.
      if (isExternalScheme(e.url)) this.onExternalLink(e.url, e.frameId);
    });
  }

  /** The handler of the host world's link script: `top <url>` or `frame <url>`. */
  onLinkScript(payload: string, context: FrameContext): void {
    const space = payload.indexOf(" ");
    const [where, url] = [payload.slice(0, space), payload.slice(space + 1)];
    this.onExternalLink(url, where === "top" ? this.link.mainFrameId : context.frameId);
  }

  /** A frame committed a document; for the top frame, once the engine has taken its new id. */
  frameCommitted(frame: {
    readonly id: string;
    readonly parentId?: string;
    readonly loaderId: string;
  }): void {
    if (frame.parentId !== undefined) {
      this.committedFrames.add(frame.id);
      return;
    }
    this.historyLoaders.delete(frame.loaderId);
    this.backDone();
  }

  private onExternalLink(url: string, frameId: string): void {
    const mainFrame = frameId === this.link.mainFrameId;
    this.link.log(`${mainFrame ? "navigation" : "frame navigation"} reported: ${short(url)}`);
    this.link.report({ kind: "request", url, mainFrame, headers: {} });
  }

  private onRequestPaused(e: PausedRequest): void {
    const { link } = this;
    const { requestId, request } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      this.onDocumentResponse(e);
      return;
    }
    if (e.resourceType !== "Document") {
      link.send("Fetch.continueRequest", { requestId });
      return;
    }
    const url = request.url + (request.urlFragment ?? "");
    const headers = request.headers as Record<string, string>;
    if (e.frameId !== link.mainFrameId) {
      if (!this.committedFrames.has(e.frameId)) {
        link.send("Fetch.continueRequest", { requestId });
        return;
      }
      link.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      link.log(`frame navigation blocked: ${short(url)}`);
      link.report({ kind: "request", url, mainFrame: false, headers });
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
      link.send("Fetch.continueRequest", { requestId });
      link.log(`history move: ${short(url)}`);
      return;
    }
    const ticket = this.tickets.take(url);
    if (ticket) {
      const extra = Object.keys(ticket.headers).length > 0;
      link.send(
        "Fetch.continueRequest",
        extra ? { requestId, headers: mergeHeaders(headers, ticket.headers) } : { requestId },
      );
      return;
    }
    if (Date.now() < this.backUntil) {
      // The user's back press goes first: a reload or script navigation of the page it leaves is dropped.
      link.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      link.log(`navigation dropped during a back step: ${short(url)}`);
      return;
    }
    // Held while the shell decides: a load of the same address lets the page's own navigation go on, so the
    // page's unload handlers run once, and what they post still reaches the shell.
    this.held = { requestId, url, headers: mergeHeaders(headers, {}) };
    link.log(`navigation reported: ${short(url)}`);
    link.report({ kind: "request", url, mainFrame: true, headers });
    const unclaimed = this.held;
    this.held = null;
    if (unclaimed !== null) link.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  }

  /**
   * The shell asks to load `url` while the page's own navigation to it is held: that navigation goes on,
   * with the shell's headers, as the shell's load. False when no such navigation is held.
   */
  claim(url: string, extra: Readonly<Record<string, string>>): boolean {
    const held = this.held;
    if (held === null || held.url !== url) return false;
    this.held = null;
    this.tickets.take(this.tickets.issue(url, extra).url);
    const own = Object.fromEntries(held.headers.map((h) => [h.name, h.value]));
    const changed = Object.entries(extra).some(
      ([name, value]) => !ENGINE_HEADERS.has(name.toLowerCase()) && headerOf(own, name) !== value,
    );
    this.link.send(
      "Fetch.continueRequest",
      changed
        ? { requestId: held.requestId, headers: mergeHeaders(own, extra) }
        : { requestId: held.requestId },
    );
    return true;
  }

  /** A back step of the user's starts; it is done at the next move of the top frame, or given up after a while. */
  backStarted(): void {
    this.backUntil = Date.now() + BACK_STEP_MS;
  }

  backDone(): void {
    this.backUntil = 0;
  }

  /**
   * A document's redirect to an address the engine would not request (mailto:, tel:, an app's scheme) is
   * reported like the navigation it is, instead of going to the desktop's own handler; redirects to http and
   * https come back to the gate as requests of their own.
   */
  private onDocumentResponse(e: PausedRequest): void {
    const { link } = this;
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
      link.send("Fetch.continueRequest", { requestId });
      return;
    }
    link.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const mainFrame = e.frameId === link.mainFrameId;
    link.log(`${mainFrame ? "redirect" : "frame redirect"} reported: ${short(target)}`);
    link.report({ kind: "request", url: target, mainFrame, headers: {} });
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
        return new URL(url).origin === new URL(this.currentUrl()).origin;
      } catch {
        return false;
      }
    })();
    if (fresh && sameOrigin) {
      this.link.send("Fetch.continueRequest", { requestId });
      return;
    }
    this.link.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    this.link.log(
      fresh ? `form to another origin not sent: ${short(url)}` : `form not sent again: ${short(url)}`,
    );
  }
}

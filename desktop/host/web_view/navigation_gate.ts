import { hostEvent } from "../events.js";
import type { NavigationDecision, RequestBody } from "../../../src/platform/web_view.js";
import type { FrameContext } from "./frame_bindings.js";
import { short, type EngineLink } from "./engine_link.js";
import { LoadTickets } from "./load_tickets.js";
import { isEngineScheme } from "../../../src/shell/schemes.js";

/** Schemes the engine never loads itself: they go to an app of the system. */
function isExternalScheme(url: string): boolean {
  try {
    return !isEngineScheme(new URL(url).protocol);
  } catch {
    return false;
  }
}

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

/** Headers the engine sets itself; the shell's extra headers never override them. */
const ENGINE_HEADERS = new Set(["host", "cookie", "content-length", "connection", "referer"]);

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

/**
 * The Fetch patterns the gate needs; other requests are paused only long enough to pass, so that auth can
 * be refused.
 */
export const GATE_PATTERNS = [
  { urlPattern: "*", requestStage: "Request" },
  // A document's redirect to an outside-app scheme never comes back as a request.
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
] as const;

/** Answers one paused request on the session that paused it. */
export type PauseAnswer = (method: "Fetch.continueRequest" | "Fetch.failRequest", params: object) => void;

/**
 * The navigation gate: every document request passes here. The shell's own loads carry a ticket and go on;
 * history moves go on unreported; everything else waits while it is reported to the shell, and goes on or
 * is cancelled by the shell's answer, given inside the report.
 */
export class NavigationGate {
  readonly tickets: LoadTickets;
  /** Loaders of history moves of the top document, so that their document requests pass unreported. */
  private readonly historyLoaders = new Set<string>();
  private readonly committedFrames = new Set<string>();
  private formSubmission = false;

  constructor(
    private readonly link: EngineLink,
    /** The top document's address, for the origin of a form it sends. */
    private readonly currentUrl: () => string,
    /** The top document has had the user's input (the host world's history script tells). */
    private readonly hadInput: () => boolean,
    /** Settles once every commit of the top document heard so far was decided by the shell. */
    private readonly commitsDecided: () => Promise<void>,
    ticketLifetimeMs?: number,
  ) {
    this.tickets = new LoadTickets(ticketLifetimeMs);
    const { cdp } = link;
    cdp.on("Fetch.requestPaused", (e) =>
      this.onRequestPaused(e, (method, params) => link.send(method, params)),
    );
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
  }

  /** A request of the page's: reported with what the engine knows of it; the shell's answer comes back. */
  private ask(
    url: string,
    frameId: string,
    headers: Readonly<Record<string, string>>,
    more: { readonly redirect?: boolean; readonly body?: RequestBody } = {},
  ): NavigationDecision {
    const mainFrame = frameId === this.link.mainFrameId;
    return this.link.report({
      kind: "request",
      url,
      mainFrame,
      headers,
      userInput: mainFrame && this.hadInput(),
      redirect: more.redirect ?? false,
      frameLoaded: !mainFrame && this.committedFrames.has(frameId),
      ...(more.body === undefined ? {} : { body: more.body }),
    });
  }

  private onExternalLink(url: string, frameId: string): void {
    const mainFrame = frameId === this.link.mainFrameId;
    this.link.emit(hostEvent("navigation reported", { url: short(url), mainFrame }));
    // Nothing of the engine's waits: no app of the desktop opens it, whatever the answer.
    this.ask(url, frameId, {});
  }

  /** A paused request of the page's, from whichever session paused it; `answer` goes to that session. */
  onRequestPaused(e: PausedRequest, answer: PauseAnswer): void {
    const { link } = this;
    const { requestId, request } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      this.onDocumentResponse(e, answer);
      return;
    }
    if (e.resourceType !== "Document") {
      answer("Fetch.continueRequest", { requestId });
      return;
    }
    const url = request.url + (request.urlFragment ?? "");
    const headers = request.headers as Record<string, string>;
    if (e.frameId !== link.mainFrameId) {
      if (this.ask(url, e.frameId, headers) === "load") {
        answer("Fetch.continueRequest", { requestId });
        return;
      }
      answer("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      link.emit(hostEvent("frame navigation blocked", { url: short(url) }));
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      const redirect = e.redirectedRequestId !== undefined;
      void this.commitsDecided().then(() => this.onFormPost(requestId, url, headers, redirect, answer));
      return;
    }
    // The first request of a history move only; where it redirects to is a new navigation.
    if (
      e.redirectedRequestId === undefined &&
      e.networkId !== undefined &&
      this.historyLoaders.delete(e.networkId)
    ) {
      answer("Fetch.continueRequest", { requestId });
      link.emit(hostEvent("history move", { url: short(url) }));
      return;
    }
    const ticket = this.tickets.take(url);
    if (ticket) {
      const extra = Object.keys(ticket.headers).length > 0;
      answer(
        "Fetch.continueRequest",
        extra ? { requestId, headers: mergeHeaders(headers, ticket.headers) } : { requestId },
      );
      return;
    }
    // The engine goes on with the page's own navigation, as the page asked it, only on the shell's "load".
    // Reported once the commits heard so far are decided: the shell knows the document that navigates.
    void this.commitsDecided().then(() => {
      link.emit(hostEvent("navigation reported", { url: short(url), mainFrame: true }));
      const decision = this.ask(url, e.frameId, headers, { redirect: e.redirectedRequestId !== undefined });
      if (decision === "load") {
        answer("Fetch.continueRequest", { requestId });
        return;
      }
      answer("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      if (decision === "refuse") link.emit(hostEvent("navigation dropped", { url: short(url) }));
    });
  }

  /**
   * A document's redirect to an address the engine would not request (mailto:, tel:, an app's scheme) is
   * reported like the navigation it is, instead of going to the desktop's own handler; redirects to http and
   * https come back to the gate as requests of their own.
   */
  private onDocumentResponse(e: PausedRequest, answer: PauseAnswer): void {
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
      answer("Fetch.continueRequest", { requestId });
      return;
    }
    answer("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const mainFrame = e.frameId === link.mainFrameId;
    link.emit(hostEvent("redirect reported", { url: short(target), mainFrame }));
    this.ask(target, e.frameId, {}, { redirect: true });
  }

  /** A request with a body: the shell's form rule decides whether it is sent. */
  private onFormPost(
    requestId: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    redirect: boolean,
    answer: PauseAnswer,
  ): void {
    const fresh = this.formSubmission;
    this.formSubmission = false;
    const body = { fresh, from: this.currentUrl() };
    if (this.ask(url, this.link.mainFrameId, headers, { redirect, body }) === "load") {
      answer("Fetch.continueRequest", { requestId });
      return;
    }
    answer("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    this.link.emit(hostEvent("form not sent", { url: short(url), again: !fresh }));
  }
}

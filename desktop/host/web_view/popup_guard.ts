import { hostEvent } from "../events.js";
import type { CDPSession, Page } from "playwright-core";
import { ignore, type EngineLink } from "./engine_link.js";
import { GATE_PATTERNS, type PauseAnswer, type PausedRequest } from "./navigation_gate.js";
import { refuseAuth } from "./request_refusals.js";

/** When a held new window is asked to close, one delay after the other until it is gone; see closeSoon. */
const CLOSE_DELAYS_MS = [500, 1000, 2000, 5000, 10_000];

/** Where a held new window waits to be closed: beyond every screen's edge. */
const OFF_SCREEN = { left: -32000, top: -32000 };

/**
 * Popups: the web view has one window. A new window is closed before it loads, and reported to the shell
 * with the address it asked for; the shell decides what becomes of it.
 */
export class PopupGuard {
  constructor(
    private readonly link: EngineLink,
    /** The page's own target, which is never closed. */
    private readonly targetId: () => string,
    /** The page's browser context: windows of other contexts (the shell's own surface) are not its popups. */
    private readonly contextId: () => string | undefined,
  ) {
    const { cdp, emit } = link;
    cdp.on("Page.windowOpen", (e) => {
      emit(hostEvent("popup closed", { url: e.url }));
      link.report({ kind: "newWindow", url: e.url });
    });
    cdp.on("Target.targetDestroyed", ({ targetId }) => this.forget(targetId));
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      // Also when the browser's session held it (a popup the browser did not hold is closed here too).
      if (targetInfo.openerId !== this.targetId() || targetInfo.type !== "page") return;
      this.closeSoon(targetInfo.targetId, (targetId) => link.send("Target.closeTarget", { targetId }));
    });
  }

  /** New windows asked to close and not yet gone. */
  private readonly closing = new Set<string>();
  private forget(targetId: string): void {
    this.closing.delete(targetId);
  }

  /**
   * Closes a new window a little later, never at once, and again until it is gone: a close that reaches
   * Chromium while the opener's `window.open` is still being answered can leave the opener's page
   * without answers, or is not carried out. The window waits for the debugger meanwhile and loads nothing.
   */
  private closeSoon(targetId: string, close: (targetId: string) => void): void {
    if (this.closing.has(targetId)) return;
    this.closing.add(targetId);
    const attempt = (index: number): void => {
      const delay = CLOSE_DELAYS_MS[index];
      if (delay === undefined) {
        this.forget(targetId);
        return;
      }
      setTimeout(() => {
        if (this.link.closed || !this.closing.has(targetId)) return;
        close(targetId);
        attempt(index + 1);
      }, delay).unref();
    };
    attempt(0);
  }

  /** Whatever window Playwright still hands over is closed as well. */
  watch(page: Page): void {
    page.on("popup", (popup) => void popup.close().catch(ignore));
  }

  /**
   * The page's requests are paused in the browser's own interception: it sees a new window's first
   * document request too, which no hold of the window itself keeps back. A held window's is refused, every
   * other goes to `request` (the page's gate) with the way to answer it here. One interception for both:
   * each one more costs every request of the page its time. On from the start: switched on when a window
   * appeared, it came too late now and then for that window's first request, which then reached another
   * host. False when it could not be switched on: then the page's session pauses the page's requests.
   */
  pauseRequests(
    browser: CDPSession,
    request: (e: PausedRequest, answer: PauseAnswer) => void,
  ): Promise<boolean> {
    const answer: PauseAnswer = (method, params) => void browser.send(method, params as never).catch(ignore);
    browser.on("Fetch.requestPaused", (e) => {
      if (this.closing.has(e.frameId))
        answer("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
      else request(e, answer);
    });
    refuseAuth(browser, this.link.emit);
    return browser.send("Fetch.enable", { handleAuthRequests: true, patterns: [...GATE_PATTERNS] }).then(
      () => true,
      () => false,
    );
  }

  /**
   * Every new window waits for the debugger and is closed before it sends its first request, including a
   * `noopener` one, which has no opener to tell it by; its address was reported by Page.windowOpen.
   */
  async holdNewWindows(browser: CDPSession | null): Promise<void> {
    if (browser === null) {
      this.link.emit(hostEvent("no browser session", {}));
      return;
    }
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const own = targetInfo.browserContextId === this.contextId();
      if (
        waitingForDebugger &&
        own &&
        targetInfo.type === "page" &&
        targetInfo.targetId !== this.targetId()
      ) {
        this.closeSoon(targetInfo.targetId, (targetId) => {
          browser.send("Target.closeTarget", { targetId }).catch(ignore);
        });
        // Until it is closed, a headed browser shows it as a window of its own over the phone's: off the
        // screen at once. Chromium has drawn it for a moment by then.
        browser
          .send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })
          .then(({ windowId }) => browser.send("Browser.setWindowBounds", { windowId, bounds: OFF_SCREEN }))
          .catch(ignore);
        return;
      }
      browser.send("Target.detachFromTarget", { sessionId }).catch(ignore);
    });
    // A held window that is gone needs no more closing.
    browser.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId !== undefined) this.forget(targetId);
    });
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }],
    });
  }
}

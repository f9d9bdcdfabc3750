import type { CDPSession, Page } from "playwright-core";
import { ignore, type EngineLink } from "./engine_link.js";

/**
 * Popups: the web view has one window. A new window is closed before it loads, and its address is reported
 * to the shell as a navigation of the top frame, as an app's web view hands a `target=_blank` link over.
 */
export class PopupGuard {
  constructor(
    private readonly link: EngineLink,
    /** The page's own target, which is never closed. */
    private readonly targetId: () => string,
  ) {
    const { cdp, log } = link;
    cdp.on("Page.windowOpen", (e) => {
      if (e.url === "" || e.url === "about:blank") {
        log("popup without an address closed");
        return;
      }
      log(`popup closed, reported as a navigation: ${e.url}`);
      link.report({ kind: "request", url: e.url, mainFrame: true, headers: {} });
    });
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      // A popup is closed before it can load; its address was reported by Page.windowOpen.
      if (targetInfo.openerId === this.targetId() && targetInfo.type === "page") {
        link.send("Target.closeTarget", { targetId: targetInfo.targetId });
      }
    });
  }

  /** Whatever window Playwright still hands over is closed as well. */
  watch(page: Page): void {
    page.on("popup", (popup) => void popup.close().catch(ignore));
  }

  /**
   * Every new window waits for the debugger and is closed before it sends its first request, including a
   * `noopener` one, which has no opener to tell it by; its address was reported by Page.windowOpen.
   */
  async holdNewWindows(browser: CDPSession | null): Promise<void> {
    if (browser === null) {
      this.link.log("no browser session: popups opened without an opener are not held");
      return;
    }
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (waitingForDebugger && targetInfo.type === "page" && targetInfo.targetId !== this.targetId()) {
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
}

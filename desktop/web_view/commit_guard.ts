import { BackSteps, type HistoryEntry, type NavigationHistory } from "../../src/common/back_steps.js";
import type { CommitDecision } from "../../src/platform/web_view.js";

export type { HistoryEntry, NavigationHistory };

/**
 * Runs first in every top document, in the host's isolated world, before the page's parser has run a
 * script. A document whose address is not on the trusted host (same rule as the shell's: https and exactly
 * that host, any port) is stopped on the spot: no script of it runs while Node asks the shell. Chromium's
 * own error page for a failed load is left to Node, which judges it by the address that failed.
 * Stopping the load within the commit itself could leave Chromium's DevTools session without answers.
 */
export function commitGuardScript(trustedHost: string): string {
  return `(() => {
  if (window !== window.top) return;
  const { protocol, hostname } = location;
  // An about: document of a navigation is empty, and no one is left to write into it.
  if (protocol === "chrome-error:" || protocol === "about:") return;
  if (protocol === "https:" && hostname === ${JSON.stringify(trustedHost)}) return;
  // Out of the commit itself, still before the parser has fed the page a single script.
  queueMicrotask(() => window.stop());
})();`;
}

/** The parts of CDP's `Page.Frame` the guard reads. */
export interface CommittedFrame {
  readonly url: string;
  readonly urlFragment?: string;
  /** Set on Chromium's error page: the address whose load failed. */
  readonly unreachableUrl?: string;
}

export interface CommitGuardHost {
  /** The shell's answer; null while no wiring is installed. */
  readonly ask: (url: string) => CommitDecision | null;
  readonly history: () => Promise<NavigationHistory>;
  readonly log: (line: string) => void;
}

/**
 * The guard at commit, behind the navigation gate: every document the main frame commits is put to the
 * shell, whatever brought it there. A stopped document gets no page-finished report, and back presses step
 * over its history entry, so the way back to the page before it stays open.
 */
export class CommitGuard {
  private loadAsked = false;
  private stopped = false;
  /** What back steps over: the entries of stopped documents among them. */
  readonly steps = new BackSteps();

  constructor(private readonly host: CommitGuardHost) {}

  /** The shell asked for its first load: from now on even about:blank is a document of the page's. */
  loadStarted(): void {
    this.loadAsked = true;
  }

  /** The current top document was stopped at its commit. */
  get currentStopped(): boolean {
    return this.stopped;
  }

  /** A new document in the main frame (a load, a history move, a cache restore, an activation). */
  committed(frame: CommittedFrame): CommitDecision {
    const url = frame.url.startsWith("chrome-error:")
      ? (frame.unreachableUrl ?? frame.url)
      : frame.url + (frame.urlFragment ?? "");
    // The engine's empty page before the shell's first load is not one of the page's documents.
    if (!this.loadAsked && url === "about:blank") return "show";
    return this.decide(url, true);
  }

  /** A same-document move (fragment, pushState): the address the view now shows. */
  movedWithinDocument(url: string): CommitDecision {
    if (!this.loadAsked && url === "about:blank") return "show";
    return this.decide(url, false);
  }

  /** The entry a back step goes to, if any. */
  backTarget(history: NavigationHistory): HistoryEntry | null {
    return this.steps.target(history);
  }

  private decide(url: string, newDocument: boolean): CommitDecision {
    let decision: CommitDecision;
    try {
      decision = this.host.ask(url) ?? "stop";
    } catch (error) {
      this.host.log(`commit guard failed: ${error instanceof Error ? error.message : String(error)}`);
      decision = "stop";
    }
    if (decision === "show") {
      if (newDocument) this.stopped = false;
      return "show";
    }
    // Already stopped in the page by commitGuardScript; the shell's own load replaces it.
    this.stopped = true;
    this.host.log(`commit stopped: ${url.length <= 160 ? url : `${url.slice(0, 159)}…`}`);
    this.host
      .history()
      .then(({ currentIndex, entries }) => {
        const entry = entries[currentIndex];
        if (entry !== undefined) this.steps.stopped(entry.id);
      })
      .catch(() => undefined);
    return "stop";
  }
}

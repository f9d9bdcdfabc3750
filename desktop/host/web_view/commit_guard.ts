import type { CommitDecision, MainFrameCommit } from "../../../src/platform/web_view.js";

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
  readonly ask: (commit: MainFrameCommit) => CommitDecision | null;
  /** The id of the history entry the main frame is at now. */
  readonly currentEntryId: () => Promise<number>;
  readonly log: (line: string) => void;
}

/** Documents whose entry ids are kept for their late messages; older ones have long gone quiet. */
const DOCUMENTS_KEPT = 20;

/**
 * The guard at commit, behind the navigation gate: every document the main frame commits is put to the
 * shell with its history entry, whatever brought it there. Chromium names the entry only when asked, so
 * the shell hears each commit a moment later, in order; what depends on its answer (page finished, the
 * document's messages) waits for it. A stopped document gets no page-finished report.
 */
export class CommitGuard {
  private loadAsked = false;
  private stopped = false;
  private decided: Promise<void> = Promise.resolve();
  /** Counts the main frame's documents; a frame's scripts belong to the document counted when they began. */
  generation = 0;
  private readonly entries = new Map<number, Promise<number>>();

  constructor(private readonly host: CommitGuardHost) {}

  /** The shell asked for its first load: from now on even about:blank is a document of the page's. */
  loadStarted(): void {
    this.loadAsked = true;
  }

  /** A new document in the main frame (a load, a history move, a cache restore, an activation). */
  committed(frame: CommittedFrame): void {
    const url = frame.url.startsWith("chrome-error:")
      ? (frame.unreachableUrl ?? frame.url)
      : frame.url + (frame.urlFragment ?? "");
    // The engine's empty page before the shell's first load is not one of the page's documents.
    if (!this.loadAsked && url === "about:blank") return;
    this.generation++;
    this.decide(url, true);
  }

  /** A same-document move (fragment, pushState): the address the view now shows. */
  movedWithinDocument(url: string): void {
    if (!this.loadAsked && url === "about:blank") return;
    this.decide(url, false);
  }

  /** Runs `then` once every commit so far was decided, with whether the current document was stopped. */
  afterDecisions(then: (stopped: boolean) => void): void {
    this.decided = this.decided.then(() => then(this.stopped));
  }

  /** The history entry of the document of `generation`, once its commit was decided. */
  entryOf(generation: number): Promise<number> {
    let entry = this.entries.get(generation);
    if (entry === undefined) {
      entry = this.currentEntry();
      this.keep(generation, entry);
    }
    return this.decided.then(() => entry);
  }

  private keep(generation: number, entry: Promise<number>): void {
    this.entries.set(generation, entry);
    for (const old of this.entries.keys()) {
      if (this.entries.size <= DOCUMENTS_KEPT) break;
      this.entries.delete(old);
    }
  }

  /** -1 when the engine cannot say (the page is going away): asked at once, awaited later, never rejected. */
  private currentEntry(): Promise<number> {
    return this.host.currentEntryId().catch(() => -1);
  }

  private decide(url: string, newDocument: boolean): void {
    const entry = this.currentEntry();
    if (newDocument) this.keep(this.generation, entry);
    this.decided = this.decided.then(async () => {
      const entryId = await entry;
      let decision: CommitDecision;
      try {
        decision = this.host.ask({ url, entryId }) ?? "stop";
      } catch (error) {
        this.host.log(`commit guard failed: ${error instanceof Error ? error.message : String(error)}`);
        decision = "stop";
      }
      if (decision === "show") {
        if (newDocument) this.stopped = false;
        return;
      }
      // Already stopped in the page by commitGuardScript; the shell's own load replaces it.
      this.stopped = true;
      this.host.log(`commit stopped: ${url.length <= 160 ? url : `${url.slice(0, 159)}…`}`);
    });
  }
}

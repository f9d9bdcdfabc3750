import { hostEvent, type Emit } from "../events.js";
import type { CommitDecision, MainFrameCommit, NavigationHistory } from "../../../src/platform/web_view.js";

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
  /** The main frame's history as the engine has it now. */
  readonly history: () => Promise<NavigationHistory>;
  readonly emit: Emit;
  /** Waits between two reads of the history (default: a timer). */
  readonly pause?: (ms: number) => Promise<void>;
}

/** Documents whose entry ids are kept for their late messages; older ones have long gone quiet. */
const DOCUMENTS_KEPT = 20;

/**
 * Chromium tells of a commit from the renderer, and its history (kept in the browser) may not hold the
 * commit yet: it is read again, this often and this far apart, before the guard takes what it says.
 */
const HISTORY_READS = 10;
const HISTORY_READ_GAP_MS = 15;

const timer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A read of the history, made again while Chromium refuses it: it answers "Not attached to an active
 * page" for a moment while the main frame swaps documents. Rejects with the last refusal after as many
 * reads as a lagging history gets.
 */
export async function steadyRead<T>(
  read: () => Promise<T>,
  pause: (ms: number) => Promise<void> = timer,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= HISTORY_READS) throw error;
      await pause(HISTORY_READ_GAP_MS);
    }
  }
}

/**
 * The entry a commit of `url` sits in, when `history` already holds it: for a new document, only the
 * current entry (one below it of the same address is an older visit, and the history may simply lag);
 * for a move within the document, also the latest one of that address at or below the current entry,
 * since the page may have pushed again before the history was read. Null while the history does not show it.
 */
export function committedEntry(history: NavigationHistory, url: string, newDocument: boolean): number | null {
  const { currentIndex, entries } = history;
  const current = entries[currentIndex];
  if (current?.url === url) return current.id;
  if (newDocument) return null;
  for (let i = Math.min(currentIndex, entries.length - 1); i >= 0; i--) {
    if (entries[i]?.url === url) return entries[i]!.id;
  }
  return null;
}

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
  /** The address each document committed with, before the page could change it. */
  private readonly urls = new Map<number, string>();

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
    this.urls.set(this.generation, url);
    this.urls.delete(this.generation - DOCUMENTS_KEPT);
    this.decide(url, true);
  }

  /** A same-document move (fragment, pushState): the address the view now shows. */
  movedWithinDocument(url: string): void {
    if (!this.loadAsked && url === "about:blank") return;
    this.decide(url, false);
  }

  /**
   * Runs `then` once every commit so far was decided, with whether the current document was stopped;
   * later decisions wait for what it returns. It must not fail.
   */
  afterDecisions(then: (stopped: boolean) => void | Promise<void>): void {
    this.decided = this.decided.then(() => then(this.stopped));
  }

  /** Settles once every commit told of so far was decided and what waited for them has run. */
  settled(): Promise<void> {
    return this.decided;
  }

  /** The address the document of `generation` committed with; null once forgotten. */
  urlOf(generation: number): string | null {
    return this.urls.get(generation) ?? null;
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
    return this.host
      .history()
      .then(({ currentIndex, entries }) => entries[currentIndex]?.id ?? -1)
      .catch(() => -1);
  }

  /**
   * The history once it holds an entry at `index` (one a page has counted for a push of its own), or as
   * it stands after the last read that was answered. Rejects when the engine cannot say.
   */
  async historyHolding(index: number): Promise<NavigationHistory> {
    const pause = this.host.pause ?? timer;
    let history = await steadyRead(() => this.host.history(), pause);
    for (let read = 1; read < HISTORY_READS && history.entries.length <= index; read++) {
      await pause(HISTORY_READ_GAP_MS);
      history = await this.host.history().catch(() => history);
    }
    return history;
  }

  /**
   * The entry of a commit of `url`; after the last read, the current entry as it stands, or -1 when no
   * read was answered. Never rejected.
   */
  private async entryFor(url: string, newDocument: boolean): Promise<number> {
    const pause = this.host.pause ?? timer;
    let history: NavigationHistory | null = null;
    for (let read = 0; read < HISTORY_READS; read++) {
      if (read > 0) await pause(HISTORY_READ_GAP_MS);
      try {
        history = await this.host.history();
      } catch {
        // Chromium refuses the read ("Not attached to an active page") while the frame swaps documents.
        continue;
      }
      const id = committedEntry(history, url, newDocument);
      if (id !== null) return id;
    }
    if (history === null) return -1;
    return committedEntry(history, url, false) ?? history.entries[history.currentIndex]?.id ?? -1;
  }

  private decide(url: string, newDocument: boolean): void {
    const entry = this.entryFor(url, newDocument);
    if (newDocument) this.keep(this.generation, entry);
    this.decided = this.decided.then(async () => {
      const entryId = await entry;
      let decision: CommitDecision;
      try {
        decision = this.host.ask({ url, entryId }) ?? "stop";
      } catch (error) {
        this.host.emit(
          hostEvent("failed", {
            what: "commit guard",
            error: error instanceof Error ? error.message : String(error),
          }),
        );
        decision = "stop";
      }
      if (decision === "show") {
        if (newDocument) this.stopped = false;
        return;
      }
      // Already stopped in the page by commitGuardScript; the shell's own load replaces it.
      this.stopped = true;
      this.host.emit(hostEvent("commit stopped", { url: url.length <= 160 ? url : `${url.slice(0, 159)}…` }));
    });
  }
}

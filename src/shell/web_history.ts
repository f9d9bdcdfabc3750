import type { AddedEntries, HistoryEntry, NavigationHistory } from "../platform/web_view.js";

/** Entries remembered; older ones have long left the history. */
const KEPT = 200;

/** Hops waiting for their entry; an engine's list catches up within one or two. */
const SENT_ON_KEPT = 8;

/** True for the empty document a window starts with: "" or about:blank, with or without query and fragment. */
export function isPlaceholderUrl(url: string): boolean {
  return url === "" || /^about:blank([?#].*)?$/i.test(url);
}

/**
 * What the shell decided per history entry of the main frame. Back never returns into a document the
 * shell stopped or to an address it would not show, nor to entries a page added without the user's
 * activation (so that no page can keep the user from leaving by adding an entry on every step back).
 */
export class WebHistory {
  private readonly stoppedIds: number[] = [];
  private readonly skippedIds: number[] = [];
  /** Hops of self-sending documents whose new entry the history did not hold yet. */
  private readonly sentOn: Array<{ readonly from: number; readonly arrived: number }> = [];
  /**
   * The document of entry `from` sent the view to a new document without the user's input (a script, a
   * timer, a meta refresh), which committed in entry `arrived`; the next history `settle` is given tells.
   * When `arrived` sits right after `from`, back steps over `from`, as over an entry a page pushed by itself;
   * a replace or a reload left no such entry, and nothing is marked. The new entry is found by its id, not
   * by where the view is now (it may have moved on); a history that does not hold it yet (an engine that
   * tells of a document before its list has it) is asked again with every later history.
   */
  sentOnWithoutInput(from: number, arrived: number): void {
    if (arrived === from) return;
    this.sentOn.push({ from, arrived });
    if (this.sentOn.length > SENT_ON_KEPT) this.sentOn.shift();
  }

  /** Marks what the hops still waiting can tell from `history`; every read of it can, a back press's too. */
  settle(history: NavigationHistory): void {
    for (const hop of [...this.sentOn]) {
      const index = history.entries.findIndex((e) => e.id === hop.arrived);
      if (index < 0) continue;
      if (index > 0 && history.entries[index - 1]?.id === hop.from) remember(this.skippedIds, hop.from);
      this.sentOn.splice(this.sentOn.indexOf(hop), 1);
    }
  }

  /** The document of this entry was stopped at its commit. */
  stopped(entryId: number): void {
    remember(this.stoppedIds, entryId);
    remember(this.skippedIds, entryId);
  }

  /** The entry now holds a document the shell let show. */
  shown(entryId: number): void {
    if (!this.stoppedIds.includes(entryId)) return;
    forget(this.stoppedIds, entryId);
    forget(this.skippedIds, entryId);
  }

  /** True while the entry's document is one the shell stopped: it may not speak for the page. */
  isStopped(entryId: number): boolean {
    return this.stoppedIds.includes(entryId);
  }

  /**
   * A document added the entry at `index` without the user's activation; the `earlier` entries right
   * before it are each stepped over. Later pushes only add entries after it, so the page's own count
   * names it even when the history has grown since; a count the history no longer reaches (the view
   * has moved back and dropped it meanwhile) falls back to the current entry. A count can also lag (a
   * frame's, just after another frame's push): while the page has had no input at all, every entry from
   * there up to the current one was left by a push of its own, and each is stepped over.
   */
  addedWithoutActivation({ history, index, earlier, inputSeen }: AddedEntries): void {
    const at = index >= 0 && index < history.entries.length ? index : history.currentIndex;
    const until = inputSeen ? at : Math.max(at, history.currentIndex);
    for (let i = Math.max(0, at - earlier); i < until; i++) {
      const entry = history.entries[i];
      if (entry) remember(this.skippedIds, entry.id);
    }
  }

  /**
   * The entry a back press goes to: the nearest earlier one that is neither skipped nor on an address
   * `trusted` refuses. Null when there is none (the engine's blank first entry is none either): back then
   * leaves the app.
   */
  backTarget(history: NavigationHistory, trusted: (url: string) => boolean): HistoryEntry | null {
    this.settle(history);
    for (let index = Math.min(history.currentIndex, history.entries.length) - 1; index >= 0; index--) {
      const entry = history.entries[index];
      if (!entry) continue;
      if (index === 0 && isPlaceholderUrl(entry.url)) return null;
      if (!this.skippedIds.includes(entry.id) && trusted(entry.url)) return entry;
    }
    return null;
  }

  /**
   * Where a stopped document is taken back to by a history move, or null when only a new load of `back`
   * gets there: the entry back goes to when it holds `back`; from the engine's blank entry below the first
   * page, the nearest later entry the shell let show (a load there would drop every later entry).
   */
  returnTarget(
    history: NavigationHistory,
    back: string,
    trusted: (url: string) => boolean,
  ): HistoryEntry | null {
    const { currentIndex, entries } = history;
    const current = entries[currentIndex];
    if (currentIndex === 0 && current !== undefined && isPlaceholderUrl(current.url)) {
      return entries.slice(1).find((e) => trusted(e.url) && !this.stoppedIds.includes(e.id)) ?? null;
    }
    const target = this.backTarget(history, trusted);
    return target !== null && target.url === back ? target : null;
  }
}

function remember(ids: number[], id: number): void {
  if (ids.includes(id)) return;
  ids.push(id);
  if (ids.length > KEPT) ids.shift();
}

function forget(ids: number[], id: number): void {
  const index = ids.indexOf(id);
  if (index >= 0) ids.splice(index, 1);
}

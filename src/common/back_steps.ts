/** One entry of the web view's history, as the engine lists it. */
export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

/** Entries remembered to skip; older ones have long left the history. */
const KEPT = 200;

/**
 * Which history entries a back press steps over: documents stopped at their commit, and entries of a page
 * that added further entries without the user's activation (as Chromium's own back does), so that no page
 * can keep the user from leaving by adding an entry on every step back. The engine's blank first entry is
 * no step back either: with only skipped entries before it, back leaves the app.
 */
export class BackSteps {
  private readonly skipped: number[] = [];

  /** The document of this entry was stopped: no way back into it. */
  stopped(entryId: number): void {
    this.skip(entryId);
  }

  /**
   * The current document added the current entry (a push) without the user's activation, and `earlier` of
   * its own entries come right before it: each of those is stepped over. With entries added since, the
   * ones right before the current entry are taken: all of them that document's.
   */
  addedWithoutActivation(history: NavigationHistory, earlier: number): void {
    const from = Math.max(0, history.currentIndex - earlier);
    for (let index = from; index < history.currentIndex; index++) {
      const entry = history.entries[index];
      if (entry) this.skip(entry.id);
    }
  }

  /** The entry a back press goes to, or null: back leaves the app. */
  target(history: NavigationHistory): HistoryEntry | null {
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const entry = history.entries[index];
      if (!entry) continue;
      if (index === 0 && entry.url === "about:blank") return null;
      if (!this.skipped.includes(entry.id)) return entry;
    }
    return null;
  }

  private skip(entryId: number): void {
    if (this.skipped.includes(entryId)) return;
    this.skipped.push(entryId);
    if (this.skipped.length > KEPT) this.skipped.shift();
  }
}

/**
 * A window a page opens reports what it loads. Many start with an empty document (about:blank) and only
 * then load the real URL, so empty documents are skipped: the popup is done with the first real URL.
 */
export function isPlaceholderUrl(url: string): boolean {
  return url === "" || /^about:blank([?#].*)?$/i.test(url);
}

export class PopupWatch {
  private finished = false;

  /** The URL to report for `url` (the popup is then done), or null to wait for the next one. */
  seen(url: string): string | null {
    if (this.finished || isPlaceholderUrl(url)) return null;
    this.finished = true;
    return url;
  }

  /** Gives up without a URL (the popup never loaded a real one). True the first time. */
  giveUp(): boolean {
    if (this.finished) return false;
    this.finished = true;
    return true;
  }

  get done(): boolean {
    return this.finished;
  }
}

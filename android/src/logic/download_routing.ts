/**
 * Keeps an allowed download from looping between the WebView and the shell. A download the page starts
 * is reported to the shell; when the shell then asks to load that URL, the system's download manager gets
 * it instead. A load the shell asked for that turns out to be a download is handed over at once, unreported.
 */

export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

function key(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class DownloadRouting {
  // One slot each: the shell answers a report at once, so only the latest one can still be waiting.
  private reported: { readonly key: string; readonly start: DownloadStart } | null = null;
  private lastShellLoad: string | null = null;

  /** The WebView started a download: "handOff" when it came from the shell's last load, else "report". */
  downloadStarted(start: DownloadStart): "report" | "handOff" {
    const k = key(start.url);
    if (this.lastShellLoad === k) {
      this.lastShellLoad = null;
      return "handOff";
    }
    this.reported = { key: k, start };
    return "report";
  }

  /** The shell asks to load `url`: a reported download goes to the download manager, anything else loads. */
  shellLoads(
    url: string,
  ): { readonly kind: "load" } | { readonly kind: "download"; readonly start: DownloadStart } {
    const k = key(url);
    const waiting = this.reported;
    this.reported = null;
    if (waiting !== null && waiting.key === k) return { kind: "download", start: waiting.start };
    this.lastShellLoad = k;
    return { kind: "load" };
  }

  /** A document committed, so the last load was a page, not a download. */
  pageCommitted(): void {
    this.lastShellLoad = null;
  }
}

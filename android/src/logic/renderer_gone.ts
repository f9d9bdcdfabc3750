/** What to log when a WebView's renderer process ended, from RenderProcessGoneDetail. */
export function rendererGoneText(didCrash: boolean, priorityAtExit: number): string {
  if (didCrash) return "the web view's renderer crashed";
  const priority = ["waived", "bound", "important"][priorityAtExit] ?? String(priorityAtExit);
  return `the system ended the web view's renderer (priority ${priority})`;
}

/** Where the new web view starts: the last page the shell let show, else the start page. */
export function reloadUrl(lastShown: string | null, startUrl: string | null): string | null {
  return lastShown ?? startUrl;
}

/**
 * Where a web view starts after its renderer died, so that a page that kills it every time cannot loop:
 * the last page first, the start page when it dies again soon after, and nothing (an empty web view,
 * logged) when even that does not hold.
 */
export class RendererRecovery {
  private deaths: number[] = [];

  constructor(private readonly windowMs = 30_000) {}

  /** A renderer died at `nowMs` (a monotonic clock): the URL to load in the new web view, or null. */
  next(nowMs: number, lastShown: string | null, startUrl: string | null): string | null {
    this.deaths = [...this.deaths.filter((at) => nowMs - at < this.windowMs), nowMs];
    if (this.deaths.length === 1) return reloadUrl(lastShown, startUrl);
    if (this.deaths.length === 2) return startUrl;
    return null;
  }
}

import { isPlaceholderUrl } from "./web_history.js";

/** How long a window the page opened may take to name a real address before it is reported without one. */
export const POPUP_ADDRESS_WAIT_MS = 10_000;

/**
 * The address of a window the page opened, for a host that hears it only as the window starts to load:
 * the empty document many windows start with (about:blank) is waited past, or the real address that
 * follows it (`target=_blank`, `window.open(url)`) would never be seen; a window that names none within
 * the wait is reported without an address. Each window is reported once.
 */
export class PopupAddress {
  private reported = false;

  /**
   * The window is about to show `url`: the address to report (once), or null to wait on. `stop` tells
   * whether the window must stop loading: once it has a real address, or has been reported.
   */
  seen(url: string): { readonly report: string | null; readonly stop: boolean } {
    if (this.reported) return { report: null, stop: true };
    if (isPlaceholderUrl(url)) return { report: null, stop: false };
    this.reported = true;
    return { report: url, stop: true };
  }

  /** The wait is over (or the window is gone): "" to report when nothing was reported yet, else null. */
  gaveUp(): string | null {
    if (this.reported) return null;
    this.reported = true;
    return "";
  }
}

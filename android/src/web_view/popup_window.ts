import type { NavigationEvent } from "../../../src/platform/web_view.js";
import { isPlaceholderUrl } from "../../../src/shell/web_history.js";
import { safely } from "../services/java_callback.js";
import { ShellWebViewClient } from "./shell_web_view_client.js";

/** A popup that never loads a real URL (a window the page fills by script) is given up after this. */
const POPUP_WAIT_MS = 10_000;

/**
 * A window a page opens is never shown: a hidden WebView without scripts receives it, reports the first
 * real URL it would load as a new window (the shell decides what becomes of it) and is destroyed. The
 * empty document many popups start with (about:blank) is waited past, or the real URL that follows it
 * (`target=_blank`, `window.open(url)`) would never be seen; a window that never loads one is reported
 * without an address.
 */
export function catchPopup(
  context: android.content.Context,
  resultMsg: android.os.Message,
  report: (event: NavigationEvent) => void,
): boolean {
  const popup = new android.webkit.WebView(context);
  popup.getSettings().setJavaScriptEnabled(false);
  let done = false;
  const main = new android.os.Handler(android.os.Looper.getMainLooper());
  // Later, not inside the WebView's own callback.
  const destroyLater = (): void => {
    main.post(new java.lang.Runnable({ run: () => safely("popup end", undefined, () => popup.destroy()) }));
  };
  const end = (): void => {
    popup.stopLoading();
    destroyLater();
  };
  /** Reports once; true the first time. */
  const finish = (url: string): boolean => {
    if (done) return false;
    done = true;
    report({ kind: "newWindow", url });
    return true;
  };
  /** True when the popup must stop loading. */
  const seen = (url: string): boolean => {
    if (done) return true;
    if (isPlaceholderUrl(url)) return false;
    finish(url);
    end();
    return true;
  };
  main.postDelayed(
    new java.lang.Runnable({
      run: () => safely("popup wait", undefined, () => finish("") && end()),
    }),
    POPUP_WAIT_MS,
  );
  popup.setWebViewClient(
    new ShellWebViewClient({
      navigation: (event) => void seen(event.url),
      pageStarted: (url) => seen(url),
      historyUpdated: (url) => seen(url),
      pageFinished: () => undefined,
      // A dead renderer's WebView may only be destroyed.
      rendererGone: () => {
        if (finish("")) destroyLater();
      },
    }),
  );
  const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
  transport.setWebView(popup);
  resultMsg.sendToTarget();
  return true;
}

import type { NavigationEvent } from "../../../src/platform/web_view.js";
import { POPUP_ADDRESS_WAIT_MS, PopupAddress } from "../../../src/shell/popups.js";
import { safely } from "../services/java_callback.js";
import { ShellWebViewClient } from "./shell_web_view_client.js";

/**
 * A window a page opens is never shown: a hidden WebView without scripts receives it, reports the first
 * real URL it would load as a new window (the shell decides what becomes of it) and is destroyed. Which
 * address counts, and how long it is waited for, is the shell's `PopupAddress`.
 */
export function catchPopup(
  context: android.content.Context,
  resultMsg: android.os.Message,
  report: (event: NavigationEvent) => void,
): boolean {
  const popup = new android.webkit.WebView(context);
  popup.getSettings().setJavaScriptEnabled(false);
  const address = new PopupAddress();
  const main = new android.os.Handler(android.os.Looper.getMainLooper());
  // Later, not inside the WebView's own callback.
  const destroyLater = (): void => {
    main.post(new java.lang.Runnable({ run: () => safely("popup end", undefined, () => popup.destroy()) }));
  };
  const end = (): void => {
    popup.stopLoading();
    destroyLater();
  };
  /** True when the popup must stop loading. */
  const seen = (url: string): boolean => {
    const { report: named, stop } = address.seen(url);
    if (named !== null) {
      report({ kind: "newWindow", url: named });
      end();
    }
    return stop;
  };
  const gaveUp = (): boolean => {
    const url = address.gaveUp();
    if (url !== null) report({ kind: "newWindow", url });
    return url !== null;
  };
  main.postDelayed(
    new java.lang.Runnable({
      run: () => safely("popup wait", undefined, () => gaveUp() && end()),
    }),
    POPUP_ADDRESS_WAIT_MS,
  );
  popup.setWebViewClient(
    new ShellWebViewClient({
      // The window itself never loads anything: its address goes to the shell as a new window.
      navigation: (event) => {
        seen(event.url);
        return "refuse";
      },
      pageStarted: (url) => seen(url),
      historyUpdated: (url) => seen(url),
      pageFinished: () => undefined,
      // A dead renderer's WebView may only be destroyed.
      rendererGone: () => {
        if (gaveUp()) destroyLater();
      },
    }),
  );
  const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
  transport.setWebView(popup);
  resultMsg.sendToTarget();
  return true;
}

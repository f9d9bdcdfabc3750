import type { NavigationEvent } from "../../../src/platform/web_view.js";
import { ShellWebViewClient } from "./shell_web_view_client.js";

/**
 * A window a page opens is never shown: a hidden WebView without scripts receives it, reports the first
 * URL it would load as a main-frame navigation (the shell decides as for any link) and is destroyed.
 */
export function catchPopup(
  context: android.content.Context,
  resultMsg: android.os.Message,
  report: (event: NavigationEvent) => void,
): boolean {
  const popup = new android.webkit.WebView(context);
  popup.getSettings().setJavaScriptEnabled(false);
  let done = false;
  const finish = (url: string): void => {
    if (done) return;
    done = true;
    popup.stopLoading();
    // Later, not inside the WebView's own callback.
    new android.os.Handler(android.os.Looper.getMainLooper()).post(
      new java.lang.Runnable({ run: () => popup.destroy() }),
    );
    if (url !== "" && url !== "about:blank") report({ kind: "request", url, mainFrame: true, headers: {} });
  };
  popup.setWebViewClient(
    new ShellWebViewClient({
      navigation: (event) => finish(event.url),
      pageStarted: (url) => {
        finish(url);
        return true;
      },
      historyUpdated: () => true,
      pageFinished: () => undefined,
    }),
  );
  const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
  transport.setWebView(popup);
  resultMsg.sendToTarget();
  return true;
}

import type { ChannelMessage } from "../../../src/platform/web_view.js";
import { serializedOrigin } from "../logic/origin.js";
import { messageText, messageTypeName } from "../logic/page_message.js";
import { safely } from "../services/java_callback.js";

/** True where the installed WebView can limit a page object to chosen origins. */
export function pageChannelSupported(): boolean {
  return androidx.webkit.WebViewFeature.isFeatureSupported(
    androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER,
  );
}

/**
 * `name.postMessage(text)` for pages of `allowedOrigin` only: the WebView injects the object into those
 * frames alone, so a frame of another origin sees nothing. Without the feature there is no bridge at all;
 * a JavaScript interface would reach every frame. Must be added before the first load.
 */
export function addPageChannel(
  web: android.webkit.WebView,
  name: string,
  allowedOrigin: string,
  receive: (message: Omit<ChannelMessage, "entryId">) => void,
): void {
  if (!pageChannelSupported()) throw new Error("Diese WebView kennt keine Nachrichten mit Herkunftsregel");
  const rules = new java.util.HashSet<string>();
  rules.add(allowedOrigin);
  const listener = new androidx.webkit.WebViewCompat.WebMessageListener({
    onPostMessage(_view, message, sourceOrigin, isMainFrame) {
      safely("page message", undefined, () => {
        const origin = serializedOrigin(String(sourceOrigin.toString()));
        const type = message.getType();
        const text = messageText(type, () => message.getData());
        if (text === null) {
          android.util.Log.i("lumbra", `message refused: ${messageTypeName(type)} from ${origin}, not text`);
          return;
        }
        receive({ text, origin, mainFrame: isMainFrame === true });
      });
    },
  });
  androidx.webkit.WebViewCompat.addWebMessageListener(web, name, rules, listener);
}

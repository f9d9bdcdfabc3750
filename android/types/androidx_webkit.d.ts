/** The few androidx.webkit members the app uses (androidx.webkit:webkit; not in the generated typings). */
declare namespace androidx.webkit {
  class WebViewFeature {
    static readonly WEB_MESSAGE_LISTENER: string;
    static isFeatureSupported(feature: string): boolean;
  }

  class WebMessageCompat {
    static readonly TYPE_STRING: number;
    static readonly TYPE_ARRAY_BUFFER: number;
    /** TYPE_STRING or TYPE_ARRAY_BUFFER (androidx.webkit 1.8). */
    getType(): number;
    /** The text of a TYPE_STRING message; throws for an ArrayBuffer. */
    getData(): string | null;
  }

  abstract class JavaScriptReplyProxy {
    postMessage(message: string): void;
  }

  class WebViewCompat {
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: WebViewCompat.WebMessageListener,
    ): void;
  }

  namespace WebViewCompat {
    interface IWebMessageListener {
      onPostMessage(
        view: android.webkit.WebView,
        message: androidx.webkit.WebMessageCompat,
        sourceOrigin: android.net.Uri,
        isMainFrame: boolean,
        replyProxy: androidx.webkit.JavaScriptReplyProxy,
      ): void;
    }
    class WebMessageListener implements IWebMessageListener {
      /**
       * Constructs a new instance of the androidx.webkit.WebViewCompat$WebMessageListener interface with the provided implementation.
       */
      constructor(implementation: IWebMessageListener);
      onPostMessage(
        view: android.webkit.WebView,
        message: androidx.webkit.WebMessageCompat,
        sourceOrigin: android.net.Uri,
        isMainFrame: boolean,
        replyProxy: androidx.webkit.JavaScriptReplyProxy,
      ): void;
    }
  }
}

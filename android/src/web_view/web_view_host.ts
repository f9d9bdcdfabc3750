import { View } from "@nativescript/core";

/**
 * The NativeScript view that carries the one android.webkit.WebView. Core creates the native view when
 * the screen is laid out for an activity; the controller configures each WebView made here.
 */
export class WebViewHost extends View {
  constructor(private readonly created: (web: android.webkit.WebView) => void) {
    super();
  }

  override createNativeView(): object {
    const web = new android.webkit.WebView(this._context as android.content.Context);
    this.created(web);
    return web;
  }
}

import { LayoutBase, View } from "@nativescript/core";
import { safely } from "../services/java_callback.js";

/**
 * The NativeScript view that carries the one android.webkit.WebView. Core creates the native view when
 * the screen is laid out for an activity and disposes of it when the screen is torn down (the activity
 * finished, or the screen moved to a new one); the controller configures each WebView made here and
 * destroys each one disposed of, so no page of a finished activity goes on running.
 */
export class WebViewHost extends View {
  constructor(
    private readonly created: (web: android.webkit.WebView) => void,
    private readonly disposed: (web: android.webkit.WebView) => void,
  ) {
    super();
  }

  override createNativeView(): object {
    const web = new android.webkit.WebView(this._context as android.content.Context);
    this.created(web);
    return web;
  }

  override disposeNativeView(): void {
    const web = this.nativeViewProtected as android.webkit.WebView | null | undefined;
    if (web !== null && web !== undefined) this.disposed(web);
    super.disposeNativeView();
  }

  /**
   * A new WebView in place of the current one: the host leaves its layout now (core disposes of the
   * WebView) and comes back in the same place on the next turn of the main loop, which creates a new
   * one. False when the host is not laid out.
   */
  recreate(): boolean {
    const parent = this.parent;
    if (!(parent instanceof LayoutBase)) return false;
    const index = parent.getChildIndex(this);
    parent.removeChild(this);
    new android.os.Handler(android.os.Looper.getMainLooper()).post(
      new java.lang.Runnable({
        run: () => safely("new web view", undefined, () => parent.insertChild(this, index)),
      }),
    );
    return true;
  }
}

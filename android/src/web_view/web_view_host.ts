import { LayoutBase, View } from "@nativescript/core";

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

  /** A new WebView in place of the current one (taken out of its layout and put back). False when not laid out. */
  recreate(): boolean {
    const parent = this.parent;
    if (!(parent instanceof LayoutBase)) return false;
    const index = parent.getChildIndex(this);
    parent.removeChild(this);
    parent.insertChild(this, index);
    return true;
  }
}

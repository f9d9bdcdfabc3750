import type { FileChooserRequest, LocationAnswer, LocationPrompt } from "../../../src/platform/web_view.js";
import { serializedOrigin } from "../logic/origin.js";
import { safely } from "../services/java_callback.js";

export interface ChromeEvents {
  locationPrompt(prompt: LocationPrompt): Promise<LocationAnswer>;
  /** File URIs chosen, empty for none. */
  fileChooser(request: FileChooserRequest): Promise<readonly string[]>;
  /** The answer for the file input, as URIs the WebView can read. */
  chosenUris(uris: readonly string[]): androidNative.Array<android.net.Uri> | null;
  /** A page opened a window; `transport` must receive a WebView that reports what it would load. */
  createWindow(resultMsg: android.os.Message): boolean;
}

function modeOf(mode: number): FileChooserRequest["mode"] {
  if (mode === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE) return "openMultiple";
  if (mode === android.webkit.WebChromeClient.FileChooserParams.MODE_SAVE) return "save";
  return "open";
}

function acceptTypes(types: ArrayLike<string> | null): string[] {
  const out: string[] = [];
  if (types === null || types === undefined) return out;
  for (let i = 0; i < types.length; i++) {
    const type = types[i];
    if (type !== null && type !== undefined && String(type) !== "") out.push(String(type));
  }
  return out;
}

/**
 * Location prompts go to the shell with the requesting origin; file choosers always get an answer (null
 * for nothing chosen), or the page's file input stops working; page permission requests are refused and
 * full-screen custom views ended at once.
 */
@NativeClass()
export class ShellChromeClient extends android.webkit.WebChromeClient {
  constructor(private readonly events: ChromeEvents) {
    super();
    return __native(this);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const raw = String(origin);
    const answer = (allow: boolean, retain: boolean): void =>
      safely("location answer", undefined, () => callback.invoke(raw, allow, allow && retain));
    safely("location prompt", undefined, () => {
      this.events.locationPrompt({ origin: serializedOrigin(raw) }).then(
        (given) => answer(given.allow === true, given.retain === true),
        () => answer(false, false),
      );
    });
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    let answered = false;
    const answer = (uris: androidNative.Array<android.net.Uri> | null): void => {
      if (answered) return;
      answered = true;
      // null is the answer for nothing chosen; the typings leave it out.
      safely("file chooser answer", undefined, () =>
        filePathCallback.onReceiveValue(uris as androidNative.Array<android.net.Uri>),
      );
    };
    try {
      const request: FileChooserRequest = {
        capture: params.isCaptureEnabled(),
        acceptTypes: acceptTypes(params.getAcceptTypes()),
        mode: modeOf(params.getMode()),
        filenameHint: params.getFilenameHint() === null ? "" : String(params.getFilenameHint()),
      };
      this.events.fileChooser(request).then(
        (uris) => {
          try {
            answer(this.events.chosenUris(uris));
          } catch {
            answer(null);
          }
        },
        () => answer(null),
      );
    } catch {
      answer(null);
    }
    return true;
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    safely("permission request", undefined, () => request.deny());
  }

  // Both forms: (view, callback) and the older (view, requestedOrientation, callback).
  override onShowCustomView(
    _view: android.view.View,
    second: android.webkit.WebChromeClient.CustomViewCallback | number,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === "number" ? third : second;
    safely("custom view", undefined, () => callback?.onCustomViewHidden());
  }

  override onCreateWindow(
    _view: android.webkit.WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return safely("new window", false, () => this.events.createWindow(resultMsg));
  }
}

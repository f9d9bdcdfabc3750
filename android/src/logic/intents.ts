import { downloadCookie } from "../../../src/common/download_cookie.js";

/**
 * The intents the app starts, as plain data, so that what is asked of the system can be tested without
 * Android. `toIntent` in the native code turns one into an `android.content.Intent`.
 */

export const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
export const FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export interface IntentPlan {
  readonly action: string;
  /** The intent's data URI, as text. */
  readonly data: string | null;
  readonly type: string | null;
  readonly categories: readonly string[];
  readonly flags: number;
  /** Extras whose values are URIs (as text). */
  readonly uriExtras: Readonly<Record<string, string>>;
}

const NONE: Omit<IntentPlan, "action"> = { data: null, type: null, categories: [], flags: 0, uriExtras: {} };

/**
 * A plain view request for a link handed to another app: no component, no package, no grants. BROWSABLE
 * limits the choice to apps that accept links from a browser.
 */
export function outsideViewIntent(uri: string): IntentPlan {
  return {
    ...NONE,
    action: "android.intent.action.VIEW",
    data: uri,
    categories: ["android.intent.category.BROWSABLE"],
    flags: FLAG_ACTIVITY_NEW_TASK,
  };
}

/** The system's "install unknown apps" switch for this app. */
export function unknownSourcesSettingsIntent(packageName: string): IntentPlan {
  return { ...NONE, action: "android.settings.MANAGE_UNKNOWN_APP_SOURCES", data: `package:${packageName}` };
}

/** The camera app writes the photo to `outputUri` (a FileProvider URI it may write once). */
export function cameraIntent(outputUri: string): IntentPlan {
  return {
    ...NONE,
    action: "android.media.action.IMAGE_CAPTURE",
    flags: FLAG_GRANT_WRITE_URI_PERMISSION | FLAG_GRANT_READ_URI_PERMISSION,
    uriExtras: { output: outputUri },
  };
}

/** API 33 and later have the system photo picker; older systems get the document chooser for images. */
export function galleryIntent(sdkInt: number): IntentPlan {
  if (sdkInt >= 33) return { ...NONE, action: "android.provider.action.PICK_IMAGES", type: "image/*" };
  return {
    ...NONE,
    action: "android.intent.action.GET_CONTENT",
    type: "image/*",
    categories: ["android.intent.category.OPENABLE"],
  };
}

/** What a download handed to the system's DownloadManager carries. */
export interface DownloadRequestPlan {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly mimeType: string | null;
}

/** The cookie header for one request of a download, by the core's rule (`trustedOrigin` is "https://host"). */
export function cookieFor(url: string, trustedOrigin: string, cookie: string | null): string | null {
  let host: string;
  try {
    host = new URL(trustedOrigin).host;
  } catch {
    return null;
  }
  return downloadCookie(url, host, cookie);
}

/**
 * The download request for a URL the shell allowed, as the DownloadManager gets it: `url` is where the
 * download's redirects ended (resolved before), since the DownloadManager sends its headers again to
 * wherever a redirect points. The page's cookies go along only when that URL is on the trusted origin;
 * the user agent always. Only http(s) can be handed over; anything else is null.
 */
export function downloadRequest(
  url: string,
  cookie: string | null,
  userAgent: string,
  mimeType: string,
  trustedOrigin: string,
): DownloadRequestPlan | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const headers: Record<string, string> = {};
  const sent = cookieFor(parsed.href, trustedOrigin, cookie);
  if (sent !== null) headers["Cookie"] = sent;
  if (userAgent !== "") headers["User-Agent"] = userAgent;
  return { url: parsed.href, headers, mimeType: mimeType === "" ? null : mimeType };
}

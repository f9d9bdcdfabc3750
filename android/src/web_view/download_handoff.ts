import { Utils } from "@nativescript/core";
import { downloadRequest } from "../logic/intents.js";
import type { DownloadStart } from "../../../src/platform/web_view.js";
import type { IoWorkers } from "../services/io_workers.js";

function pageCookie(url: string): string | null {
  const cookie = android.webkit.CookieManager.getInstance().getCookie(url);
  return cookie === null || cookie === undefined ? null : String(cookie);
}

/**
 * Hands a download to the system's DownloadManager, with the page's user agent and, while it stays on the
 * trusted origin, its cookies, so the server sees the same session. The DownloadManager sends its request
 * headers again to wherever a redirect points, so the redirects are followed here first (in a worker, no
 * body read) and it gets the URL where they end: the cookies go along only when that is on the trusted
 * origin. It is never loaded again in the WebView. Only http(s) URLs; others are dropped.
 */
export async function handOffDownload(
  io: IoWorkers,
  start: DownloadStart,
  fallbackUserAgent: string,
  trustedOrigin: string,
): Promise<void> {
  const userAgent = start.userAgent !== "" ? start.userAgent : fallbackUserAgent;
  let url = start.url;
  let cookie: string | null = null;
  const worker = io.transfer();
  try {
    const resolved = await worker.call({
      op: "resolveDownload",
      url: start.url,
      cookie: pageCookie(start.url),
      userAgent,
      trustedOrigin,
    });
    if ("refused" in resolved) {
      // The shell's rule for every exchange: no step down from https, no endless chains.
      android.util.Log.w("lumbra", `download ${start.url} not handed over: ${resolved.refused}`);
      return;
    }
    url = resolved.url;
    cookie = pageCookie(url);
  } catch (error) {
    // Handed over as it is, without cookies: the download may fail, the session does not travel.
    android.util.Log.w("lumbra", `download redirects not resolved, no cookies sent: ${String(error)}`);
  } finally {
    worker.end("download resolved");
  }
  if (url !== start.url) android.util.Log.i("lumbra", `download ${start.url} redirects to ${url}`);
  const plan = downloadRequest(url, cookie, userAgent, start.mimeType, trustedOrigin);
  if (plan === null) return;
  const request = new android.app.DownloadManager.Request(android.net.Uri.parse(plan.url));
  for (const [name, value] of Object.entries(plan.headers)) request.addRequestHeader(name, value);
  if (plan.mimeType !== null) request.setMimeType(plan.mimeType);
  request.setNotificationVisibility(android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
  const name = String(
    android.webkit.URLUtil.guessFileName(start.url, start.contentDisposition, plan.mimeType),
  );
  request.setTitle(name);
  // The shared Downloads folder needs no storage permission from Android 10 on; older systems keep the
  // file in the download manager's own place.
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    request.setDestinationInExternalPublicDir(android.os.Environment.DIRECTORY_DOWNLOADS, name);
  }
  const context = Utils.android.getApplicationContext() as android.content.Context;
  const manager = context.getSystemService(
    android.content.Context.DOWNLOAD_SERVICE,
  ) as android.app.DownloadManager;
  manager.enqueue(request);
}

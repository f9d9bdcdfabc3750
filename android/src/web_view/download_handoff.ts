import { Utils } from "@nativescript/core";
import { downloadRequest } from "../logic/intents.js";
import type { DownloadStart } from "../logic/download_routing.js";

/**
 * Hands a download to the system's DownloadManager, with the page's cookies and user agent so the server
 * sees the same session. It is never loaded again in the WebView. Only http(s) URLs; others are dropped.
 */
export function handOffDownload(start: DownloadStart, fallbackUserAgent: string): void {
  const url = start.url;
  const cookie = android.webkit.CookieManager.getInstance().getCookie(url);
  const plan = downloadRequest(
    url,
    cookie === null || cookie === undefined ? null : String(cookie),
    start.userAgent !== "" ? start.userAgent : fallbackUserAgent,
    start.mimeType,
  );
  if (plan === null) return;
  const request = new android.app.DownloadManager.Request(android.net.Uri.parse(plan.url));
  for (const [name, value] of Object.entries(plan.headers)) request.addRequestHeader(name, value);
  if (plan.mimeType !== null) request.setMimeType(plan.mimeType);
  request.setNotificationVisibility(android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
  const name = android.webkit.URLUtil.guessFileName(plan.url, start.contentDisposition, plan.mimeType);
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

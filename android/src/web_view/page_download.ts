import { Utils } from "@nativescript/core";
import type { DownloadStart, PageDownloadResult } from "../../../src/platform/web_view.js";
import { safely } from "../services/java_callback.js";
import { addPageChannel } from "./page_channel.js";

/** How long the page may take for one step (the fetch of the whole blob, or one chunk). */
const STEP_TIMEOUT_MS = 60_000;

interface Opened {
  readonly size: number;
  readonly type: string;
  readonly name: string;
}

/**
 * Reads a download the page made (blob:, data:) through the page and writes it to the phone's Downloads.
 * A script in the top document fetches the URL once and keeps the blob; the shell asks for one slice at a
 * time, which the page posts back as base64 on a channel only the trusted origin gets. Each slice is
 * decoded into a Java array and written straight on, so no more than a chunk is held. The file is a
 * pending MediaStore entry, invisible to other apps, until it is complete; a failure deletes it.
 */
export class PageDownloads {
  private readonly channel = `__lumbra_reader_${String(java.util.UUID.randomUUID().toString()).replace(/-/g, "")}`;
  private readonly waiting = new Map<string, (message: Record<string, unknown>) => void>();
  private reads = 0;

  /** Must be called before the first load, like every page channel. */
  install(web: android.webkit.WebView, trustedOrigin: string): void {
    addPageChannel(web, this.channel, trustedOrigin, (message) => {
      if (!message.mainFrame) return;
      safely("page download", undefined, () => {
        const parsed = JSON.parse(message.text) as Record<string, unknown>;
        const key = String(parsed["key"]);
        const answer = this.waiting.get(key);
        this.waiting.delete(key);
        answer?.(parsed);
      });
    });
  }

  private ask(web: android.webkit.WebView, key: string, body: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        reject(new Error("the page did not answer"));
      }, STEP_TIMEOUT_MS);
      this.waiting.set(key, (message) => {
        clearTimeout(timer);
        if (typeof message["error"] === "string") reject(new Error(message["error"]));
        else resolve(message);
      });
      const post = `(m) => ${this.channel}.postMessage(JSON.stringify({ key: ${JSON.stringify(key)}, ...m }))`;
      web.evaluateJavascript(
        `(async (post) => { try { post(await (async () => { ${body} })()); } catch (e) { post({ error: String(e) }); } })(${post})`,
        null,
      );
    });
  }

  async save(
    web: android.webkit.WebView,
    start: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    const id = `r${++this.reads}`;
    const url = JSON.stringify(start.url);
    let name = "";
    let uri: android.net.Uri | null = null;
    const resolver = (Utils.android.getApplicationContext() as android.content.Context).getContentResolver();
    try {
      const opened = (await this.ask(
        web,
        `${id}:open`,
        `const blob = await (await fetch(${url})).blob();
         (window.__lumbraReads ??= new Map()).set(${JSON.stringify(id)}, blob);
         const link = [...document.querySelectorAll("a[download]")].find((a) => a.href === ${url});
         return { size: blob.size, type: blob.type, name: link ? link.download : "" };`,
      )) as unknown as Opened;
      const type = opened.type || start.mimeType || "application/octet-stream";
      name =
        opened.name ||
        String(android.webkit.URLUtil.guessFileName(start.url, start.contentDisposition, type));
      if (opened.size > maxBytes) return { outcome: "too-large", name, bytes: opened.size };
      if (android.os.Build.VERSION.SDK_INT < 29)
        throw new Error("Android 9 and older have no MediaStore downloads");
      const Columns = android.provider.MediaStore.MediaColumns;
      const values = new android.content.ContentValues();
      values.put(Columns.DISPLAY_NAME, name);
      values.put(Columns.MIME_TYPE, type);
      values.put(Columns.RELATIVE_PATH, android.os.Environment.DIRECTORY_DOWNLOADS);
      values.put(Columns.IS_PENDING, java.lang.Integer.valueOf(1));
      uri = resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
      if (uri === null) throw new Error("MediaStore made no entry");
      const out = resolver.openOutputStream(uri);
      if (out === null) throw new Error("MediaStore gave no stream");
      try {
        for (let offset = 0; offset < opened.size; offset += chunkBytes) {
          const length = Math.min(chunkBytes, opened.size - offset);
          const chunk = await this.ask(
            web,
            `${id}:${offset}`,
            `const slice = window.__lumbraReads.get(${JSON.stringify(id)}).slice(${offset}, ${offset + length});
             const data = await new Promise((resolve, reject) => {
               const reader = new FileReader();
               reader.onload = () => resolve(reader.result);
               reader.onerror = () => reject(reader.error);
               reader.readAsDataURL(slice);
             });
             return { data: data.slice(data.indexOf(",") + 1) };`,
          );
          const bytes = android.util.Base64.decode(String(chunk["data"]), android.util.Base64.DEFAULT);
          if (bytes.length !== length) throw new Error(`the page gave ${bytes.length} of ${length} bytes`);
          out.write(bytes);
        }
      } finally {
        out.close();
      }
      const done = new android.content.ContentValues();
      done.put(Columns.IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, done, null, null);
      android.util.Log.i("lumbra", `page download saved: ${name} (${opened.size} bytes) in Downloads`);
      return { outcome: "saved", name, bytes: opened.size };
    } catch (error) {
      if (uri !== null) safely("page download cleanup", undefined, () => resolver.delete(uri!, null, null));
      return { outcome: "failed", name, error: String(error) };
    } finally {
      web.evaluateJavascript(`void window.__lumbraReads?.delete(${JSON.stringify(id)})`, null);
    }
  }
}

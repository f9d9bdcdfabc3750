import { hostEvent } from "../events.js";
import { mkdir, stat } from "node:fs/promises";
import type { Download } from "playwright-core";
import type { DownloadStart } from "../../../src/platform/web_view.js";
import { HAND_OFF_WINDOW_MS, HeldDownloads } from "../../../src/shell/download_holds.js";
import { uniqueFilePath } from "./download_path.js";
import { ignore, messageOf, short, type EngineLink } from "./engine_link.js";

/**
 * Downloads: Chromium's download of whatever turned out to be one is held and reported to the shell;
 * one the shell hands off is saved in the downloads folder (the preview's stand-in for the system's
 * download handling), any other is dropped unsaved. The response is fetched once either way.
 */
export class Downloads {
  private readonly held = new HeldDownloads<Download>();

  constructor(
    private readonly link: EngineLink,
    private readonly downloadsDir: string,
  ) {}

  onDownload(download: Download): void {
    const { link } = this;
    const url = download.url();
    this.held.hold(url, download);
    setTimeout(() => {
      if (!this.held.release(download)) return;
      if (!link.closed) link.emit(hostEvent("download dropped", { url: short(url) }));
      void download.delete().catch(ignore);
    }, HAND_OFF_WINDOW_MS).unref();
    link.emit(hostEvent("download started", { url: short(url) }));
    link.report({
      kind: "download",
      url,
      userAgent: "",
      contentDisposition: "",
      mimeType: "",
      contentLength: -1,
    });
  }

  async handOff(start: DownloadStart): Promise<void> {
    const { link } = this;
    const download = this.held.take(start.url);
    if (download === null) {
      link.emit(hostEvent("download gone", { url: short(start.url) }));
      return;
    }
    try {
      const failure = await download.failure();
      if (failure !== null) throw new Error(failure);
      await mkdir(this.downloadsDir, { recursive: true });
      const target = await uniqueFilePath(this.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      const { size } = await stat(target);
      link.emit(hostEvent("download saved", { path: target, bytes: size }));
    } catch (error) {
      link.emit(hostEvent("download not saved", { url: short(start.url), error: messageOf(error) }));
    } finally {
      await download.delete().catch(ignore);
    }
  }
}

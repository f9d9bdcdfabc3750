import { mkdir, stat } from "node:fs/promises";
import type { Download } from "playwright-core";
import type { DownloadStart } from "../../../src/platform/web_view.js";
import { uniqueFilePath } from "./download_path.js";
import { ignore, messageOf, short, type EngineLink } from "./engine_link.js";

/** How long a download waits for the shell to hand it off before it is dropped. */
const HAND_OFF_WAIT_MS = 30_000;

function key(url: string): string {
  const hash = url.indexOf("#");
  const bare = hash < 0 ? url : url.slice(0, hash);
  try {
    return new URL(bare).href;
  } catch {
    return bare;
  }
}

/**
 * Downloads: Chromium's download of whatever turned out to be one is held and reported to the shell;
 * one the shell hands off is saved in the downloads folder (the preview's stand-in for the system's
 * download handling), any other is dropped unsaved. The response is fetched once either way.
 */
export class Downloads {
  private readonly held = new Map<string, Download>();

  constructor(
    private readonly link: EngineLink,
    private readonly downloadsDir: string,
  ) {}

  onDownload(download: Download): void {
    const { link } = this;
    const url = download.url();
    const k = key(url);
    const earlier = this.held.get(k);
    if (earlier) void earlier.delete().catch(ignore);
    this.held.set(k, download);
    setTimeout(() => {
      if (this.held.get(k) !== download) return;
      this.held.delete(k);
      if (!link.closed) link.log(`download not handed off, dropped: ${short(url)}`);
      void download.delete().catch(ignore);
    }, HAND_OFF_WAIT_MS).unref();
    link.log(`download started: ${short(url)}`);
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
    const k = key(start.url);
    const download = this.held.get(k);
    if (download === undefined) {
      link.log(`download to hand off is gone: ${short(start.url)}`);
      return;
    }
    this.held.delete(k);
    try {
      const failure = await download.failure();
      if (failure !== null) throw new Error(failure);
      await mkdir(this.downloadsDir, { recursive: true });
      const target = await uniqueFilePath(this.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      const { size } = await stat(target);
      link.log(`download saved: ${target} (${size} bytes)`);
    } catch (error) {
      link.log(`download of ${short(start.url)} could not be saved: ${messageOf(error)}`);
    } finally {
      await download.delete().catch(ignore);
    }
  }
}

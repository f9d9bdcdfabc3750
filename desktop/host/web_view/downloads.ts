import { hostEvent } from "../events.js";
import { mkdir } from "node:fs/promises";
import type { Download } from "playwright-core";
import type { DownloadStart, PageDownloadResult } from "../../../src/platform/web_view.js";
import { HAND_OFF_WINDOW_MS, HeldDownloads } from "../../../src/shell/download_holds.js";
import { mediaTypeOf } from "../../../src/bridge/file_choice.js";
import { saveBytes } from "./download_path.js";
import { ignore, messageOf, short, type EngineLink } from "./engine_link.js";
import type { PageReader } from "./page_reader.js";

/** A download the preview saved, as the kit lists it. */
export interface SavedDownload {
  readonly path: string;
  /** The bytes actually written. */
  readonly bytes: number;
  /** The media type the page or server gave, else the one its name stands for; "" when neither. */
  readonly type: string;
}

/**
 * Downloads: Chromium's download of whatever turned out to be one is held and reported to the shell;
 * one the shell hands off is saved in the downloads folder (the preview's stand-in for the system's
 * download handling), any other is dropped unsaved. The response is fetched once either way.
 */
export class Downloads {
  private readonly held = new HeldDownloads<Download>();
  /** The origin of the frame that began each download, by URL, as Chromium announced it. */
  private readonly initiators = new Map<string, string>();

  constructor(
    private readonly link: EngineLink,
    private readonly downloadsDir: string,
    private readonly saved: SavedDownload[],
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
    void this.initiatorOf(url).then((initiatorOrigin) =>
      link.report({
        kind: "download",
        url,
        userAgent: "",
        contentDisposition: "",
        mimeType: "",
        contentLength: -1,
        initiatorOrigin,
      }),
    );
  }

  /** Chromium is about to download `url` for a frame of `origin`. */
  willBegin(url: string, origin: string): void {
    this.initiators.set(url, origin);
  }

  /** The announcing event and Playwright's come on different sessions, in either order; "" when none came. */
  private async initiatorOf(url: string): Promise<string> {
    for (let wait = 0; wait < 10; wait++) {
      const origin = this.initiators.get(url);
      if (origin !== undefined) {
        this.initiators.delete(url);
        return origin;
      }
      await new Promise((done) => setTimeout(done, 20));
    }
    return "";
  }

  /**
   * A download the trusted page made: Chromium's own copy is dropped and the bytes are read through the
   * page, `chunkBytes` at a time, straight into the part file.
   */
  async fromPage(
    start: DownloadStart,
    reader: PageReader,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    const own = this.held.take(start.url);
    const name = own?.suggestedFilename() || "download";
    void own?.delete().catch(ignore);
    let id: string | null = null;
    try {
      const blob = await reader.open(start.url);
      id = blob.id;
      if (blob.size > maxBytes) return { outcome: "too-large", name, bytes: blob.size };
      async function* chunks(): AsyncGenerator<Uint8Array> {
        for (let offset = 0; offset < blob.size; offset += chunkBytes) {
          const length = Math.min(chunkBytes, blob.size - offset);
          const bytes = await reader.chunk(blob.id, offset, length);
          if (bytes.byteLength !== length)
            throw new Error(`the page gave ${bytes.byteLength} of ${length} bytes at ${offset}`);
          yield bytes;
        }
      }
      const saved = await this.save(name, blob.type || mediaTypeOf(name), chunks());
      return { outcome: "saved", name, bytes: saved.bytes };
    } catch (error) {
      this.link.emit(hostEvent("download not saved", { url: short(start.url), error: messageOf(error) }));
      return { outcome: "failed", name, error: messageOf(error) };
    } finally {
      if (id !== null) await reader.close(id).catch(ignore);
    }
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
      const name = download.suggestedFilename();
      await this.save(name, start.mimeType || mediaTypeOf(name), await download.createReadStream());
    } catch (error) {
      link.emit(hostEvent("download not saved", { url: short(start.url), error: messageOf(error) }));
    } finally {
      await download.delete().catch(ignore);
    }
  }

  /** Saves the bytes under a name of their own and records them. */
  async save(name: string, type: string, bytes: AsyncIterable<Uint8Array>): Promise<SavedDownload> {
    await mkdir(this.downloadsDir, { recursive: true });
    const written = await saveBytes(this.downloadsDir, name, bytes);
    const saved = { ...written, type };
    this.saved.push(saved);
    this.link.emit(hostEvent("download saved", saved));
    return saved;
  }
}

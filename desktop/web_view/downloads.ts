import { mkdir, stat } from "node:fs/promises";
import type { Download } from "playwright-core";
import { uniqueFilePath } from "./download_path.js";
import { ignore, messageOf, short, type EngineLink } from "./engine_link.js";
import type { LoadTickets } from "./load_tickets.js";

/**
 * Downloads: one the shell itself loaded is saved in the downloads folder; any other (a blob: or data: link
 * the gate never saw) is reported to the shell like a navigation and not kept.
 */
export class Downloads {
  constructor(
    private readonly link: EngineLink,
    private readonly tickets: LoadTickets,
    private readonly downloadsDir: string,
  ) {}

  async onDownload(download: Download): Promise<void> {
    const { link } = this;
    const url = download.url();
    // Taken at the start: a slow download must not outlive its ticket and be reported once it ends.
    const ticket = this.tickets.takeDownload(url);
    const failure = await download.failure().catch((error: unknown) => messageOf(error));
    if (failure !== null) return; // Stopped by the gate, or broken; the shell's own load reports itself.
    if (ticket === null) {
      await download.delete().catch(ignore);
      link.log(`download reported: ${short(url)}`);
      link.report({
        kind: "download",
        url,
        userAgent: "",
        contentDisposition: "",
        mimeType: "",
        contentLength: -1,
      });
      return;
    }
    // The shell loaded this URL and it turned out to be a download: keep it, never report it again.
    try {
      await mkdir(this.downloadsDir, { recursive: true });
      const target = await uniqueFilePath(this.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      const { size } = await stat(target);
      link.log(`download saved: ${target} (${size} bytes)`);
    } catch (error) {
      link.log(`download of ${short(url)} could not be saved: ${messageOf(error)}`);
    } finally {
      await download.delete().catch(ignore);
    }
  }
}

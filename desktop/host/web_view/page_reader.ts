import type { EngineLink } from "./engine_link.js";

/** What the page holds of one of its downloads while the host reads it. */
export interface PageBlob {
  readonly id: string;
  readonly size: number;
  readonly type: string;
}

const WORLD = "lumbra-reader";

/**
 * Reads a download the page made (blob:, data:) through the page: a world of the host's own in the top
 * document, which has the page's origin but none of its scripts, fetches the URL once and holds the blob;
 * the host then asks for it a slice at a time, each handed over as base64.
 */
export class PageReader {
  private context: Promise<number> | null = null;
  private contextFrame = "";

  constructor(private readonly link: EngineLink) {
    link.cdp.on("Runtime.executionContextsCleared", () => (this.context = null));
    link.cdp.on("Runtime.executionContextDestroyed", () => (this.context = null));
  }

  private world(): Promise<number> {
    const frameId = this.link.mainFrameId;
    if (this.context === null || this.contextFrame !== frameId) {
      this.contextFrame = frameId;
      this.context = this.link.cdp
        .send("Page.createIsolatedWorld", { frameId, worldName: WORLD })
        .then((r) => r.executionContextId);
    }
    return this.context;
  }

  private async run<T>(expression: string): Promise<T> {
    const contextId = await this.world();
    const { result, exceptionDetails } = await this.link.cdp.send("Runtime.evaluate", {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  open(url: string): Promise<PageBlob> {
    return this.run(`(async () => {
      const blob = await (await fetch(${JSON.stringify(url)})).blob();
      const id = crypto.randomUUID();
      (globalThis.__reads ??= new Map()).set(id, blob);
      return { id, size: blob.size, type: blob.type };
    })()`);
  }

  async chunk(id: string, offset: number, length: number): Promise<Buffer> {
    const base64 = await this.run<string>(`(async () => {
      const blob = globalThis.__reads.get(${JSON.stringify(id)});
      const url = await new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob.slice(${offset}, ${offset + length}));
      });
      return url.slice(url.indexOf(",") + 1);
    })()`);
    return Buffer.from(base64, "base64");
  }

  async close(id: string): Promise<void> {
    await this.run(`void globalThis.__reads?.delete(${JSON.stringify(id)})`);
  }
}

import { hostEvent, type Emit } from "../events.js";
import type { GetOptions, Http, HttpResponse, HttpStream } from "../../../src/platform/http.js";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reports the shell's requests; a streamed body's progress is logged in steps of a tenth. */
export class LoggingHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly emit: Emit,
  ) {}

  async get(url: string, options: GetOptions): Promise<HttpResponse> {
    try {
      const response = await this.inner.get(url, options);
      this.emit(
        hostEvent("fetched", {
          url,
          status: response.status,
          bytes: response.body.length,
          cut: response.cut === true,
        }),
      );
      return response;
    } catch (error) {
      this.emit(hostEvent("fetch failed", { error: messageOf(error) }));
      throw error;
    }
  }

  async stream(url: string): Promise<HttpStream> {
    let stream: HttpStream;
    try {
      stream = await this.inner.stream(url);
    } catch (error) {
      this.emit(hostEvent("package download failed", { error: messageOf(error) }));
      throw error;
    }
    const total = stream.contentLength;
    this.emit(hostEvent("package download", { url, status: stream.status, total }));
    const emit = this.emit;
    let received = 0;
    let tenths = 0;
    let ended = false;
    return {
      status: stream.status,
      contentLength: total,
      async next() {
        let chunk: Uint8Array | null;
        try {
          chunk = await stream.next();
        } catch (error) {
          emit(hostEvent("package download broke", { received, error: messageOf(error) }));
          throw error;
        }
        if (chunk === null) {
          if (!ended) emit(hostEvent("package download finished", { received }));
          ended = true;
          return null;
        }
        received += chunk.length;
        if (total !== null && total > 0) {
          const now = Math.min(10, Math.floor((received / total) * 10));
          if (now > tenths && now < 10)
            emit(hostEvent("package download progress", { percent: now * 10, received, total }));
          tenths = Math.max(tenths, now);
        }
        return chunk;
      },
      async stop() {
        if (!ended) emit(hostEvent("package download stopped", { received }));
        ended = true;
        await stream.stop();
      },
    };
  }
}

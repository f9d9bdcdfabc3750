/*
 * Passes requests to an inner HTTP client and hands back its responses, chunks and errors
 * unchanged, logging each outcome. A stream is pulled: the caller repeats next() until null, or
 * calls stop(). Byte count and end flag belong to one stream, so parallel downloads don't mix.
 */
import type { GetOptions, Http, HttpResponse, HttpStream } from "../../../src/platform/http.js";

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Logs the shell's requests; a streamed body's progress is logged in steps of a tenth. */
export class LoggingHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly log: (line: string) => void,
  ) {}

  async get(url: string, options: GetOptions): Promise<HttpResponse> {
    try {
      const response = await this.inner.get(url, options);
      const cut = response.cut === true ? ", not read on past the limit" : "";
      this.log(`fetched ${url} — HTTP ${response.status}, ${response.body.length} bytes${cut}`);
      return response;
    } catch (error) {
      this.log(`fetch failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  async stream(url: string): Promise<HttpStream> {
    let stream: HttpStream;
    try {
      stream = await this.inner.stream(url);
    } catch (error) {
      this.log(`download failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    const total = stream.contentLength;
    this.log(`download ${url} — HTTP ${stream.status}${total === null ? "" : `, ${megabytes(total)}`}`);
    // Inside next() and stop(), `this` is the returned object, so the logger is taken out here.
    const log = this.log;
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
          log(
            `download broke after ${received} bytes: ${error instanceof Error ? error.message : String(error)}`,
          );
          throw error;
        }
        if (chunk === null) {
          // Asking again after the end, or after stop(), logs no second ending.
          if (!ended) log(`download finished: ${received} bytes`);
          ended = true;
          return null;
        }
        received += chunk.length;
        // An unknown or zero length gives no share to work out.
        if (total !== null && total > 0) {
          const now = Math.min(10, Math.floor((received / total) * 10));
          // With 1000 bytes expected, one chunk taking the count from 150 to 420 moves the tenth
          // from 1 to 4 and logs 40 % once; ten is left to the finish line.
          if (now > tenths && now < 10)
            log(`download ${now * 10} % (${megabytes(received)} of ${megabytes(total)})`);
          tenths = Math.max(tenths, now);
        }
        return chunk;
      },
      async stop() {
        // After the end this logs nothing, but the inner stream is still stopped.
        if (!ended) log(`download stopped after ${received} bytes`);
        ended = true;
        await stream.stop();
      },
    };
  }
}

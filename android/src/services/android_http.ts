import type { GetOptions, Http, HttpResponse, HttpStream } from "../../../src/platform/http.js";
import { getThroughWorker } from "../logic/worker_http.js";
import { germanFailure } from "./failures.js";
import type { IoWorkers } from "./io_workers.js";

/** The common platform failures in German (the original in the log), others with the URL. */
function failure(url: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const german = germanFailure(`GET ${url}`, error);
  return german.message !== text ? german : new Error(`GET ${url}: ${text || "failed"}`);
}

/**
 * HTTP in the I/O workers: each exchange gets a transfer worker of its own (blocking Java I/O, never on
 * the main thread), so the manifest's body streams in and stops at its size cap like the package's.
 */
export class AndroidHttp implements Http {
  constructor(private readonly io: IoWorkers) {}

  get(url: string, options: GetOptions): Promise<HttpResponse> {
    let current = url;
    return getThroughWorker(this.io.transfer(), url, options, (at) => (current = at)).catch(
      (error: unknown) => Promise.reject(failure(current, error)),
    );
  }

  async stream(url: string): Promise<HttpStream> {
    const io = this.io.transfer();
    try {
      const head = await io.call({ op: "httpOpen", url });
      let ended = false;
      let stopped = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        io.end("transfer stopped");
      };
      return {
        status: head.status,
        contentLength: head.contentLength,
        next: async () => {
          // After a stop the body is incomplete: that must not read as its end.
          if (stopped) throw failure(url, new Error("transfer stopped"));
          if (ended) return null;
          try {
            const chunk = await io.call({ op: "httpNext" });
            if (chunk === null) end();
            return chunk;
          } catch (error) {
            end();
            throw failure(url, error);
          }
        },
        stop: async () => {
          if (ended) return;
          stopped = true;
          // Closing the connection in the worker, then the worker itself; the worker may still be inside a
          // read, so the stop does not wait for it.
          io.call({ op: "httpStop" }).then(end, end);
          setTimeout(end, 1000);
        },
      };
    } catch (error) {
      io.end("transfer failed");
      throw failure(url, error);
    }
  }
}

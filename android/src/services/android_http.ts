import { Http as CoreHttp } from "@nativescript/core";
import type { GetOptions, Http, HttpResponse, HttpStream } from "../../../src/platform/http.js";
import { joinHeaders, nextRedirect } from "../../../src/common/redirects.js";
import { germanFailure } from "./failures.js";
import type { IoWorkers } from "./io_workers.js";

/** The common platform failures in German (the original in the log), others with the URL. */
function failure(url: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const german = germanFailure(`GET ${url}`, error);
  return german.message !== text ? german : new Error(`GET ${url}: ${text || "failed"}`);
}

/**
 * The manifest GET through core's Http.request (off the main thread, no redirects followed by it), with
 * the shell's redirect rule and one time limit over the whole exchange. Core cannot abort a request, so
 * at the limit the answer is given up instead. The package stream runs in a worker of its own.
 */
export class AndroidHttp implements Http {
  constructor(private readonly io: IoWorkers) {}

  get(url: string, options: GetOptions): Promise<HttpResponse> {
    let current = url;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no complete answer within ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
    });
    const exchange = async (): Promise<HttpResponse> => {
      for (let redirects = 0; ; redirects++) {
        const res = await CoreHttp.request({
          url: current,
          method: "GET",
          headers: { ...options.headers },
          timeout: options.timeoutMs,
          dontFollowRedirects: true,
        });
        const headers = joinHeaders(res.headers);
        const next = nextRedirect(
          current,
          res.statusCode,
          headers["location"],
          redirects,
          options.maxRedirects,
        );
        if (next !== null) {
          current = next;
          continue;
        }
        const body =
          res.content === undefined || res.content === null
            ? new Uint8Array(0)
            : new Uint8Array(res.content.toArrayBuffer());
        return { status: res.statusCode, headers, body };
      }
    };
    return Promise.race([exchange(), deadline])
      .catch((error: unknown) => Promise.reject(failure(current, error)))
      .finally(() => clearTimeout(timer));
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

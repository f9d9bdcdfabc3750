import { nextRedirect } from "../../../src/common/redirects.js";
import type { GetOptions, HttpResponse } from "../../../src/platform/http.js";
import type { IoClient } from "./io_protocol.js";

/** What a GET needs of a transfer worker of its own. */
export type TransferWorker = Pick<IoClient, "call" | "end">;

/**
 * One GET through a transfer worker: the shell's redirect rule, one time limit over the whole exchange
 * (at the limit the worker is ended, which fails the call under way), and the body read a chunk at a
 * time: past `maxBodyBytes` (declared or arriving) reading stops, the connection is dropped and the
 * answer is marked as cut, so a huge body is never held whole. `where` learns each URL as it is asked.
 * The worker is ended when the answer is complete.
 */
export async function getThroughWorker(
  io: TransferWorker,
  url: string,
  options: GetOptions,
  where: (current: string) => void = () => {},
): Promise<HttpResponse> {
  const limitText = `no complete answer within ${options.timeoutMs} ms`;
  const timer = setTimeout(() => io.end(limitText), options.timeoutMs);
  const limit = options.maxBodyBytes ?? Infinity;
  let current = url;
  try {
    for (let redirects = 0; ; redirects++) {
      where(current);
      const head = await io.call({
        op: "httpOpen",
        url: current,
        headers: options.headers,
        timeoutMs: options.timeoutMs,
      });
      const next = nextRedirect(
        current,
        head.status,
        head.headers["location"],
        redirects,
        options.maxRedirects,
      );
      if (next !== null) {
        await io.call({ op: "httpStop" });
        current = next;
        continue;
      }
      const { status, headers } = head;
      if (head.contentLength !== null && head.contentLength > limit) {
        return { status, headers, body: new Uint8Array(0), cut: true };
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (
        let chunk = await io.call({ op: "httpNext" });
        chunk !== null;
        chunk = await io.call({ op: "httpNext" })
      ) {
        chunks.push(chunk);
        received += chunk.length;
        if (received > limit) return { status, headers, body: join(chunks, received), cut: true };
      }
      return { status, headers, body: join(chunks, received) };
    }
  } finally {
    clearTimeout(timer);
    // Ending the worker drops its connection too, whatever state the exchange was left in.
    io.end("exchange done");
  }
}

function join(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

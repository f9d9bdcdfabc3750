/*
 * Runs an HTTP GET that is split into messages to a transfer worker and checks it from both ends.
 * The fake worker answers httpOpen with a scripted status and headers, then gives out the body
 * slice by slice, one for each httpNext, and logs every request. Tests compare that log and the
 * ended flag with the response or rejection the caller gets. They cover the body cap, redirects
 * and the time limit. One closure holds the body being read, so a worker serves one exchange at a
 * time, and a redirect hop replaces the state of the hop before.
 */
import { describe, expect, it } from "vitest";
import { IoClient, type IoRequest } from "../../../android/src/logic/io_protocol.js";
import { getThroughWorker } from "../../../android/src/logic/worker_http.js";
import type { GetOptions, Http } from "../../../src/platform/http.js";
import { fetchManifest, MANIFEST_MAX_BYTES } from "../../../src/update/manifest_fetch.js";

/**
 * Slice size of the fake worker. Expected httpNext counts divide the body cap by it, so the cap
 * has to stay a whole multiple of this value.
 */
const CHUNK = 64 * 1024;

interface Answer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly contentLength?: number | null;
  /** The body, handed out a chunk per httpNext; null never answers (a stalled server). */
  readonly body: Uint8Array | null;
}

/** A transfer worker over scripted answers by URL, with every request it was sent. */
function worker(answers: Record<string, Answer>) {
  const sent: IoRequest[] = [];
  // Null before the first httpOpen and also for an answer that stalls; each successful httpOpen
  // overwrites it and sets the offset back to 0.
  let body: Uint8Array | null = null;
  let offset = 0;
  let ended = false;
  const client: IoClient = new IoClient({
    post: ({ id, request }) => {
      sent.push(request);
      // The reply goes out in a microtask, so it reaches the client after the synchronous code
      // that posted the request has finished, as a real worker's message would.
      const reply = (value: unknown): void =>
        void queueMicrotask(() => client.receive({ id, ok: true, value }));
      switch (request.op) {
        case "httpOpen": {
          const answer = answers[request.url];
          if (answer === undefined) {
            // An address without a script fails the request itself instead of answering with a
            // 404, so a wrong redirect target shows up as a rejection.
            queueMicrotask(() => client.receive({ id, ok: false, message: `${request.url}: no route` }));
            return;
          }
          body = answer.body;
          offset = 0;
          return reply({
            status: answer.status,
            headers: answer.headers ?? {},
            contentLength: answer.contentLength ?? null,
          });
        }
        case "httpNext": {
          if (body === null) return; // no answer
          // A null chunk marks the end of the body. Five bytes take two requests: the first slice
          // holds all five and moves the offset to 65536, the second finds nothing left. An empty
          // body gives null at once.
          const chunk = offset < body.length ? body.slice(offset, offset + CHUNK) : null;
          offset += CHUNK;
          return reply(chunk);
        }
        case "httpStop":
          return reply(null);
        default:
          throw new Error(`unexpected ${request.op}`);
      }
    },
    terminate: () => void (ended = true),
  });
  return { client, sent, ended: () => ended };
}

const OPTIONS: GetOptions = {
  headers: { "Cache-Control": "no-cache" },
  maxRedirects: 5,
  timeoutMs: 10_000,
  maxBodyBytes: MANIFEST_MAX_BYTES,
};
const MANIFEST_URL = "https://lumbra.test/testing/lumbra/app/app-version.json";
const JSON_TYPE = { "content-type": "application/json" };
const count = (sent: IoRequest[], op: IoRequest["op"]): number => sent.filter((r) => r.op === op).length;

describe("the manifest GET through the I/O worker", () => {
  it("stops reading a body past the cap, drops the connection, and the check ends with the desktop's reason", async () => {
    const w = worker({
      [MANIFEST_URL]: { status: 200, headers: JSON_TYPE, body: new Uint8Array(8 * MANIFEST_MAX_BYTES) },
    });
    // The manifest check gets the worker-backed GET as its Http; stream rejects, so a check that
    // used it would not end with the expected reason.
    const http: Http = {
      get: (url, options) => getThroughWorker(w.client, url, options),
      stream: () => Promise.reject(new Error("not used")),
    };
    await expect(fetchManifest(http, "lumbra.test", 10_000)).resolves.toEqual({
      info: null,
      reason: { phase: "check", code: "too-large", detail: { limit: String(MANIFEST_MAX_BYTES) } },
    });
    // Seventeen chunks pass the cap; not one more is asked for, and the worker (its connection) is ended.
    expect(count(w.sent, "httpNext")).toBe(MANIFEST_MAX_BYTES / CHUNK + 1);
    expect(w.ended()).toBe(true);
    // The worker is told the address, headers and time limit but not the body cap, so the side
    // that asks for chunks has to count the bytes.
    expect(w.sent[0]).toEqual({
      op: "httpOpen",
      url: MANIFEST_URL,
      headers: { "Cache-Control": "no-cache" },
      timeoutMs: 10_000,
    });
  });

  // Columns: case, declared length, real body size, expected httpNext count, whether the response
  // is cut. A body exactly at the cap needs one request more than it has chunks, because the
  // closing null must be fetched too.
  it.each([
    [
      "a declared length past the cap: no byte is read",
      MANIFEST_MAX_BYTES + 1,
      MANIFEST_MAX_BYTES + 1,
      0,
      true,
    ],
    ["a body exactly at the cap is whole", null, MANIFEST_MAX_BYTES, MANIFEST_MAX_BYTES / CHUNK + 1, false],
    ["a small body", 5, 5, 2, false],
  ])("%s", async (_case, declared, size, nexts, cut) => {
    const w = worker({
      [MANIFEST_URL]: { status: 200, contentLength: declared, body: new Uint8Array(size).fill(7) },
    });
    const response = await getThroughWorker(w.client, MANIFEST_URL, OPTIONS);
    expect(response.cut === true).toBe(cut);
    // A cut response carries an empty body, not the part read so far.
    expect(response.body.length).toBe(cut ? 0 : size);
    expect(count(w.sent, "httpNext")).toBe(nexts);
    expect(w.ended()).toBe(true);
  });

  it("follows redirects by the shell's rule, closing each hop, and refuses a step down to http", async () => {
    const w = worker({
      [MANIFEST_URL]: { status: 301, headers: { location: "/moved.json" }, body: new Uint8Array(0) },
      "https://lumbra.test/moved.json": {
        status: 200,
        headers: JSON_TYPE,
        body: new TextEncoder().encode("{}"),
      },
    });
    const response = await getThroughWorker(w.client, MANIFEST_URL, OPTIONS);
    expect(new TextDecoder().decode(response.body)).toBe("{}");
    // The first hop is closed with httpStop without reading its body; the two httpNext calls fetch
    // the "{}" chunk and the closing null.
    expect(w.sent.map((r) => r.op)).toEqual(["httpOpen", "httpStop", "httpOpen", "httpNext", "httpNext"]);

    // The null body would stall if it were read, so the rejection has to come from the location
    // header alone.
    const down = worker({
      [MANIFEST_URL]: { status: 302, headers: { location: "http://lumbra.test/x" }, body: null },
    });
    await expect(getThroughWorker(down.client, MANIFEST_URL, OPTIONS)).rejects.toThrow(/leaves https/);
    expect(down.ended()).toBe(true);
  });

  it("gives up at the time limit over the whole exchange and ends the worker", async () => {
    // httpOpen is answered and the body is not, so the limit must still be running after the
    // headers have arrived.
    const w = worker({ [MANIFEST_URL]: { status: 200, body: null } });
    const seen: string[] = [];
    await expect(
      getThroughWorker(w.client, MANIFEST_URL, { ...OPTIONS, timeoutMs: 30 }, (at) => seen.push(at)),
    ).rejects.toThrow("no complete answer within 30 ms");
    expect(w.ended()).toBe(true);
    expect(seen).toEqual([MANIFEST_URL]);
  });
});

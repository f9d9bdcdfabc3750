/*
 * Tests the probe that follows a download's redirects before the DownloadManager gets the URL,
 * first with canned answers and then over real HTTPS. The probe leaves the I/O to its caller:
 * first() and answer() return either a request to send or a final step, and the caller passes each
 * answer back until a final step comes. In the server part download() plays both the app and the
 * DownloadManager, while the server logs every request in `seen`. That log has to show one full
 * GET of the file, and the cookie going to the trusted host alone.
 */
import { request as httpsRequest, createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DownloadProbe,
  type ProbeAnswer,
  type ProbeRequest,
  type ProbeStep,
} from "../../../android/src/logic/download_probe.js";
import { downloadRequest } from "../../../android/src/logic/intents.js";
import { DOWNLOAD_MAX_REDIRECTS } from "../../../android/src/logic/io_protocol.js";
import { makeTestCertificate, type TestCertificate } from "../../support/test_cert.js";

const HOST = "lumbra.test";
const OTHER = "cdn.example.net";
const COOKIE = "session=s3cret";

/**
 * Leaving `cookie` out selects COOKIE, while an explicit null means no session. Without one the
 * probe hands the URL over at once and sends nothing.
 */
const start = (url: string, cookie: string | null = COOKIE): DownloadProbe =>
  new DownloadProbe({
    url,
    trustedHost: HOST,
    cookie,
    userAgent: "UA/1",
    maxRedirects: DOWNLOAD_MAX_REDIRECTS,
  });

/** Runs the probe against `answers` ("METHOD url" → answer), returning the requests and the last step. */
function replay(
  probe: DownloadProbe,
  answers: Record<string, ProbeAnswer>,
): { sent: string[]; end: ProbeStep } {
  const sent: string[] = [];
  let step = probe.first();
  while (step.kind === "send") {
    const key = `${step.request.method} ${step.request.url}`;
    sent.push(key);
    // A request missing from the table is answered with null, as a failed connection is, so a row
    // with `{}` describes a server that never replies.
    step = probe.answer(key in answers ? answers[key]! : null);
  }
  return { sent, end: step };
}

describe("a download's probe, step by step", () => {
  const ok = { status: 200, location: null };
  const to = (location: string, status = 302): ProbeAnswer => ({ status, location });

  // In the long chain /0 to /5 make six requests: five redirects are followed, and the sixth, from
  // /5 to /6, is refused. `refused` stands for a redirect that breaks a rule, `unresolved` for no
  // answer at all. An error status such as 404 is still an answer and leads to a hand-over.
  it.each<[string, DownloadProbe, Record<string, ProbeAnswer>, string[], ProbeStep]>([
    [
      "a redirect that steps down to http",
      start("https://lumbra.test/a"),
      { "HEAD https://lumbra.test/a": to("http://lumbra.test/b") },
      ["HEAD https://lumbra.test/a"],
      { kind: "refused", reason: "redirect to http://lumbra.test/b leaves https" },
    ],
    [
      "a chain longer than the DownloadManager follows",
      start("https://lumbra.test/0"),
      Object.fromEntries(
        [0, 1, 2, 3, 4, 5].map((n) => [`HEAD https://lumbra.test/${n}`, to(`/${n + 1}`, 307)]),
      ),
      [0, 1, 2, 3, 4, 5].map((n) => `HEAD https://lumbra.test/${n}`),
      { kind: "refused", reason: "more than 5 redirects" },
    ],
    [
      "no answer to HEAD nor to the first byte",
      start("https://lumbra.test/f"),
      {},
      ["HEAD https://lumbra.test/f", "GET https://lumbra.test/f"],
      { kind: "unresolved", reason: "https://lumbra.test/f: no answer" },
    ],
    [
      "a 404 to HEAD and to the first byte: the DownloadManager gets the same",
      start("https://lumbra.test/f"),
      {
        "HEAD https://lumbra.test/f": { status: 404, location: null },
        "GET https://lumbra.test/f": { status: 404, location: null },
      },
      ["HEAD https://lumbra.test/f", "GET https://lumbra.test/f"],
      { kind: "handOver", url: "https://lumbra.test/f" },
    ],
    [
      "a redirect without a Location is an answer",
      start("https://lumbra.test/f"),
      { "HEAD https://lumbra.test/f": { status: 302, location: null }, "GET https://lumbra.test/f": ok },
      ["HEAD https://lumbra.test/f", "GET https://lumbra.test/f"],
      { kind: "handOver", url: "https://lumbra.test/f" },
    ],
    [
      "another port of the trusted host is another origin",
      start("https://lumbra.test/a"),
      { "HEAD https://lumbra.test/a": to("https://lumbra.test:8443/f") },
      ["HEAD https://lumbra.test/a"],
      { kind: "handOver", url: "https://lumbra.test:8443/f" },
    ],
    [
      "a page's link to another host",
      start("https://cdn.example.net/f"),
      {},
      [],
      { kind: "handOver", url: "https://cdn.example.net/f" },
    ],
    [
      "no session to protect",
      start("https://lumbra.test/f", null),
      {},
      [],
      { kind: "handOver", url: "https://lumbra.test/f" },
    ],
  ])("%s", (_case, probe, answers, sent, end) => {
    expect(replay(probe, answers)).toEqual({ sent, end });
  });

  it("sends the cookie and user agent to the trusted origin, and asks a GET for the first byte only", () => {
    const probe = start("https://lumbra.test/f");
    const head = probe.first();
    expect(head).toEqual({
      kind: "send",
      request: {
        url: "https://lumbra.test/f",
        method: "HEAD",
        headers: { Cookie: COOKIE, "User-Agent": "UA/1" },
      },
    });
    // A 405 to HEAD makes the probe ask again for the same URL with GET. `bytes=0-0` limits that
    // to one byte, and `identity` asks for it uncompressed.
    expect(probe.answer({ status: 405, location: null })).toEqual({
      kind: "send",
      request: {
        url: "https://lumbra.test/f",
        method: "GET",
        headers: { Cookie: COOKIE, "User-Agent": "UA/1", Range: "bytes=0-0", "Accept-Encoding": "identity" },
      },
    });
  });
});

/** One HTTPS server on 127.0.0.1 for both host names; routes by "METHOD host/path". */
interface Seen {
  /**
   * Method, host with path, then the Range value if one was sent: `GET lumbra.test/f bytes=0-0` is
   * a probe, the same line without the ending is the full download.
   */
  readonly line: string;
  readonly cookie: boolean;
}

describe("a download against a local server: the file is requested once", () => {
  let cert: TestCertificate;
  let server: Server;
  let port = 0;
  let seen: Seen[] = [];
  // Read anew on each request, so a test changes the server's behaviour by assigning to it.
  let route: (req: IncomingMessage, res: ServerResponse, key: string) => void = (_q, res) =>
    res.writeHead(404).end();

  beforeAll(async () => {
    cert = await makeTestCertificate([HOST, OTHER]);
    server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
      const host = String(req.headers.host ?? "");
      const range = req.headers.range === undefined ? "" : ` ${req.headers.range}`;
      seen.push({ line: `${req.method} ${host}${req.url}${range}`, cookie: req.headers.cookie === COOKIE });
      route(req, res, `${host}${req.url}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  });
  afterAll(async () => {
    // close() calls back only after the open connections have ended, so they are cut first; one
    // left over could hold up the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** One request to the local server under the URL's host name; `full` reads the body, a probe does not. */
  function exchange(
    url: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    full: boolean,
  ): Promise<{ status: number; location: string | null; body: string }> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      // The address is always the local server; the URL's host goes into `servername` and the Host
      // header instead, without the port, so the log shows plain host names. `agent: false` gives
      // each request a connection of its own, so a destroyed probe response cannot affect the next
      // request.
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port,
          servername: target.hostname,
          ca: cert.caPem,
          method,
          path: `${target.pathname}${target.search}`,
          headers: { ...headers, Host: target.hostname },
          agent: false,
        },
        (res) => {
          const answer = { status: res.statusCode ?? 0, location: res.headers.location ?? null };
          if (!full) {
            // A probe needs just the status and Location, so the response is dropped without
            // reading its body.
            res.destroy();
            return resolve({ ...answer, body: "" });
          }
          const parts: Buffer[] = [];
          res.on("data", (part: Buffer) => parts.push(part));
          res.on("end", () => resolve({ ...answer, body: Buffer.concat(parts).toString() }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  /** The shell's part on the phone (probe, then the hand-over), and the DownloadManager's, which re-sends its headers on every redirect. */
  async function download(
    url: string,
    cookie: string | null = COOKIE,
  ): Promise<{ status: number; body: string }> {
    const probe = start(url, cookie);
    let step = probe.first();
    while (step.kind === "send") {
      const { request } = step as { request: ProbeRequest };
      step = probe.answer(
        await exchange(request.url, request.method, request.headers, false).catch(() => null),
      );
    }
    if (step.kind !== "handOver") throw new Error(`not handed over: ${JSON.stringify(step)}`);
    const plan = downloadRequest(step.url, cookie, "UA/1", "", `https://${HOST}`)!;
    let current = plan.url;
    // Hops 0 to 5 allow six requests and so five redirects, the same limit as in the probe's "more
    // than 5 redirects".
    for (let hops = 0; hops <= 5; hops++) {
      // The headers stay the same on every hop, whichever host it leads to. The probe therefore
      // has to find the URL on another origin before the hand-over, so that the plan is made for
      // that URL.
      const answer = await exchange(current, "GET", plan.headers, true);
      if (answer.location === null || answer.status < 300 || answer.status >= 400) return answer;
      // Resolves a relative Location such as `/f` against the URL that sent it.
      current = new URL(answer.location, current).href;
    }
    throw new Error("too many redirects");
  }

  const file = (res: ServerResponse, req: IncomingMessage): void => {
    if (req.headers.range === "bytes=0-0") res.writeHead(206, { "Content-Range": "bytes 0-0/4" }).end("F");
    else res.writeHead(200, { "Content-Length": "4" }).end(req.method === "HEAD" ? undefined : "FILE");
  };
  const redirect = (res: ServerResponse, location: string): void =>
    void res.writeHead(302, { Location: location }).end();

  // Counts GETs for the one-time link and is set back to 0 before each case.
  let gets = 0;
  it.each<
    [
      string,
      string,
      (req: IncomingMessage, res: ServerResponse, key: string) => void,
      string[],
      string | null,
    ]
  >([
    [
      "a plain download",
      "https://lumbra.test/f",
      (req, res) => file(res, req),
      ["HEAD lumbra.test/f", "GET lumbra.test/f"],
      HOST,
    ],
    [
      "one redirect on the host",
      "https://lumbra.test/old",
      (req, res, key) => (key === "lumbra.test/old" ? redirect(res, "/f") : file(res, req)),
      ["HEAD lumbra.test/old", "HEAD lumbra.test/f", "GET lumbra.test/f"],
      HOST,
    ],
    [
      "a redirect to another host",
      "https://lumbra.test/go",
      (req, res, key) => (key === "lumbra.test/go" ? redirect(res, `https://${OTHER}/f`) : file(res, req)),
      ["HEAD lumbra.test/go", `GET ${OTHER}/f`],
      HOST,
    ],
    [
      "a server that refuses HEAD, behind a redirect on the host",
      "https://lumbra.test/old",
      (req, res, key) => {
        // Every HEAD gets a 405. The probe repeats /old as a one-byte GET and stays with GET for
        // /f, so the expected lines show no second HEAD.
        if (req.method === "HEAD") return void res.writeHead(405, { Allow: "GET" }).end();
        return key === "lumbra.test/old" ? redirect(res, "/f") : file(res, req);
      },
      [
        "HEAD lumbra.test/old",
        "GET lumbra.test/old bytes=0-0",
        "GET lumbra.test/f bytes=0-0",
        "GET lumbra.test/f",
      ],
      HOST,
    ],
    [
      // A one-time link: a second GET would find the token used and send the client to sign in elsewhere.
      "a counted link",
      "https://lumbra.test/once",
      (req, res) => {
        // The first GET sees 0 and gets the file, a later one is sent to the sign-in page. A probe
        // that followed its successful HEAD with a GET would use the link up before the download.
        if (req.method === "GET" && gets++ > 0) return redirect(res, `https://${OTHER}/signin`);
        file(res, req);
      },
      ["HEAD lumbra.test/once", "GET lumbra.test/once"],
      HOST,
    ],
    [
      "a page without a session cookie",
      "https://lumbra.test/f",
      (req, res) => file(res, req),
      ["GET lumbra.test/f"],
      null,
    ],
  ])("%s", async (_case, url, handler, lines, cookieHost) => {
    seen = [];
    gets = 0;
    route = handler;
    const answer = await download(url, cookieHost === null ? null : COOKIE);
    expect(answer).toMatchObject({ status: 200, body: "FILE" });
    expect(seen.map((s) => s.line)).toEqual(lines);
    // One request per URL fetches the file; the session goes nowhere but the trusted host.
    const full = seen.filter((s) => s.line.startsWith("GET ") && !s.line.endsWith("bytes=0-0"));
    // The range ending has already filtered out the probe's one-byte GETs, so what remains are
    // full requests.
    expect(new Set(full.map((s) => s.line)).size).toBe(full.length);
    expect(full).toHaveLength(1);
    // The slash after HOST makes the whole host name count, so a longer name that merely begins
    // with it would not pass.
    expect(seen.filter((s) => s.cookie).every((s) => s.line.split(" ")[1]!.startsWith(`${HOST}/`))).toBe(
      true,
    );
    // Checks both directions on the last request: it carries the cookie if it went to HOST and
    // none if it went to the other host. Without a session it goes to HOST with no cookie, so that
    // case is left out.
    if (cookieHost !== null) expect(seen.at(-1)?.cookie).toBe(seen.at(-1)!.line.includes(`${HOST}/`));
  });
});

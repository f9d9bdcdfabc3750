import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostTarget } from "../../../desktop/host/chromium/launch.js";
import { makeTestCertificate } from "../../support/test_cert.js";

/** The host the shell trusts, and the hosts the hostile site plays besides it. */
export const TRUSTED = "lumbra.test";
export const OTHER = "other.test";
export const SUB = "sub.lumbra.test";
export const HOSTS = [TRUSTED, OTHER, SUB] as const;

export const START = `https://${TRUSTED}/testing/lumbra/`;

/** One answer of the hostile server. */
export interface Answer {
  readonly status?: number;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface HostileSite {
  /** Host name → the server, for the preview's host map. */
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  /** The certificate file for the preview's `caFiles`. */
  readonly certFile: string;
  /** Every request as "host path?query", in arrival order. */
  readonly requests: readonly string[];
  /** The user agent of the latest request of each "host path?query". */
  readonly userAgents: ReadonlyMap<string, string>;
  /** Sets what "host path" answers from now on (the query is not part of the key). */
  serve(host: string, path: string, answer: Answer): void;
  close(): Promise<void>;
}

const html = (body: string, head = ""): string =>
  `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Feindlich</title>${head}</head><body>${body}</body></html>`;

export const page = (body: string, head = ""): Answer => ({
  type: "text/html; charset=utf-8",
  body: html(body, head),
});

/**
 * A server that plays the trusted host and the hosts around it as an attacker would: each test sets the
 * pages it needs. The trusted start page holds a frame of another origin that may use geolocation.
 */
export async function startHostileSite(): Promise<HostileSite> {
  const cert = await makeTestCertificate([...HOSTS]);
  const dir = await mkdtemp(join(tmpdir(), "lumbra-hostile-"));
  const certFile = join(dir, "server.pem");
  await writeFile(certFile, cert.certPem);
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const userAgents = new Map<string, string>();
  const serve = (host: string, path: string, answer: Answer): void => {
    answers.set(`${host} ${path}`, answer);
  };
  serve(
    TRUSTED,
    "/testing/lumbra/",
    page(
      `<h1>Start</h1><a id="weiter" href="seite.html">weiter</a>
<iframe id="fremd" src="https://${OTHER}/rahmen.html" allow="geolocation" width="300" height="100"></iframe>`,
    ),
  );
  serve(TRUSTED, "/testing/lumbra/seite.html", page("<h1>Seite</h1>"));
  serve(TRUSTED, "/testing/lumbra/wache.js", {
    type: "text/javascript",
    body: "window.__lumbraWache = true;",
  });
  serve(OTHER, "/rahmen.html", page("<p>Rahmen</p>"));
  serve(OTHER, "/wache.js", { type: "text/javascript", body: "top.__fremdeWache = true;" });

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const url = new URL(req.url ?? "/", "https://x.invalid");
    requests.push(`${host} ${url.pathname}${url.search}`);
    userAgents.set(`${host} ${url.pathname}${url.search}`, req.headers["user-agent"] ?? "");
    const answer = answers.get(`${host} ${url.pathname}`);
    if (!answer) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Nicht gefunden.\n");
      return;
    }
    const body = Buffer.from(answer.body ?? "", "utf8");
    res.writeHead(answer.status ?? 200, {
      "content-type": answer.type ?? "text/plain",
      "content-length": String(body.length),
      "cache-control": "no-store",
      ...answer.headers,
    });
    res.end(body);
  };
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  // The trusted host on another port is another origin to the engine, served here too.
  const hostMap = Object.fromEntries(
    [...HOSTS, `${TRUSTED}:8443`].map((host) => [host, { address: "127.0.0.1", port }]),
  );
  return {
    hostMap,
    certFile,
    requests,
    userAgents,
    serve,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

import { PREVIEW_PACKAGE } from "../app_id.js";
import { makeDemoPackage, makeDemoSigner, type DemoSigner } from "./demo_package.js";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { projectPath } from "../project_paths.js";

const SITE_ROOT = `${projectPath("desktop", "demo", "site")}/`;
const SHELL_MODULE = projectPath("web", "lumbra_shell.js");
const APP_BASE = "/testing/lumbra/";
const MANIFEST_PATH = `${APP_BASE}app/app-version.json`;
/** "(3 MB)" in the prompt: big enough for the progress dialog to be seen counting. */
const PACKAGE_SIZE = 3_200_000;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".apk": "application/vnd.android.package-archive",
};

export interface DemoSiteOptions {
  readonly trustedHost: string;
  /** A second host name on the same server, for a frame of another origin. */
  readonly otherHost: string;
  readonly certPem: string;
  readonly keyPem: string;
  /** 0: any free port. */
  readonly port: number;
  /** The installed app's version, so that the package offered is the next build. */
  readonly installedVersion: string;
  readonly installedBuild: string;
  /** The installed app's id and signer: the package offered is signed by it as the next build. */
  readonly packageName?: string;
  readonly signer?: DemoSigner;
}

export interface DemoManifest {
  readonly version: string;
  readonly build: number;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly notes: string;
  readonly min_build: number;
}

export interface DemoSite {
  readonly port: number;
  readonly manifest: DemoManifest;
  /** Every request as "host path?query", in arrival order. */
  readonly requests: readonly string[];
  /**
   * Offers a package with another id or version code (signed by the same key) from now on, its manifest
   * naming it; null for the real next build again: how tests offer what is no update of this app.
   */
  offerPackage(change: { readonly packageName?: string; readonly versionCode?: number } | null): void;
  /** Serves this text as the manifest from now on, null for the real one again: how tests break it. */
  replaceManifest(text: string | null): void;
  close(): Promise<void>;
}

/** "1.0.0" → "1.0.1"; any other form gets ".1" appended. */
export function nextVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) return `${version}.1`;
  return `${match[1]}.${match[2]}.${Number(match[3]) + 1}`;
}

/** A made-up package: a zip signature, then random bytes; it only has to be verified, never installed. */
/** The file under `root` for a URL path, or null when the path leaves it. */
function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const path = normalize(join(root, decoded.endsWith("/") ? `${decoded}index.html` : decoded));
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : null;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  extra: Record<string, string> = {},
): void {
  const buffer = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, headersFor(type, buffer.length, extra));
  res.end(buffer);
}

function headersFor(type: string, length: number, extra: Record<string, string>): Record<string, string> {
  return {
    "content-type": type,
    "content-length": String(length),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    ...extra,
  };
}

/**
 * The bundled demo web application over HTTPS: the start page, its watch script and the shell's page
 * module under the trusted host, a frame under another host, and a manifest with a package that is
 * the next build of the installed app (a real one, signed by the same demo key).
 */
export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const version = nextVersion(options.installedVersion);
  const installed = Number.parseInt(options.installedBuild, 10);
  const build = (Number.isSafeInteger(installed) && installed > 0 ? installed : 1) + 1;
  const identity = {
    packageName: options.packageName ?? PREVIEW_PACKAGE,
    versionCode: build,
    versionName: version,
  };
  const signer = options.signer ?? (await makeDemoSigner());
  const nextBuild = makeDemoPackage(identity, signer, PACKAGE_SIZE);
  let apk = nextBuild;
  const packagePath = `${APP_BASE}app/lumbra-${version}.apk`;
  let manifest: DemoManifest = {
    version,
    build,
    url: `https://${options.trustedHost}${packagePath}`,
    size: apk.length,
    sha256: createHash("sha256").update(apk).digest("hex"),
    notes: "Demo-Paket der Vorschau – wird geprüft, aber nicht installiert.",
    min_build: 1,
  };
  let manifestJson = JSON.stringify(manifest, null, 2);
  let servedManifest = manifestJson;
  const offer = (bytes: Buffer): void => {
    apk = bytes;
    manifest = { ...manifest, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    manifestJson = JSON.stringify(manifest, null, 2);
    servedManifest = manifestJson;
  };
  const requests: string[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const url = new URL(req.url ?? "/", "https://demo.invalid");
    requests.push(`${host} ${url.pathname}${url.search}`);
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "text/plain; charset=utf-8", "Nur GET.\n", { allow: "GET, HEAD" });
      return;
    }
    if (host === options.otherHost) {
      await sendFile(res, join(SITE_ROOT, "other"), url.pathname);
      return;
    }
    if (host !== options.trustedHost) {
      send(res, 421, "text/plain; charset=utf-8", "Unbekannter Host.\n");
      return;
    }
    // Chromium asks for it by itself (an app's web view does not); an empty answer keeps a 404 out of the log.
    if (url.pathname === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === "/" || url.pathname === APP_BASE.slice(0, -1)) {
      res.writeHead(302, { location: APP_BASE, "content-length": "0" });
      res.end();
      return;
    }
    if (url.pathname === MANIFEST_PATH) {
      send(res, 200, "application/json", servedManifest, { "cache-control": "no-store" });
      return;
    }
    if (url.pathname === packagePath) {
      send(res, 200, CONTENT_TYPES[".apk"] ?? "application/octet-stream", apk, {
        "cache-control": "no-store",
      });
      return;
    }
    if (url.pathname === `${APP_BASE}lumbra_shell.js`) {
      send(res, 200, CONTENT_TYPES[".js"] ?? "text/javascript", await readFile(SHELL_MODULE));
      return;
    }
    const attachment = url.pathname.startsWith(`${APP_BASE}downloads/`);
    const slow = attachment ? dripSeconds(url.searchParams.get("langsam")) : 0;
    await sendFile(res, SITE_ROOT, url.pathname, attachment, slow);
  };

  const server: Server = createServer({ key: options.keyPem, cert: options.certPem }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", `Fehler: ${String(error)}\n`);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`port ${options.port} is in use; choose another with --port, or 0 for any free port`)
          : error,
      );
    };
    server.once("error", onError);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;

  return {
    port,
    get manifest() {
      return manifest;
    },
    offerPackage: (change) =>
      offer(change === null ? nextBuild : makeDemoPackage({ ...identity, ...change }, signer, PACKAGE_SIZE)),
    requests,
    replaceManifest: (text) => void (servedManifest = text ?? manifestJson),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** "?langsam=<seconds>" on a download: its body trickles in over that time, like on a slow connection. */
function dripSeconds(value: string | null): number {
  const seconds = Number(value ?? 0);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 120) : 0;
}

async function drip(res: ServerResponse, body: Buffer, seconds: number): Promise<void> {
  const parts = 10;
  const size = Math.ceil(body.length / parts);
  for (let part = 0; part < parts && !res.destroyed; part++) {
    res.write(body.subarray(part * size, (part + 1) * size));
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / parts));
  }
  res.end();
}

async function sendFile(
  res: ServerResponse,
  root: string,
  urlPath: string,
  attachment = false,
  dripOverSeconds = 0,
): Promise<void> {
  const path = fileUnder(root, urlPath);
  const notFound = (): void => send(res, 404, "text/plain; charset=utf-8", "Nicht gefunden.\n");
  if (path === null) return notFound();
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    return notFound();
  }
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const name = path.slice(path.lastIndexOf(sep) + 1);
  const extra: Record<string, string> = attachment
    ? { "content-disposition": `attachment; filename="${name}"` }
    : {};
  if (dripOverSeconds === 0) return send(res, 200, type, body, extra);
  res.writeHead(200, headersFor(type, body.length, extra));
  await drip(res, body, dripOverSeconds);
}

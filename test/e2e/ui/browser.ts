import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "../../../desktop/chromium/find_chromium.js";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

export type ServedPage =
  string | { readonly body: string; readonly headers: Readonly<Record<string, string>> };

/** Serves the given HTML documents by path on 127.0.0.1. */
export async function servePages(pages: Readonly<Record<string, ServedPage>>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const served = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    if (served === undefined) {
      response.writeHead(404).end();
      return;
    }
    const { body, headers } = typeof served === "string" ? { body: served, headers: {} } : served;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain page with a button that counts real clicks, to show whether the page is inert. */
export function plainPage(heading: string): string {
  return `<!doctype html><html><head><title>${heading}</title></head>
<body style="margin:0;background:#0c0c0a;color:#eee;font:16px sans-serif">
<h1>${heading}</h1>
<button id="page-button" style="position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.01"
  onclick="window.pageClicks = (window.pageClicks || 0) + 1">page</button>
</body></html>`;
}

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { findChromium } from "../../../desktop/host/chromium/find_chromium.js";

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

/**
 * A plain page with a button that counts real clicks, to show whether the page is inert, and a record of
 * every input event that reached it and of when it first had user activation.
 */
export function plainPage(heading: string): string {
  return `<!doctype html><html><head><title>${heading}</title></head>
<body style="margin:0;background:#0c0c0a;color:#eee;font:16px sans-serif">
<h1>${heading}</h1>
<button id="page-button" style="position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.01"
  onclick="window.pageClicks = (window.pageClicks || 0) + 1">page</button>
<script>
  window.pageEvents = [];
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "touchstart", "keydown", "keyup"])
    addEventListener(type, (event) => pageEvents.push(type + (event.isTrusted ? "" : " (synthetic)")), true);
  window.activated = false;
  const watch = () => { if (navigator.userActivation.hasBeenActive) activated = true; else requestAnimationFrame(watch); };
  watch();
</script>
</body></html>`;
}

/** The shell's surface as the preview makes it without a window: a page in a browser context of its own. */
export function surfacePage(browser: Browser, page: Page, deviceScaleFactor = 1): Promise<Page> {
  return browser.newPage({ viewport: page.viewportSize() ?? { width: 412, height: 800 }, deviceScaleFactor });
}

export interface UiPages {
  readonly browser: Browser;
  readonly server: PageServer;
  /** A fresh phone-sized page for each test, on the served `/a`. */
  readonly page: Page;
  /** A fresh surface for the shell's UI beside it. */
  readonly surface: Page;
}

/**
 * One browser and one page server for a test file, and a fresh page on `/a` with a surface beside it for
 * each test. Returns live bindings: read them inside tests and hooks, not at the top of the file.
 */
export function useUiPages(pages: Readonly<Record<string, ServedPage>>): UiPages {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let page: Page | undefined;
  let surface: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await servePages(pages);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    if (!browser || !server) throw new Error("browser not started");
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    surface = await surfacePage(browser, page);
    await page.goto(`${server.origin}/a`);
  });
  afterEach(async () => {
    await page?.close();
    await surface?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} read outside a test`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "browser");
    },
    get server() {
      return started(server, "server");
    },
    get page() {
      return started(page, "page");
    },
    get surface() {
      return started(surface, "surface");
    },
  };
}

import type { BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import type { RecordFacts } from "./preview_log.js";
import type { NetworkProfile } from "./preview_options.js";

type Log = (line: string, facts?: RecordFacts) => void;

/** The wrapper's one handoff call at document start; the shell's, not the page's. */
const SHELL_CONSOLE = /^lumbra-geolocation-[0-9a-f]+\b/;

/** Chromium's DevTools profile of a slow mobile network ("Slow 4G"). */
const SLOW_MOBILE = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

const GEOLOCATION_STATE = "lumbra.geolocationState";

/**
 * `navigator.permissions.query({name: "geolocation"})` in the trusted origin's documents as an app's
 * web view answers it: "prompt" until the app allowed the origin (the web view keeps that answer), then
 * "granted". Chromium's own permission is never granted, so by itself it says "denied".
 */
export function permissionsScript(trustedOrigin: string): string {
  return `(() => {
  if (typeof Permissions !== "function" || self.origin !== ${JSON.stringify(trustedOrigin)}) return;
  // A frame's first blank document keeps its window for the page that follows: wrapped once.
  const key = Symbol.for(${JSON.stringify(GEOLOCATION_STATE)});
  if (Object.getOwnPropertyDescriptor(globalThis, key)) return;
  const query = Permissions.prototype.query;
  const statuses = [];
  let state = "prompt";
  const set = (next) => {
    if (next === state) return;
    state = next;
    for (const status of statuses) status.dispatchEvent(new Event("change"));
  };
  Object.defineProperty(globalThis, key, { value: set });
  Permissions.prototype.query = function (descriptor) {
    if (descriptor === null || typeof descriptor !== "object" || descriptor.name !== "geolocation") {
      return Reflect.apply(query, this, [descriptor]);
    }
    const status = new EventTarget();
    let handler = null;
    Object.defineProperties(status, {
      name: { value: "geolocation", enumerable: true },
      state: { get: () => state, enumerable: true },
      onchange: {
        get: () => handler,
        set: (fn) => {
          if (handler) status.removeEventListener("change", handler);
          handler = typeof fn === "function" ? fn : null;
          if (handler) status.addEventListener("change", handler);
        },
      },
    });
    if (typeof PermissionStatus === "function") Object.setPrototypeOf(status, PermissionStatus.prototype);
    statuses.push(status);
    return Promise.resolve(status);
  };
})();`;
}

const GRANT = `globalThis[Symbol.for(${JSON.stringify(GEOLOCATION_STATE)})]?.("granted")`;

function consoleLine(message: ConsoleMessage): [string, RecordFacts] | null {
  const text = message.text();
  const level = message.type();
  if (level === "debug" && SHELL_CONSOLE.test(text)) return null;
  const { url, lineNumber } = message.location();
  const where = url ? ` (${url}:${lineNumber + 1})` : "";
  return [
    `console ${level}: ${text}${where}`,
    { kind: "console", fields: { level, text, url: url ?? "", line: String(lineNumber + 1) } },
  ];
}

/**
 * What a web team wants to see of its page besides the shell's own lines: its console, uncaught
 * exceptions, same-document route changes; and the network conditions the page is under.
 */
export class PageWatch {
  private constructor(
    private readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly log: Log,
  ) {}

  static async start(input: {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly log: Log;
    readonly trustedOrigin: string;
  }): Promise<PageWatch> {
    const { context, page, log } = input;
    const cdp = await context.newCDPSession(page);
    const watch = new PageWatch(context, cdp, log);
    page.on("console", (message) => {
      const line = consoleLine(message);
      if (line) log(...line);
    });
    page.on("pageerror", (error) => {
      log(`uncaught exception: ${error.message}`, {
        kind: "uncaught exception",
        fields: { message: error.message, name: error.name },
      });
    });
    // On this page's own session, in every frame's main world: a context-wide init script would make
    // Playwright hold each popup until it is in, while the shell closes popups at once.
    const onNewDocument = (source: string) =>
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    const [{ frameTree }] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.enable"),
      onNewDocument(permissionsScript(input.trustedOrigin)),
    ]);
    const mainFrameId = frameTree.frame.id;
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== mainFrameId) return;
      const how =
        e.navigationType === "fragment" ? "hash" : e.navigationType === "historyApi" ? "history" : "other";
      log(`route changed: ${e.url} (${how})`, { kind: "route changed", fields: { url: e.url, how } });
    });
    await Promise.all([
      cdp.send("Page.enable"),
      context.addInitScript(permissionsScript(input.trustedOrigin)),
    ]);
    // The web view keeps the app's answer for the origin: later documents start granted too.
    let granted = false;
    watch.onGrant = async () => {
      if (granted) return;
      granted = true;
      await Promise.all([
        ...page.frames().map((frame) => frame.evaluate(GRANT).catch(() => undefined)),
        onNewDocument(GRANT).catch(() => undefined),
      ]);
    };
    return watch;
  }

  /** Called when the shell allowed the trusted origin's location request. */
  onGrant: () => Promise<void> = async () => undefined;

  /** Switches the network the page and its workers see; the shell's own update check is not affected. */
  async setNetwork(profile: NetworkProfile): Promise<void> {
    await this.context.setOffline(profile === "offline");
    await this.cdp.send("Network.enable");
    await this.cdp.send(
      "Network.emulateNetworkConditions",
      profile === "slow-mobile"
        ? { offline: false, ...SLOW_MOBILE }
        : { offline: profile === "offline", latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    );
    this.log(`network: ${profile}`, { kind: "network", fields: { profile } });
  }

  /** Not awaited: a detach can wait for a load that never ends, and closing the browser ends it anyway. */
  close(): void {
    void this.cdp.detach().catch(() => undefined);
  }
}

import type { BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import type { RecordFacts } from "./preview_log.js";
import type { NetworkProfile } from "./preview_options.js";

type Log = (line: string, facts?: RecordFacts) => void;

/** The wrapper's one handoff call at document start; the shell's, not the page's. */
const SHELL_CONSOLE = /^lumbra-geolocation-[0-9a-f]+\b/;

/** Chromium's DevTools profile of a slow mobile network ("Slow 4G"). */
const SLOW_MOBILE = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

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
    const [{ frameTree }] = await Promise.all([cdp.send("Page.getFrameTree"), cdp.send("Page.enable")]);
    const mainFrameId = frameTree.frame.id;
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== mainFrameId) return;
      const how =
        e.navigationType === "fragment" ? "hash" : e.navigationType === "historyApi" ? "history" : "other";
      log(`route changed: ${e.url} (${how})`, { kind: "route changed", fields: { url: e.url, how } });
    });
    return watch;
  }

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

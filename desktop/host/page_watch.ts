import type { BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import { hostEvent, type Emit, type HostEvent } from "./events.js";
import { mainFrameAtStart, pageEvents } from "./page_session.js";
import type { NetworkProfile } from "./preview_options.js";

/** The wrapper's one handoff call at document start; the shell's, not the page's. */
const SHELL_CONSOLE = /^lumbra-geolocation-[0-9a-f]+\b/;

/** Chromium's DevTools profile of a slow mobile network ("Slow 4G"). */
const SLOW_MOBILE = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

function consoleEvent(message: ConsoleMessage): HostEvent | null {
  const text = message.text();
  const level = message.type();
  if (level === "debug" && SHELL_CONSOLE.test(text)) return null;
  const { url, lineNumber } = message.location();
  return hostEvent("console", { level, text, url: url ?? "", line: lineNumber + 1 });
}

/**
 * What a web team wants to see of its page besides the shell's own lines: its console, uncaught
 * exceptions, same-document route changes; and the network conditions the page is under.
 */
export class PageWatch {
  private constructor(
    private readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly emit: Emit,
    /** Whether the session is the watch's own, to end with it. */
    private readonly own: boolean,
  ) {}

  static async start(input: {
    readonly context: BrowserContext;
    /** Playwright's handle of the page, or the promise of it: the watch's session may come first. */
    readonly page: Page | Promise<Page>;
    readonly emit: Emit;
    readonly trustedOrigin: string;
    /** A session of the page shared with other parts, which end it; without it the watch attaches its own. */
    readonly session?: Promise<CDPSession>;
  }): Promise<PageWatch> {
    const { context, emit } = input;
    const cdp = await (input.session ??
      Promise.resolve(input.page).then((page) => context.newCDPSession(page)));
    const watch = new PageWatch(context, cdp, emit, input.session === undefined);
    const [mainFrameId, page] = await Promise.all([mainFrameAtStart(cdp), input.page, pageEvents(cdp)]);
    page.on("console", (message) => {
      const event = consoleEvent(message);
      if (event) emit(event);
    });
    page.on("pageerror", (error) => {
      emit(hostEvent("uncaught exception", { message: error.message, name: error.name }));
    });
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== mainFrameId) return;
      const how =
        e.navigationType === "fragment" ? "hash" : e.navigationType === "historyApi" ? "history" : "other";
      emit(hostEvent("route changed", { url: e.url, how }));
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
    this.emit(hostEvent("network", { profile }));
  }

  /** Not awaited: a detach can wait for a load that never ends, and closing the browser ends it anyway. */
  close(): void {
    if (this.own) void this.cdp.detach().catch(() => undefined);
  }
}

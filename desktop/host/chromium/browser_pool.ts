import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { endBrowser } from "./browser_group.js";
import { denyPermissions } from "../web_view/permission_denials.js";
import { attachNextPage } from "./target_session.js";
import { DirectSession } from "./direct_session.js";
import {
  DEFAULT_PHONE,
  launchUserAgent,
  phoneContextOptions,
  startBrowser,
  surfacePage,
  type LaunchedBrowser,
  type LaunchOptions,
} from "./launch.js";

/** What decides a launch; the profile, the stubs and the version cache are the pool's own. */
export type PoolLaunch = Omit<LaunchOptions, "profileDir" | "openerStubDir" | "versionCacheFile">;

/**
 * A fresh context of a browser the pool keeps, handed over while Chromium still makes its page: the page's
 * session is there before Playwright's handle of the page.
 */
export type PooledBrowser = Omit<LaunchedBrowser, "page"> & {
  readonly page: Promise<Page>;
  /** A session of the page, attached as soon as Chromium announced its target; null: attach one to the page. */
  readonly pageSession: Promise<CDPSession | null>;
  /** Whether the browser ran before, for an earlier preview. */
  readonly reused: boolean;
};

interface Held {
  readonly key: string;
  readonly profileDir: string;
  readonly started: Promise<BrowserContext>;
  busy: boolean;
  lastUsed: number;
  /**
   * The browser's own session, which keeps the permission denials of its contexts and carries the pages'
   * early sessions.
   */
  session?: Promise<CDPSession>;
}

/** A window size for every headless launch: without a window the flag changes nothing the page sees. */
const HEADLESS_WINDOW = { width: 412, height: 915 } as const;

/**
 * Everything that goes into Chromium's command line or environment: previews that differ in one of them
 * need browsers of their own. Everything else (size, ratio, scheme of the page) is the context's.
 */
export function launchKey(options: PoolLaunch): string {
  const phone = options.phone ?? DEFAULT_PHONE;
  return JSON.stringify([
    options.executablePath,
    options.headless,
    Object.entries(options.hostMap).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    options.resolveOthers,
    [...options.spkiPins].sort(),
    phone.locale,
    phone.shellVersion,
    phone.colorScheme ?? "dark",
    options.headless ? null : options.window,
  ]);
}

/**
 * Headless browsers kept between previews, as Playwright's own fixtures keep one per worker: each
 * preview gets a fresh browser context (no cookies, web storage, caches, service workers or permissions
 * of an earlier one) and gives it back when it stops. A browser serves one preview at a time: the web
 * view's browser-wide interception must not answer for another's pages. One is kept per launch
 * configuration, the least recently used ended beyond `keep`.
 */
export class BrowserPool {
  private readonly held: Held[] = [];
  private serial = 0;
  private closed = false;
  private readonly endAll = (): void => {
    for (const entry of this.held) endBrowser(entry.profileDir);
    rmSync(this.dir, { recursive: true, force: true });
  };

  private constructor(
    /** The pool's own folder: profiles, the openers' stubs, the binary's version. */
    readonly dir: string,
    private readonly keep: number,
  ) {
    // Whatever becomes of a DevTools pipe, no browser of the pool outlives the process, nor its folder a
    // pool that was never closed.
    process.once("exit", this.endAll);
  }

  static async create(options: { readonly keep?: number } = {}): Promise<BrowserPool> {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-browsers-"));
    return new BrowserPool(dir, options.keep ?? 3);
  }

  /** The demo site's certificate and signer are kept here: its pin is a launch flag. */
  get demoDir(): string {
    return join(this.dir, "demo");
  }

  /** The port the last demo site of the pool had, which the host map of its browser names. */
  demoPort: number | null = null;

  /** How many browsers run now. */
  get size(): number {
    return this.held.length;
  }

  async open(launch: PoolLaunch): Promise<PooledBrowser> {
    if (this.closed) throw new Error("the browsers of this pool have been closed");
    if (!launch.headless) throw new Error("a pool keeps headless browsers only");
    const options: LaunchOptions = {
      ...launch,
      window: HEADLESS_WINDOW,
      profileDir: "",
      openerStubDir: join(this.dir, "no-opener"),
      versionCacheFile: join(this.dir, "chromium-version.json"),
    };
    const key = launchKey(launch);
    let entry = this.held.find((h) => h.key === key && !h.busy);
    const reused = entry !== undefined;
    if (entry === undefined) {
      const profileDir = join(this.dir, `profile-${this.serial++}`);
      const started = startBrowser({ ...options, profileDir });
      entry = { key, profileDir, started, busy: true, lastUsed: 0 };
      this.held.push(entry);
      const own = entry;
      started.then(
        (browserContext) => browserContext.on("close", () => this.forget(own)),
        () => this.forget(own),
      );
    }
    entry.busy = true;
    const held = entry;
    let context: BrowserContext | null = null;
    try {
      const browser = (await held.started).browser();
      if (browser === null) throw new Error("the kept browser has no browser object");
      const phone = launch.phone ?? DEFAULT_PHONE;
      const userAgent = await launchUserAgent(options);
      context = await browser.newContext(phoneContextOptions(launch.window, phone, userAgent));
      held.session ??= DirectSession.ofBrowser(browser).then(
        (direct) => direct ?? browser.newBrowserCDPSession(),
      );
      const session = await held.session;
      // The page's session is attached as soon as Chromium announces the page, and the web view's
      // denials go out, while the page's renderer starts. Targets are discovered only meanwhile: each
      // navigation would tell the session again. Switched on before the page is asked for, or else
      // announced with the targets there already.
      const discover = (on: boolean): void =>
        void session
          .send(
            "Target.setDiscoverTargets",
            on ? { discover: true, filter: [{ type: "page" }] } : { discover: false },
          )
          .catch(() => undefined);
      discover(true);
      const contextId = onlyContext(session).catch(() => null);
      const page = context.newPage();
      const pageSession = attachNextPage(session, contextId, page).catch(() => null);
      void pageSession.then(() => discover(false));
      const deniedIn = contextId.then(async (id) => {
        if (id !== null) await denyPermissions(session, id);
        return id;
      });
      const pageContext = context;
      page.catch(() => undefined);
      let surface: Promise<Page> | null = null;
      return {
        context: pageContext,
        page,
        pageSession,
        reused,
        deniedIn,
        profileDir: held.profileDir,
        surface: () => (surface ??= surfacePage(pageContext, { ...options, window: launch.window }, phone)),
        close: async () => {
          const clean = await Promise.all([
            surface?.then((own) => own.context().close()),
            pageContext.close(),
          ]).then(
            () => true,
            () => false,
          );
          if (clean && browser.isConnected()) this.giveBack(held);
          else this.end(held);
          return clean;
        },
        kill: () => this.end(held),
      };
    } catch (error) {
      await context?.close().catch(() => undefined);
      this.end(held);
      throw error;
    }
  }

  /** Ends every browser of the pool and removes its folder. */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.held];
    await Promise.all(
      all.map(async (entry) => {
        const clean = await entry.started
          .then((context) => context.close())
          .then(
            () => true,
            () => false,
          );
        if (!clean) endBrowser(entry.profileDir);
      }),
    );
    this.held.length = 0;
    process.off("exit", this.endAll);
    await rm(this.dir, { recursive: true, force: true });
  }

  private giveBack(entry: Held): void {
    entry.busy = false;
    entry.lastUsed = performance.now();
    const idle = this.held.filter((h) => !h.busy).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const old of idle.slice(0, Math.max(0, this.held.length - this.keep))) this.retire(old);
  }

  /** A browser that did not close its context cleanly, or lost its pipe, is not handed out again. */
  private end(entry: Held): void {
    this.forget(entry);
    endBrowser(entry.profileDir);
  }

  /** One more than the pool keeps: closed as any browser is, its processes looked for only if that fails. */
  private retire(entry: Held): void {
    this.forget(entry);
    void entry.started.then((context) => context.close()).catch(() => endBrowser(entry.profileDir));
  }

  private forget(entry: Held): void {
    const at = this.held.indexOf(entry);
    if (at >= 0) this.held.splice(at, 1);
  }
}

/**
 * The browser's one context beside its default: the fresh one just made. Null when there are others too;
 * then the web view denies the permissions itself and its session is attached to the page as usual.
 */
async function onlyContext(session: CDPSession): Promise<string | null> {
  const { browserContextIds } = await session.send("Target.getBrowserContexts");
  const [only] = browserContextIds;
  return only !== undefined && browserContextIds.length === 1 ? only : null;
}

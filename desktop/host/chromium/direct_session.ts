import { EventEmitter } from "node:events";
import type { Browser, CDPSession, Page } from "playwright-core";

/** The parts of Playwright's own (server-side) session that are used here. */
interface ServerSession extends EventEmitter {
  send(method: string, params?: object): Promise<unknown>;
  dispose(): void;
  createChildSession(sessionId: string, onEvent: (method: string, params: unknown) => void): ServerSession;
}

interface ServerConnection {
  readonly rootSession: ServerSession;
}

/**
 * Playwright's connection to the browser, beneath its API: an in-process launch has one, reached through the
 * API object's own handle of its implementation. Null when this Playwright keeps it elsewhere; then the
 * API's sessions are used.
 */
function serverConnection(browser: Browser): ServerConnection | null {
  try {
    const api = browser as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
    const impl = api._connection?.toImpl?.(browser) as { _connection?: ServerConnection } | undefined;
    const connection = impl?._connection;
    const root = connection?.rootSession;
    if (typeof root?.send !== "function" || typeof root.createChildSession !== "function") return null;
    return connection ?? null;
  } catch {
    return null;
  }
}

/** The browser session that page sessions of each connection are attached through. */
const pageParents = new WeakMap<ServerConnection, Promise<DirectSession>>();

/**
 * A session on Playwright's connection itself: its commands and events do not pass through the API's
 * in-process channel (two turns of the event loop and a serialisation each way), which the web view's
 * request pauses would wait for. It answers as the API's sessions do.
 */
export class DirectSession extends EventEmitter implements CDPSession {
  private ended = false;

  private readonly own: ServerSession;

  private constructor(
    private readonly parent: ServerSession,
    readonly sessionId: string,
  ) {
    super();
    // Chromium's events come by name, as on the API's sessions.
    this.own = parent.createChildSession(sessionId, (method, params) => {
      this.emit("event", { method, params });
      this.emit(method, params);
    });
    parent.on("Target.detachedFromTarget", this.onDetached);
  }

  private readonly onDetached = ({ sessionId }: { sessionId: string }): void => {
    if (sessionId === this.sessionId) this.end();
  };

  /** A session of the browser, or null when Playwright's connection cannot be reached. */
  static async ofBrowser(browser: Browser): Promise<DirectSession | null> {
    const connection = serverConnection(browser);
    if (connection === null) return null;
    const root = connection.rootSession;
    const { sessionId } = (await root.send("Target.attachToBrowserTarget")) as { sessionId: string };
    return new DirectSession(root, sessionId);
  }

  /**
   * A session of the page, attached through a browser session kept for the connection's pages (as
   * Playwright keeps one for its own); null when Playwright's connection cannot be reached.
   */
  static async ofPage(page: Page): Promise<DirectSession | null> {
    const browser = page.context().browser();
    const connection = browser === null ? null : serverConnection(browser);
    if (browser === null || connection === null) return null;
    let parent = pageParents.get(connection);
    if (parent === undefined) {
      parent = DirectSession.ofBrowser(browser).then((session) => {
        if (session === null) throw new Error("Playwright's connection was not reached");
        return session;
      });
      pageParents.set(connection, parent);
      parent.catch(() => pageParents.delete(connection));
    }
    // The page's target, as the page's own session tells it: the API does not name it.
    const probe = await page.context().newCDPSession(page);
    const { targetInfo } = await probe.send("Target.getTargetInfo");
    await probe.detach();
    return (await parent).attachTo(targetInfo.targetId);
  }

  /** A session of one of the browser's targets, attached through this (browser) session. */
  async attachTo(targetId: string): Promise<DirectSession> {
    const { sessionId } = (await this.own.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    return new DirectSession(this.own, sessionId);
  }

  readonly send = ((method: string, params?: object) => this.call(method, params)) as CDPSession["send"];

  private async call(method: string, params: object | undefined): Promise<unknown> {
    if (this.ended) throw new Error(`Protocol error (${method}): Target closed`);
    return this.own.send(method, params);
  }

  async detach(): Promise<void> {
    if (this.ended) return;
    try {
      await this.parent.send("Target.detachFromTarget", { sessionId: this.sessionId });
    } finally {
      this.end();
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.parent.off("Target.detachedFromTarget", this.onDetached);
    this.own.dispose();
    this.emit("close", this);
  }
}

/** A session of the page: on Playwright's connection where it can be reached, otherwise the API's. */
export async function pageSession(page: Page): Promise<CDPSession> {
  return (await DirectSession.ofPage(page).catch(() => null)) ?? page.context().newCDPSession(page);
}

/**
 * The page's session and a browser session beside it, of the same kind: events of the two must reach their
 * listeners in the order Chromium sent them, which only sessions of one road keep. Both are asked for at
 * once; a browser session on Playwright's connection is let go again when the page's is the API's.
 */
export async function withBrowserSession(
  page: Promise<CDPSession>,
  browser: Browser | null,
): Promise<[CDPSession, CDPSession | null]> {
  if (browser === null) return [await page, null];
  const [session, direct] = await Promise.all([page, DirectSession.ofBrowser(browser).catch(() => null)]);
  if (direct !== null && session instanceof DirectSession) return [session, direct];
  await direct?.detach().catch(() => undefined);
  return [session, await browser.newBrowserCDPSession()];
}

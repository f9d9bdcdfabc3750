import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { DirectSession } from "./direct_session.js";

/** What is read of the browser session's target events. */
interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
}

type Pending = { readonly method: string; resolve(result: unknown): void; reject(error: Error): void };

/**
 * A session of one page's target, carried in messages of a browser session: it can be attached as soon as
 * Chromium has made the target, while the page's renderer still starts and before Playwright's handle of
 * the page is ready, so that what is set up on it goes out during that wait. It answers as Playwright's own
 * sessions do: events by name, a `close` when it ends, and every call still waiting then rejected.
 */
export class TargetSession extends EventEmitter implements CDPSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ended = false;
  private readonly onMessage = ({ sessionId, message }: { sessionId: string; message: string }) => {
    if (sessionId === this.sessionId) this.receive(message);
  };
  private readonly onDetached = ({ sessionId }: { sessionId: string }) => {
    if (sessionId === this.sessionId) this.end();
  };

  private constructor(
    private readonly browser: CDPSession,
    readonly sessionId: string,
  ) {
    super();
    browser.on("Target.receivedMessageFromTarget", this.onMessage);
    browser.on("Target.detachedFromTarget", this.onDetached);
  }

  /** Attaches to the target; its messages come through `browser`, which must outlive the session. */
  static async attach(browser: CDPSession, targetId: string): Promise<TargetSession> {
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: false });
    return new TargetSession(browser, sessionId);
  }

  /** Typed as Playwright's: the answer is what Chromium sent for the method. */
  readonly send = ((method: string, params?: object) => this.call(method, params)) as CDPSession["send"];

  private call(method: string, params: object | undefined): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(`Protocol error (${method}): Target closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      const message = JSON.stringify({ id, method, params: params ?? {} });
      this.browser.send("Target.sendMessageToTarget", { sessionId: this.sessionId, message }).catch(() => {
        // The browser session is gone: so is every answer of this one.
        this.end();
      });
    });
  }

  async detach(): Promise<void> {
    if (this.ended) return;
    try {
      await this.browser.send("Target.detachFromTarget", { sessionId: this.sessionId });
    } finally {
      this.end();
    }
  }

  /** The browser's context ended, and with it the target: nothing answers any more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.browser.off("Target.receivedMessageFromTarget", this.onMessage);
    this.browser.off("Target.detachedFromTarget", this.onDetached);
    for (const { method, reject } of this.pending.values())
      reject(new Error(`Protocol error (${method}): Target closed`));
    this.pending.clear();
    this.emit("close", this);
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: object;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      if (message.error)
        call.reject(new Error(`Protocol error (${call.method}): ${message.error.message ?? ""}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    this.emit("event", { method: message.method, params: message.params });
    this.emit(message.method, message.params ?? {});
  }
}

/**
 * The next page target Chromium makes in a browser context (its id may still be on its way), attached as
 * soon as it is announced; `browser` must discover targets. Null when the context is not known, or once
 * `made` settles without such a target having been seen: then the page is there and a session of it is
 * attached the usual way.
 */
export function attachNextPage(
  browser: CDPSession,
  browserContextId: Promise<string | null>,
  made: Promise<unknown>,
): Promise<TargetSession | DirectSession | null> {
  return new Promise((resolve, reject) => {
    const seen: TargetInfo[] = [];
    // Undefined while the context's id is on its way.
    let contextId: string | null | undefined;
    let settled = false;
    const settle = (): void => {
      settled = true;
      browser.off("Target.targetCreated", onCreated);
    };
    const consider = (): void => {
      if (settled || contextId === undefined) return;
      const target = seen.find((t) => t.type === "page" && t.browserContextId === contextId);
      if (contextId !== null && target === undefined) return;
      settle();
      if (target === undefined) resolve(null);
      else
        (browser instanceof DirectSession
          ? browser.attachTo(target.targetId)
          : TargetSession.attach(browser, target.targetId)
        ).then(resolve, reject);
    };
    const onCreated = ({ targetInfo }: { targetInfo: TargetInfo }): void => {
      seen.push(targetInfo);
      consider();
    };
    browser.on("Target.targetCreated", onCreated);
    browserContextId.then(
      (id) => {
        contextId = id;
        consider();
      },
      () => {
        contextId = null;
        consider();
      },
    );
    const giveUp = (): void => {
      if (settled) return;
      settle();
      resolve(null);
    };
    made.then(giveUp, giveUp);
  });
}

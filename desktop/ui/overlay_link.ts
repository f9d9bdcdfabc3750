import type { CDPSession, Page } from "playwright-core";
import {
  OVERLAY_BINDING,
  OVERLAY_GLOBAL,
  OVERLAY_WORLD,
  type OverlayEvent,
  type OverlayState,
  parseOverlayEvent,
} from "./overlay_protocol.js";
import { OVERLAY_SCRIPT } from "./overlay_script.js";

interface ContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

interface CallResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

const RENDER = `function (state, css) {
  const ui = globalThis.${OVERLAY_GLOBAL};
  if (!ui) return false;
  ui.render(state, css);
  return true;
}`;

/**
 * The overlay world of the page's main frame, over a CDP session of its own. It follows the world across
 * navigations, redraws the latest state into each new document, and passes on the world's events.
 * Renders are coalesced: only the newest state is ever sent.
 */
export class OverlayLink {
  private session: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private contextId: number | null = null;
  private styledContext: number | null = null;
  private css = "";
  private dirty = false;
  private rendering: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly page: Page,
    private readonly snapshot: () => OverlayState,
    private readonly onEvent: (event: OverlayEvent) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string } }) => {
      if (event.frame.parentId === undefined) this.mainFrameId = event.frame.id;
    });
    session.on("Runtime.executionContextCreated", (event: { context: ContextDescription }) =>
      this.contextCreated(event.context),
    );
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      if (event.executionContextId === this.contextId) this.contextId = null;
    });
    session.on("Runtime.executionContextsCleared", () => (this.contextId = null));
    session.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        // Only the main frame's current overlay world can speak; no other context has the binding at all.
        if (event.name !== OVERLAY_BINDING || event.executionContextId !== this.contextId) return;
        const parsed = parseOverlayEvent(event.payload);
        if (parsed) this.onEvent(parsed);
      },
    );
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: OVERLAY_SCRIPT,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    if (this.contextId === null && this.mainFrameId !== null) {
      // The document that is already loaded: make the world for it when the engine has not done so.
      const made = (await session.send("Page.createIsolatedWorld", {
        frameId: this.mainFrameId,
        worldName: OVERLAY_WORLD,
      })) as { executionContextId: number };
      this.contextId ??= made.executionContextId;
      this.styledContext = null;
    }
    this.schedule();
  }

  /** The style sheet sent to every new document. */
  setStyle(css: string): void {
    this.css = css;
    this.styledContext = null;
    this.schedule();
  }

  /** Draws the current snapshot soon; many calls in a row cost one render. */
  schedule(): void {
    this.dirty = true;
    if (this.session === null || this.rendering !== null) return;
    this.rendering = this.renderLoop().finally(() => {
      this.rendering = null;
      if (this.dirty && this.contextId !== null) this.schedule();
      else if (!this.dirty) this.wakeIdle();
    });
  }

  /** Resolves once the latest state is drawn in the current document. */
  async drawn(timeoutMs = 10_000): Promise<void> {
    if (!this.dirty && this.rendering === null && this.contextId !== null) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((w) => w !== done);
        reject(new Error("the overlay was not drawn in time (no page loaded?)"));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.idleWaiters.push(done);
    });
  }

  /** Calls one of the world's entry points with JSON arguments and returns its JSON result. */
  async call(
    method: "text" | "point" | "progress" | "snackHistory",
    args: readonly unknown[],
  ): Promise<unknown> {
    const fn = `function (...args) { return globalThis.${OVERLAY_GLOBAL}.${method}(...args); }`;
    for (let attempt = 1; ; attempt++) {
      await this.drawn();
      const context = this.contextId;
      try {
        if (context !== null) return await this.callIn(context, fn, args);
      } catch (error) {
        // A navigation replaced the document under the call: ask the next one.
        if (!isGoneContext(error) || attempt >= 3) throw error;
      }
    }
  }

  private contextCreated(context: ContextDescription): void {
    if (context.name !== OVERLAY_WORLD || context.auxData?.frameId !== this.mainFrameId) return;
    this.contextId = context.id;
    this.styledContext = null;
    this.schedule();
  }

  private wakeIdle(): void {
    if (this.contextId === null) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private async renderLoop(): Promise<void> {
    while (this.dirty && this.contextId !== null) {
      this.dirty = false;
      const context = this.contextId;
      const css = this.styledContext === context ? null : this.css;
      try {
        let done = await this.callIn(context, RENDER, [this.snapshot(), css]);
        if (done !== true) {
          // A world made for an already loaded document has not run the overlay script yet.
          await this.evaluateIn(context, OVERLAY_SCRIPT);
          done = await this.callIn(context, RENDER, [this.snapshot(), css]);
        }
        if (done === true && this.contextId === context) this.styledContext = context;
      } catch (error) {
        // A navigation can destroy the context mid-call; the next document gets a full render anyway.
        if (!isGoneContext(error) && !this.page.isClosed()) {
          this.log(`ui: overlay render failed: ${describe(error)}`);
        }
      }
    }
  }

  private async callIn(context: number, fn: string, args: readonly unknown[]): Promise<unknown> {
    const reply = (await this.session!.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      executionContextId: context,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as CallResult;
    if (reply.exceptionDetails) throw new Error(exceptionText(reply));
    return reply.result.value;
  }

  private async evaluateIn(context: number, source: string): Promise<void> {
    const reply = (await this.session!.send("Runtime.evaluate", {
      expression: source,
      contextId: context,
    })) as CallResult;
    if (reply.exceptionDetails) throw new Error(exceptionText(reply));
  }
}

function exceptionText(reply: CallResult): string {
  return reply.exceptionDetails?.exception?.description ?? reply.exceptionDetails?.text ?? "exception";
}

function isGoneContext(error: unknown): boolean {
  return /Cannot find context|context was destroyed|Target closed|has been closed/i.test(describe(error));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

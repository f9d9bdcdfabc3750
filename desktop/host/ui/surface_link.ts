import { hostEvent, type Emit } from "../events.js";
import type { CDPSession, Page } from "playwright-core";
import {
  SURFACE_BINDING,
  SURFACE_GLOBAL,
  type SurfaceEvent,
  type SurfaceLayout,
  type SurfaceState,
  parseSurfaceEvent,
} from "./surface_protocol.js";
import { SURFACE_SCRIPT } from "./surface_script.js";
import { NAVIGATION_BAR_HEIGHT } from "./surface_style.js";

interface CallResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

const RENDER = `function (state, css, layout) {
  const ui = globalThis.${SURFACE_GLOBAL};
  return ui ? ui.render(state, css, layout) : null;
}`;

export interface SurfaceLinkOptions {
  /**
   * The shell's own page, which no web page can reach, or what makes it. A page of its own without a
   * window is made only once there is something to draw: until the first dialog or snack bar it costs
   * nothing at the start.
   */
  readonly surface: Page | (() => Promise<Page>);
  /**
   * The surface is a window of its own, laid over the page's window: below it as the navigation strip,
   * over the foot of the page while a snack bar shows, over all of it while a dialog is open.
   */
  readonly windowed: boolean;
  /** Room below the page's viewport in its window, which the surface covers along with the page. */
  readonly band: number;
  /** Draws the navigation strip with the back button. */
  readonly strip: boolean;
  readonly snapshot: () => SurfaceState;
  readonly onEvent: (event: SurfaceEvent) => void;
  readonly emit: Emit;
}

type Placement =
  { readonly kind: "strip" } | { readonly kind: "snack"; readonly room: number } | { readonly kind: "cover" };

/**
 * The shell's surface over a CDP session of its own: draws the latest state there (renders are coalesced),
 * passes on its input, keeps the page without input while a dialog is open, and in a window puts the
 * surface where it has to be.
 */
export class SurfaceLink {
  private session: CDPSession | null = null;
  private pageSession: CDPSession | null = null;
  /** The web view's page, given with its session: it takes no input while a dialog is shown. */
  private webPage: Page | null = null;
  private css = "";
  private styled = false;
  private dirty = false;
  private rendering: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];
  private ignoring = false;
  private placed: Placement | null = null;
  private still: string | null = null;
  private drawnStill: string | null = null;
  private follow: ReturnType<typeof setInterval> | null = null;
  private broken = false;
  private ended = false;
  /** The page behind a dialog goes on (loads, animations): its still is taken again now and then. */
  private stillDue = false;
  private surfacePage: Page | null = null;
  private opening: Promise<void> | null = null;
  /** Readers' scripts, run in the surface's document as soon as it is set up. */
  private readonly scripts: string[] = [];

  constructor(private readonly options: SurfaceLinkOptions) {
    if (typeof options.surface !== "function") this.surfacePage = options.surface;
  }

  /** The surface, once made. */
  get surface(): Page {
    if (this.surfacePage === null) throw new Error("the shell's surface has not been needed yet");
    return this.surfacePage;
  }

  /** Whether the surface is set up; before the first dialog or snack bar it need not be. */
  get made(): boolean {
    return this.session !== null;
  }

  /** `pageSession`: the UI's one session of `page`. */
  async start(pageSession: CDPSession, page: Page): Promise<void> {
    this.webPage = page;
    this.pageSession = pageSession;
    // A window shows the navigation strip from the start; a page given ready costs nothing more.
    const { surface, windowed, strip } = this.options;
    if (typeof surface !== "function" || windowed || strip) await this.open();
    else this.schedule();
  }

  /** The page, once started: every use of it comes from there. */
  private get page(): Page {
    if (this.webPage === null) throw new Error("the shell's surface has not been started");
    return this.webPage;
  }

  /** Makes the surface and sets it up, once. */
  private open(): Promise<void> {
    this.opening ??= this.setUp();
    return this.opening;
  }

  private async setUp(): Promise<void> {
    const page = this.page;
    const { surface: source } = this.options;
    const surface = (this.surfacePage = typeof source === "function" ? await source() : source);
    const session = await surface.context().newCDPSession(surface);
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name !== SURFACE_BINDING) return;
      const parsed = parseSurfaceEvent(event.payload);
      if (parsed) this.options.onEvent(parsed);
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: SURFACE_BINDING });
    await this.evaluate(session, SURFACE_SCRIPT);
    for (const script of this.scripts) await this.evaluate(session, script);
    this.session = session;
    surface.on("close", () => {
      if (this.ended || page.isClosed()) return;
      // Nothing can answer a dialog any more: the page must not stay without input for it.
      this.options.emit(hostEvent("ui problem", { problem: "window-closed", error: "", action: "" }));
      this.stop();
    });
    this.schedule();
  }

  /** The style sheet of the surface. */
  setStyle(css: string): void {
    this.css = css;
    this.styled = false;
    this.schedule();
  }

  /** Draws the current snapshot soon; many calls in a row cost one render. */
  schedule(): void {
    this.dirty = true;
    if (this.session === null) {
      if (this.pageSession !== null && this.opening === null && this.needed()) {
        this.open().catch((error: unknown) => {
          // Closing meanwhile: the browser took the surface along.
          if (!this.ended) {
            this.options.emit(
              hostEvent("ui problem", { problem: "surface-start", error: describe(error), action: "" }),
            );
          }
        });
      }
      return;
    }
    if (this.rendering !== null) return;
    this.rendering = this.renderLoop().finally(() => {
      this.rendering = null;
      if (this.dirty) this.schedule();
      else this.wakeIdle();
    });
  }

  /** Resolves once the latest state is drawn and the surface is where it belongs. */
  async drawn(timeoutMs = 10_000): Promise<void> {
    if (!this.dirty && this.rendering === null && this.session !== null) return;
    // Not made and nothing to show: nothing is drawn, and nothing has to be.
    if (this.session === null && this.opening === null && !this.needed()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((w) => w !== done);
        reject(new Error("the shell's surface was not drawn in time"));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.idleWaiters.push(done);
    });
  }

  /** Calls a function (its source) in the surface's document with JSON arguments, once drawn. */
  async call(fn: string, args: readonly unknown[]): Promise<unknown> {
    await this.open();
    await this.drawn();
    return this.callOn(this.session!, fn, args);
  }

  /** Runs a script in the surface's document. */
  async run(source: string): Promise<void> {
    if (!this.scripts.includes(source)) this.scripts.push(source);
    // Not made yet: it runs when the surface is set up, before anything is drawn there.
    if (this.session === null && this.opening === null) return;
    await this.open();
    await this.evaluate(this.session!, source);
  }

  /** Ends what runs on its own; the page takes input again. */
  stop(): void {
    this.ended = true;
    if (this.follow !== null) clearInterval(this.follow);
    this.follow = null;
    if (this.ignoring && !this.page.isClosed()) {
      this.ignoring = false;
      this.pageSession?.send("Input.setIgnoreInputEvents", { ignore: false }).catch(() => undefined);
    }
  }

  /** Something to draw: a dialog or a snack bar. */
  private needed(): boolean {
    const state = this.options.snapshot();
    return state.dialogs.length > 0 || state.snack !== null;
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private async renderLoop(): Promise<void> {
    while (this.dirty && this.session !== null) {
      this.dirty = false;
      const state = this.options.snapshot();
      const modal = state.dialogs.length > 0;
      try {
        // The page is held before the dialog shows and let go only once it is gone, as under a native one.
        if (modal) await this.holdPage(true);
        // Where the surface's window lies over the page it shows a still of it: dimmed behind a dialog,
        // as it is around a snack bar.
        const over = modal || state.snack !== null;
        const kind = modal ? "cover" : "snack";
        if (this.options.windowed && over && (this.placed?.kind !== kind || this.stillDue)) {
          this.stillDue = false;
          this.still = await this.pageStill();
        }
        if (!over) this.still = null;
        const room = await this.draw(state, over);
        if (this.options.windowed)
          await this.place(
            modal ? { kind: "cover" } : room > 0 ? { kind: "snack", room } : { kind: "strip" },
          );
        if (!modal) await this.holdPage(false);
      } catch (error) {
        if (!this.ended && !this.surface.isClosed() && !this.page.isClosed()) {
          this.options.emit(
            hostEvent("ui problem", { problem: "drawing", error: describe(error), action: "" }),
          );
        }
      }
    }
  }

  /** `over`: the surface lies over the page's window, band included, not only below it. */
  private async draw(state: SurfaceState, over: boolean): Promise<number> {
    const layout: SurfaceLayout = {
      strip: this.options.strip ? NAVIGATION_BAR_HEIGHT : 0,
      band: this.options.windowed && over ? this.options.band : 0,
      // A still is large: it is sent once, not with every redraw.
      ...(this.still === this.drawnStill ? {} : { still: this.still }),
    };
    const css = this.styled ? null : this.css;
    const room = await this.callOn(this.session!, RENDER, [state, css, layout]);
    this.styled = true;
    this.drawnStill = this.still;
    return typeof room === "number" ? room : 0;
  }

  private async holdPage(ignore: boolean): Promise<void> {
    if (ignore && this.surface.isClosed()) return;
    if (this.ignoring === ignore || this.page.isClosed()) return;
    this.ignoring = ignore;
    await this.pageSession!.send("Input.setIgnoreInputEvents", { ignore });
  }

  /** What the page shows right now, for the surface to draw dimmed behind a dialog in place of the page. */
  private async pageStill(): Promise<string | null> {
    try {
      const shot = (await this.pageSession!.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: 85,
      })) as { data: string };
      return `data:image/jpeg;base64,${shot.data}`;
    } catch {
      return null;
    }
  }

  /**
   * Lays the surface's window over the page's: the strip just below it, a snack bar's room over the foot
   * of its viewport, or the whole of it for a dialog, which then has the keyboard.
   */
  private async place(next: Placement): Promise<void> {
    const same =
      this.placed !== null &&
      this.placed.kind === next.kind &&
      (next.kind !== "snack" || (this.placed.kind === "snack" && this.placed.room === next.room));
    if (same || this.broken) return;
    const { page } = this;
    const { surface } = this;
    try {
      const app = await this.windowOf(this.pageSession!);
      const own = await this.windowOf(this.session!);
      const viewport = page.viewportSize();
      if (viewport === null) return;
      const strip = this.options.strip ? NAVIGATION_BAR_HEIGHT : 0;
      const below = this.options.band + strip;
      const offset =
        next.kind === "cover"
          ? 0
          : next.kind === "snack"
            ? viewport.height - next.room
            : viewport.height + this.options.band;
      const height =
        next.kind === "cover" ? viewport.height + below : next.kind === "snack" ? next.room + below : strip;
      const size = { width: viewport.width, height: Math.max(1, height) };
      await surface.setViewportSize(size);
      await this.session!.send("Browser.setContentsSize", { windowId: own.windowId, ...size });
      await this.session!.send("Browser.setWindowBounds", {
        windowId: own.windowId,
        bounds: { left: app.bounds.left ?? 0, top: (app.bounds.top ?? 0) + offset },
      });
      const wasCover = this.placed?.kind === "cover";
      this.placed = next;
      if (next.kind === "cover") await surface.bringToFront();
      else if (wasCover) await page.bringToFront();
      this.followApp(app.bounds);
    } catch (error) {
      // Shutting down: the windows go with the browser.
      if (this.ended || surface.isClosed() || page.isClosed()) return;
      this.broken = true;
      this.options.emit(
        hostEvent("ui problem", { problem: "placement", error: describe(error), action: "" }),
      );
    }
  }

  /** A window manager may let the user move the page's window: the surface moves along. Twice a second. */
  private followApp(at: WindowBounds): void {
    if (this.follow !== null) return;
    let last = `${at.left},${at.top}`;
    let ticks = 0;
    this.follow = setInterval(() => {
      if (this.page.isClosed() || this.pageSession === null) return;
      if (this.placed !== null && this.placed.kind !== "strip" && ++ticks % 2 === 0) {
        this.stillDue = true;
        this.schedule();
      }
      this.windowOf(this.pageSession)
        .then(({ bounds }) => {
          const now = `${bounds.left},${bounds.top}`;
          if (now === last) return;
          last = now;
          this.placed = null;
          this.schedule();
        })
        .catch(() => undefined);
    }, 500);
    this.follow.unref?.();
  }

  private async windowOf(session: CDPSession): Promise<{ windowId: number; bounds: WindowBounds }> {
    return (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: WindowBounds };
  }

  private async callOn(session: CDPSession, fn: string, args: readonly unknown[]): Promise<unknown> {
    const reply = (await session.send("Runtime.evaluate", {
      expression: `(${fn}).apply(null, ${JSON.stringify(args)})`,
      returnByValue: true,
      awaitPromise: true,
    })) as CallResult;
    if (reply.exceptionDetails) throw new Error(exceptionText(reply));
    return reply.result.value;
  }

  private async evaluate(session: CDPSession, source: string): Promise<void> {
    const reply = (await session.send("Runtime.evaluate", { expression: source })) as CallResult;
    if (reply.exceptionDetails) throw new Error(exceptionText(reply));
  }
}

function exceptionText(reply: CallResult): string {
  return reply.exceptionDetails?.exception?.description ?? reply.exceptionDetails?.text ?? "exception";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

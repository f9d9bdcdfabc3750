import type { LifecycleState, System, SystemBarStyle, Timer } from "../../../src/platform/system.js";
import type { WindowSignal } from "../web_view/chromium_engine.js";

export interface DesktopSystemOptions {
  readonly log: (line: string) => void;
  /** Leaving the app: the preview closes. */
  readonly onExit: () => void;
}

/** The window's states in the order the app passes through them. */
const ORDER: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

function hex(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, "0").slice(2)}`;
}

/**
 * System services of the preview window. There are no system bars to colour: the style is kept and
 * logged. The lifecycle follows the window: focus and visibility of the page's top document.
 */
export class DesktopSystem implements System {
  private readonly listeners: Array<(state: LifecycleState) => void> = [];
  private state: LifecycleState = "resumed";
  private exited = false;
  barStyle: SystemBarStyle | null = null;

  constructor(private readonly options: DesktopSystemOptions) {}

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.barStyle = style;
    const icons = (light: boolean): string => (light ? "light icons" : "dark icons");
    this.options.log(
      `system bars: status ${hex(style.statusBarColor)} ${icons(style.statusBarLightIcons)}, ` +
        `navigation ${hex(style.navigationBarColor)} ${icons(style.navigationBarLightIcons)}`,
    );
  }

  onLifecycle(listener: (state: LifecycleState) => void): void {
    this.listeners.push(listener);
  }

  async exitApp(): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    this.options.log("app left — the preview closes");
    this.options.onExit();
  }

  /** Microseconds since the epoch: the wall clock at start plus the monotonic time since. */
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }

  /**
   * The window's state as the top document sees it. The app starts resumed and that first state is not a
   * change; after that, losing focus makes it inactive, hiding it pauses it, and coming back resumes it.
   */
  windowSignal(signal: WindowSignal): void {
    const target: LifecycleState =
      signal === "hidden"
        ? "paused"
        : signal === "focused"
          ? "resumed"
          : this.state === "resumed"
            ? "inactive"
            : this.state;
    let at = ORDER.indexOf(this.state);
    const to = ORDER.indexOf(target);
    while (at !== to) {
      at += at < to ? 1 : -1;
      const state = ORDER[at];
      if (state) this.emit(state);
    }
  }

  get lifecycleState(): LifecycleState {
    return this.state;
  }

  private emit(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.options.log(`lifecycle: ${state}`);
    for (const listener of [...this.listeners]) listener(state);
  }
}

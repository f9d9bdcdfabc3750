import type { SnackBar } from "../../../src/platform/ui.js";
import { STANDARD_SNACK_MS } from "../../../src/shell/snack_queue.js";

/** Pause after a snack bar has gone, so its exit fade ends before the next one comes in. */
export const SNACK_GAP_MS = 250;

export interface ShownSnack {
  readonly id: number;
  readonly text: string;
}

/**
 * The one place a snack bar is drawn: Node's timers decide the display time, the surface only draws
 * `showing`. The shell's queue hands over one bar at a time; `show` resolves once the bar has gone and
 * faded.
 */
export class SnackSlot {
  private current: ShownSnack | null = null;
  /** Resolves the `show` of the bar showing or fading. */
  private done: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(
    private readonly changed: () => void,
    private readonly onShown: (bar: SnackBar) => void,
    private readonly onGone: (bar: ShownSnack) => void = () => undefined,
  ) {}

  get showing(): ShownSnack | null {
    return this.current;
  }

  show(bar: SnackBar): Promise<void> {
    // A bar over one still showing ends that one first.
    this.clear();
    return new Promise((done) => {
      this.current = { id: this.nextId++, text: bar.text };
      this.done = done;
      this.timer = this.later(Math.max(0, bar.durationMs ?? STANDARD_SNACK_MS), () => this.hide());
      this.onShown(bar);
      this.changed();
    });
  }

  /** Ends the one showing (or fading) at once. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const done = this.done;
    this.done = null;
    if (this.current !== null) {
      this.current = null;
      this.changed();
    }
    done?.();
  }

  private hide(): void {
    const gone = this.current;
    this.current = null;
    this.changed();
    if (gone !== null) this.onGone(gone);
    this.timer = this.later(SNACK_GAP_MS, () => {
      this.timer = null;
      const done = this.done;
      this.done = null;
      done?.();
    });
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(run, ms);
    // A preview that is shutting down should not wait for a snack bar to fade.
    timer.unref?.();
    return timer;
  }
}

import type { SnackBar } from "../../src/platform/ui.js";

/** Display time of a snack bar that asks for the standard one. */
export const STANDARD_SNACK_MS = 4000;
/** Pause after a snack bar has gone, so its exit fade ends before the next one comes in. */
export const SNACK_GAP_MS = 250;

export interface ShownSnack {
  readonly id: number;
  readonly text: string;
}

/**
 * One snack bar at a time: a new one never replaces the one showing, it waits until that one has gone.
 * Node's timers decide the display time; the page only draws `showing`.
 */
export class SnackQueue {
  private readonly waiting: SnackBar[] = [];
  private current: ShownSnack | null = null;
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

  push(bar: SnackBar): void {
    this.waiting.push(bar);
    if (this.timer === null) this.showNext();
  }

  /** Drops the one showing and all waiting ones. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }

  private showNext(): void {
    const bar = this.waiting.shift();
    if (bar === undefined) return;
    this.current = { id: this.nextId++, text: bar.text };
    this.timer = this.later(Math.max(0, bar.durationMs ?? STANDARD_SNACK_MS), () => this.hide());
    this.onShown(bar);
    this.changed();
  }

  private hide(): void {
    const gone = this.current;
    this.current = null;
    this.changed();
    if (gone !== null) this.onGone(gone);
    this.timer = this.later(SNACK_GAP_MS, () => {
      this.timer = null;
      this.showNext();
    });
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(run, ms);
    // A preview that is shutting down should not wait for a snack bar to fade.
    timer.unref?.();
    return timer;
  }
}

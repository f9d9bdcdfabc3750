import type { SnackBar } from "../../../src/platform/ui.js";

/** Display time of a snack bar that asks for the standard one. */
export const STANDARD_SNACK_MS = 4000;

/**
 * One snack bar at a time: a new one never replaces the one showing, it waits until the toolkit reports
 * that one gone. `show` draws a bar and returns nothing; the host calls `dismissed` when it has gone.
 */
export class SnackQueue {
  private readonly waiting: SnackBar[] = [];
  private showing = false;

  constructor(private readonly show: (text: string, durationMs: number) => void) {}

  push(bar: SnackBar): void {
    this.waiting.push(bar);
    if (!this.showing) this.next();
  }

  dismissed(): void {
    this.showing = false;
    this.next();
  }

  private next(): void {
    const bar = this.waiting.shift();
    if (bar === undefined) return;
    this.showing = true;
    this.show(bar.text, Math.max(1, Math.round(bar.durationMs ?? STANDARD_SNACK_MS)));
  }
}

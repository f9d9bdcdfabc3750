import { DOUBLE_BACK_WINDOW_MICROS } from "../common/constants.js";

/**
 * A back press with nowhere left to go: the first shows the exit hint, a second within the window leaves
 * the app. `lastPress` is the wall-clock micros of the press that last showed the hint.
 */
export function backAtStart(lastPress: number | null, now: number): "hint" | "exit" {
  return lastPress === null || now - lastPress >= DOUBLE_BACK_WINDOW_MICROS ? "hint" : "exit";
}

/** How close two back presses may come and still be one: a host that hears one press twice. */
export const BACK_PRESS_ECHO_MS = 100;

/** One back press can reach the shell twice (a toolkit's callback and the system's own path); count it once. */
export class BackPressFilter {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly windowMs = BACK_PRESS_ECHO_MS) {}

  /** True for a new press at `nowMs` (a monotonic clock). */
  accept(nowMs: number): boolean {
    if (nowMs - this.last < this.windowMs) return false;
    this.last = nowMs;
    return true;
  }
}

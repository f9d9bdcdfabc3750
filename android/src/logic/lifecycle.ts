import type { LifecycleState } from "../../../src/platform/system.js";

export type ActivityEvent = "started" | "resumed" | "paused" | "stopped" | "destroyed";

/**
 * The shell's lifecycle states for one activity callback, in the order they pass: coming back from the
 * background passes hidden and inactive before resumed, going there passes inactive, hidden and paused.
 */
export function lifecycleStates(event: ActivityEvent): readonly LifecycleState[] {
  switch (event) {
    case "started":
      return ["hidden", "inactive"];
    case "resumed":
      return ["resumed"];
    case "paused":
      return ["inactive"];
    case "stopped":
      return ["hidden", "paused"];
    case "destroyed":
      return ["detached"];
  }
}

/** One back press can reach the app twice (core's callback and the activity's own path); count it once. */
export class BackPressFilter {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly windowMs = 100) {}

  /** True for a new press at `nowMs` (a monotonic clock). */
  accept(nowMs: number): boolean {
    if (nowMs - this.last < this.windowMs) return false;
    this.last = nowMs;
    return true;
  }
}

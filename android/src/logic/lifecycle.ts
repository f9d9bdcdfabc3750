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

/**
 * The process starts in front: the first activity's start and resume after launch are no return from the
 * background, so they are not reported. Every later one is (also for a new activity after the first one
 * was closed with the process still alive).
 */
export class LaunchFilter {
  private launching: boolean;

  /** `alreadyResumed`: an activity was resumed before the listener came, so the launch is over. */
  constructor(alreadyResumed = false) {
    this.launching = !alreadyResumed;
  }

  states(event: ActivityEvent): readonly LifecycleState[] {
    if (this.launching && (event === "started" || event === "resumed")) {
      if (event === "resumed") this.launching = false;
      return [];
    }
    this.launching = false;
    return lifecycleStates(event);
  }
}

/**
 * The screen is mounted in the activity that created it last. An old activity destroyed after a quick
 * relaunch (its successor already shows the screen) does not unmount it; only the activity it is
 * mounted in does.
 */
export class MountOwner<A> {
  private lastCreated: A | null = null;
  private owner: A | null = null;
  private isMounted = false;

  created(activity: A): void {
    this.lastCreated = activity;
  }

  /** The screen was built for the activity created last (unknown when its creation was not seen). */
  mount(): void {
    this.owner = this.lastCreated;
    this.isMounted = true;
  }

  destroyed(activity: A): void {
    if (this.lastCreated === activity) this.lastCreated = null;
    if (this.owner === activity || this.owner === null) {
      this.owner = null;
      this.isMounted = false;
    }
  }

  get mounted(): boolean {
    return this.isMounted;
  }
}

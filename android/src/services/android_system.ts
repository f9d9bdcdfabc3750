import { Application } from "@nativescript/core";
import type { LifecycleState, System, SystemBarStyle, Timer } from "../../../src/platform/system.js";
import { LaunchFilter, type ActivityEvent } from "../logic/lifecycle.js";
import { applySystemBars } from "../ui/edge_to_edge.js";
import { currentActivity, withActivity } from "./activity.js";
import { safely } from "./java_callback.js";

const EVENTS: ReadonlyArray<[string, ActivityEvent]> = [
  ["activityStarted", "started"],
  ["activityResumed", "resumed"],
  ["activityPaused", "paused"],
  ["activityStopped", "stopped"],
  ["activityDestroyed", "destroyed"],
];

/** System bars, lifecycle reports from the activity, finishing it, and time. */
export class AndroidSystem implements System {
  setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    return new Promise((resolve, reject) => {
      // Before the activity exists the style waits for it, and every later activity gets it too.
      let first = true;
      withActivity((activity) => {
        try {
          applySystemBars(activity, style);
          if (first) resolve();
        } catch (error) {
          if (first) reject(error instanceof Error ? error : new Error(String(error)));
        }
        first = false;
      }, true);
    });
  }

  onLifecycle(listener: (state: LifecycleState) => void): void {
    // The launch itself is no return to the foreground: the shell's first update check has its own time.
    const filter = new LaunchFilter(Application.android.foregroundActivity != null);
    for (const [name, event] of EVENTS) {
      Application.android.on(name as "activityResumed", () => {
        safely(`lifecycle ${event}`, undefined, () => {
          for (const state of filter.states(event)) listener(state);
        });
      });
    }
  }

  async exitApp(): Promise<void> {
    const activity = currentActivity();
    if (activity === null) throw new Error("no activity to close");
    activity.finish();
  }

  nowMicros(): number {
    // Whole milliseconds from the wall clock; the shell needs no finer steps.
    return Date.now() * 1000;
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    const id = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(id) };
  }
}

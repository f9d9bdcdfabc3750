/**
 * System services: system bars, lifecycle reports, leaving the app, and time.
 *
 * Time lives here so that tests control it. `nowMicros` is the wall clock (it may jump, also backwards);
 * timers are one-shot and fire on the UI event loop.
 */

export interface SystemBarStyle {
  readonly statusBarColor: number;
  /** true: light icons, for a dark bar. */
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: number;
  readonly navigationBarLightIcons: boolean;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Timer {
  cancel(): void;
}

export interface System {
  /** Applies the style to both bars. Rejects with a readable message when the host cannot. */
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** Every later lifecycle change reaches the listener, for the life of the process. */
  onLifecycle(listener: (state: LifecycleState) => void): void;
  /** Asks the system to close the app's activity. */
  exitApp(): Promise<void>;
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Calls `callback` once, `delayMs` milliseconds from now, on the UI event loop. */
  startTimer(delayMs: number, callback: () => void): Timer;
}

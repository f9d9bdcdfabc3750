import type { LifecycleState, System, SystemBarStyle, Timer } from "../../src/platform/system.js";

interface PendingTimer {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** Controlled time: the wall clock and the timers move only when a test says so. */
export class TestSystem implements System {
  /** Wall clock in microseconds; a test may set it back. */
  wallMicros = 1_700_000_000_000_000;
  /** Time on the timers' own line, in milliseconds; only `advance` moves it. */
  private elapsedMs = 0;
  private seq = 0;
  private readonly timers: PendingTimer[] = [];
  readonly barStyles: SystemBarStyle[] = [];
  readonly lifecycleListeners: Array<(state: LifecycleState) => void> = [];
  exitCalls = 0;
  /** Recorded with the other platforms' calls when a test wants one order across kinds. */
  readonly log: string[] = [];

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.log.push("system.setSystemBarStyle");
    this.barStyles.push(style);
  }

  onLifecycle(listener: (state: LifecycleState) => void): void {
    this.log.push("system.onLifecycle");
    this.lifecycleListeners.push(listener);
  }

  async exitApp(): Promise<void> {
    this.exitCalls++;
  }

  nowMicros(): number {
    return this.wallMicros;
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    this.log.push(`system.startTimer(${delayMs})`);
    const timer: PendingTimer = { at: this.elapsedMs + delayMs, seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves wall clock and timers forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.elapsedMs + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.wallMicros += (due.at - this.elapsedMs) * 1000;
      this.elapsedMs = due.at;
      this.timers.splice(this.timers.indexOf(due), 1);
      due.callback();
    }
    this.wallMicros += (end - this.elapsedMs) * 1000;
    this.elapsedMs = end;
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  emitLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }
}

/**
 * Android refuses to start an activity for an app in the background (the installer's confirmation, a
 * settings page), and says nothing. A start waits here until the app is in front again: at once when it
 * is, else at the next resume, in the order asked.
 */
export class ForegroundGate {
  private waiting: Array<() => void> = [];

  constructor(private front: boolean) {}

  get inFront(): boolean {
    return this.front;
  }

  /** Runs `start` in front; resolves with what it returns once it has run, rejects with what it throws. */
  whenInFront<T>(start: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = (): void => {
        try {
          resolve(start());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.front) run();
      else this.waiting.push(run);
    });
  }

  resumed(): void {
    this.front = true;
    const due = this.waiting;
    this.waiting = [];
    for (const run of due) {
      // A start that pauses the app again (it opens another activity) leaves the rest for the next resume.
      if (this.front) run();
      else this.waiting.push(run);
    }
  }

  paused(): void {
    this.front = false;
  }
}

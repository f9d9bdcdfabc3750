import type { DialogHandle, DialogModel, ScreenContext, SnackBar } from "../platform/ui.js";

/** Display time of a snack bar that asks for the standard one. */
export const STANDARD_SNACK_MS = 4000;

interface Waiting {
  readonly bar: SnackBar;
  readonly gone: () => void;
}

/**
 * The shell's one snack-bar queue in front of the host's screen: a new bar never replaces the one
 * showing, it follows once the host reports that one gone. The host draws one bar at a time and is
 * always given a display time.
 */
export class SnackQueue implements ScreenContext {
  private readonly waiting: Waiting[] = [];
  private showing = false;

  constructor(private readonly screen: ScreenContext) {}

  get mounted(): boolean {
    return this.screen.mounted;
  }

  showDialog(model: DialogModel): DialogHandle {
    return this.screen.showDialog(model);
  }

  /** Resolves when this bar is gone, or was dropped because the screen left the UI tree before its turn. */
  showSnackBar(bar: SnackBar): Promise<void> {
    const durationMs = Math.max(1, Math.round(bar.durationMs ?? STANDARD_SNACK_MS));
    return new Promise((resolve) => {
      this.waiting.push({ bar: { text: bar.text, durationMs }, gone: resolve });
      if (!this.showing) this.next();
    });
  }

  private next(): void {
    for (let item = this.waiting.shift(); item !== undefined; item = this.waiting.shift()) {
      if (!this.screen.mounted) {
        item.gone();
        continue;
      }
      const { gone } = item;
      let shown: Promise<void>;
      try {
        shown = this.screen.showSnackBar(item.bar);
      } catch (error) {
        shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.showing = true;
      // A bar the host failed to draw is gone as well: it never holds up the ones after it.
      void shown
        .catch(() => undefined)
        .then(() => {
          this.showing = false;
          gone();
          this.next();
        });
      return;
    }
  }
}

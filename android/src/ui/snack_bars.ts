import type { SnackBar } from "../../../src/platform/ui.js";
import { SnackQueue } from "../logic/snack_queue.js";
import { safely } from "../services/java_callback.js";

@NativeClass()
class DismissedCallback extends com.google.android.material.snackbar.Snackbar.Callback {
  constructor(private readonly gone: () => void) {
    super();
    return __native(this);
  }

  override onDismissed(_bar: com.google.android.material.snackbar.Snackbar, _event: number): void {
    safely("snack bar dismissed", undefined, () => this.gone());
  }
}

/** Material snack bars over the screen, one at a time: a new one waits until the one showing is gone. */
export class SnackBars {
  private readonly queue: SnackQueue;

  constructor(anchor: () => android.view.View | null) {
    this.queue = new SnackQueue((text, durationMs) => {
      const view = anchor();
      if (view === null) {
        this.queue.dismissed();
        return;
      }
      const bar = com.google.android.material.snackbar.Snackbar.make(view, text, durationMs);
      bar.addCallback(new DismissedCallback(() => this.queue.dismissed()));
      bar.show();
    });
  }

  show(bar: SnackBar): void {
    this.queue.push(bar);
  }
}

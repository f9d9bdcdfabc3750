/*
 * Shows one snack bar and turns its dismissal into a resolved promise, by way of a native callback
 * subclass.
 */
import type { SnackBar } from "../../../src/platform/ui.js";
import { STANDARD_SNACK_MS } from "../../../src/shell/snack_queue.js";
import { safely } from "../services/java_callback.js";

@NativeClass()
class DismissedCallback extends com.google.android.material.snackbar.Snackbar.Callback {
  constructor(private readonly gone: () => void) {
    super();
    return __native(this);
  }

  /**
   * The event code is ignored, so a timeout, a swipe and replacement by another bar all resolve
   * the promise alike.
   */
  override onDismissed(_bar: com.google.android.material.snackbar.Snackbar, _event: number): void {
    safely("snack bar dismissed", undefined, () => this.gone());
  }
}

/** A Material snack bar over the screen; resolves once it is dismissed (the shell queues them). */
export function showSnackBar(anchor: android.view.View | null, bar: SnackBar): Promise<void> {
  return new Promise((resolve) => {
    // With no view to attach to, the text is dropped and the promise resolves at once, so the
    // caller is not left waiting.
    if (anchor === null) {
      resolve();
      return;
    }
    const durationMs = bar.durationMs ?? STANDARD_SNACK_MS;
    const snack = com.google.android.material.snackbar.Snackbar.make(anchor, bar.text, durationMs);
    snack.addCallback(new DismissedCallback(resolve));
    snack.show();
  });
}

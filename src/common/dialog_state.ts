import type { DialogHandle } from "../platform/ui.js";

/**
 * A dialog handle's state, for every host: shown until it ends once, whichever way, and `closed`
 * resolves then. `takeDown` is the host's way of removing the drawing; it runs once, only for `close`.
 */
export class DialogState implements DialogHandle {
  private shown = true;
  private resolveClosed!: () => void;
  readonly closed: Promise<void> = new Promise((resolve) => (this.resolveClosed = resolve));

  constructor(private readonly takeDown: () => void) {}

  close(): void {
    if (this.end()) this.takeDown();
  }

  /** The dialog has gone by the toolkit's own means (back, a tap outside); true the first time. */
  end(): boolean {
    if (!this.shown) return false;
    this.shown = false;
    this.resolveClosed();
    return true;
  }

  isShown(): boolean {
    return this.shown;
  }
}

import { hostEvent, type Emit } from "../events.js";
import { execFile } from "node:child_process";
import { mayOpenOutside } from "../../../src/common/outside_schemes.js";
import type { Launcher } from "../../../src/platform/launcher.js";

export interface DesktopLauncherOptions {
  readonly emit: Emit;
  /** The desktop's opener (xdg-open) when there is a window to come back to; null: only report. */
  readonly opener: string | null;
}

/** Outside-app launches: never in the preview's own window. Each one is kept for tests and logged. */
export class DesktopLauncher implements Launcher {
  readonly launches: string[] = [];

  constructor(private readonly options: DesktopLauncherOptions) {}

  async openExternal(uri: string): Promise<void> {
    this.launches.push(uri);
    const { opener, emit } = this.options;
    // A link the shell's list keeps from other apps stays logged only, as a phone drops it.
    if (opener === null || !mayOpenOutside(uri)) {
      emit(hostEvent("outside app", { url: uri, handedTo: null }));
      return;
    }
    emit(hostEvent("outside app", { url: uri, handedTo: opener }));
    await new Promise<void>((resolve, reject) => {
      // The URI is one argument and no shell sees it.
      execFile(opener, [uri], { timeout: 10_000 }, (error) => {
        if (error) reject(new Error(`${opener} could not open ${uri}: ${error.message}`));
        else resolve();
      });
    });
  }
}

import { execFile } from "node:child_process";
import type { Launcher } from "../../../src/platform/launcher.js";

/** Schemes a browsable view request may carry to the desktop's opener; others (file:, javascript:, …) stay logged only. */
const BROWSABLE = new Set(["http:", "https:", "mailto:", "tel:", "sms:", "geo:"]);

export interface DesktopLauncherOptions {
  readonly log: (line: string) => void;
  /** The desktop's opener (xdg-open) when there is a window to come back to; null: only report. */
  readonly opener: string | null;
}

/** Outside-app launches: never in the preview's own window. Each one is kept for tests and logged. */
export class DesktopLauncher implements Launcher {
  readonly launches: string[] = [];

  constructor(private readonly options: DesktopLauncherOptions) {}

  async openExternal(uri: string): Promise<void> {
    this.launches.push(uri);
    const { opener, log } = this.options;
    let scheme = "";
    try {
      scheme = new URL(uri).protocol;
    } catch {
      scheme = "";
    }
    if (opener === null || !BROWSABLE.has(scheme)) {
      log(`outside app: ${uri === "" ? "(empty link)" : uri}`);
      return;
    }
    log(`outside app: ${uri} — handed to ${opener}`);
    await new Promise<void>((resolve, reject) => {
      // The URI is one argument and no shell sees it.
      execFile(opener, [uri], { timeout: 10_000 }, (error) => {
        if (error) reject(new Error(`${opener} could not open ${uri}: ${error.message}`));
        else resolve();
      });
    });
  }
}

import type { Platform } from "../platform/index.js";
import type { ScreenContext } from "../platform/ui.js";

/** The update check as the screen starts it. */
export interface UpdatePrompter {
  maybePrompt(context: ScreenContext, erzwingen?: boolean): Promise<void>;
}

/** What one process of the shell runs with: its host's platform, the build's trusted host, its update service. */
export interface AppEnv {
  readonly platform: Platform;
  /** Lower case; fixed when the host builds the shell. */
  readonly trustedHost: string;
  readonly updates: UpdatePrompter;
  /**
   * false: no check of its own at start or on return to the foreground; a page's request still checks.
   * For hosts that run pages under test, where an unasked prompt would take the test's clicks.
   */
  readonly automaticUpdateChecks?: boolean;
  /** The first page loaded; the start page unless the host asked for another path of the trusted host. */
  readonly startUrl?: string;
}

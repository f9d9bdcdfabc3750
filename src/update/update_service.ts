import type { Platform } from "../platform/index.js";
import type { ScreenContext } from "../platform/ui.js";
import type { UpdatePrompter } from "../shell/app_env.js";

// Being built in the self-update issue.
export class UpdateService implements UpdatePrompter {
  constructor(
    readonly platform: Platform,
    readonly trustedHost: string,
  ) {}

  async maybePrompt(_context: ScreenContext, _erzwingen = false): Promise<void> {
    throw new Error("self-update not built yet");
  }
}

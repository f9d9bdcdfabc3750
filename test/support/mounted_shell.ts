import { vi } from "vitest";
import type { ScreenContext } from "../../src/platform/ui.js";
import { ShellState } from "../../src/shell/shell_state.js";
import { TestPlatform } from "./test_platform.js";

export const HOST = "lumbra.test";

/** A mounted shell screen on the test platform, with the update check observed rather than run. */
export function startShell(
  prepare: (platform: TestPlatform) => void = () => undefined,
  automaticUpdateChecks?: boolean,
) {
  const platform = new TestPlatform();
  prepare(platform);
  const maybePrompt = vi.fn(
    async (_context: ScreenContext, _erzwingen?: boolean): Promise<void> => undefined,
  );
  const state = new ShellState({
    platform,
    trustedHost: HOST,
    updates: { maybePrompt },
    automaticUpdateChecks,
  });
  const context = platform.ui.context;
  state.attach(context);
  // What the shell hands on (the host's screen behind its snack-bar queue).
  const screen = state.context!;
  return {
    platform,
    state,
    context,
    screen,
    maybePrompt,
    web: platform.webView.view,
    system: platform.system,
  };
}

import { vi } from "vitest";
import type { ScreenContext } from "../../../src/platform/ui.js";
import { ShellState } from "../../../src/shell/shell_state.js";
import { TestPlatform } from "../../support/test_platform.js";

export const HOST = "lumbra.test";
export const ORIGIN = `https://${HOST}`;

/** A mounted shell state on the test platform, with the update check replaced by a spy. */
export function mountedShell() {
  const platform = new TestPlatform();
  const maybePrompt = vi.fn(async (_context: ScreenContext, _erzwingen?: boolean) => {});
  const state = new ShellState({ platform, trustedHost: HOST, updates: { maybePrompt } });
  state.attach(platform.ui.context);
  const view = platform.webView.view;
  const setupCalls = view.calls.length;
  return {
    platform,
    state,
    view,
    maybePrompt,
    context: platform.ui.context,
    /** keepAwake flags sent so far, in order. */
    wakes: () =>
      platform.nativeChannel.calls.map((c) => {
        if (c.channel !== "lumbra/native" || c.method !== "keepAwake")
          throw new Error(`odd call ${c.method}`);
        return c.args;
      }),
    opened: () => platform.launcher.opened,
    /** Web view calls made after setup. */
    laterViewCalls: () => view.calls.slice(setupCalls).map((c) => c.method),
  };
}

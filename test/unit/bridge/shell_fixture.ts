import { HOST, startShell } from "../../support/mounted_shell.js";

export { HOST };
export const ORIGIN = `https://${HOST}`;

/** A mounted shell state on the test platform, with the update check replaced by a spy. */
export function mountedShell() {
  const { platform, state, maybePrompt, web: view } = startShell();
  const setupCalls = view.calls.length;
  return {
    platform,
    state,
    view,
    maybePrompt,
    context: platform.ui.context,
    screen: state.context!,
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

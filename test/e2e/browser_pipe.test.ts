import { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { browserProcesses } from "../../desktop/host/chromium/browser_group.js";
import type { Preview } from "../../desktop/kit/preview.js";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";

/**
 * The DevTools pipe in this process: the ends of fds 3 (commands) and 4 (answers) of the one browser process
 * that is this process's child, whichever place it has in the list of the browser's processes.
 */
function devToolsPipe(browserPids: readonly number[]): Socket[] {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  const child = handles.find(
    (h): h is ChildProcess => h instanceof ChildProcess && h.pid !== undefined && browserPids.includes(h.pid),
  );
  if (!child)
    throw new Error(`none of the browser's processes ${browserPids.join(", ")} is a child of this one`);
  return [child.stdio[3], child.stdio[4]].filter(
    (s): s is Socket => s !== null && s !== undefined,
  ) as Socket[];
}

describe("the preview's browser", () => {
  let preview: Preview | undefined;
  afterEach(() => stopPreview(preview));

  // Without its answers the browser runs on: only its commands' end tells it to quit.
  it.each([
    ["its answers", [1]],
    ["both ends", [0, 1]],
  ])("leaves no Chromium process of its own behind once the DevTools pipe loses %s", async (_what, ends) => {
    preview = await startTestPreview({ updateDismissed: true });
    const profile = `${preview.stateDir}/chromium`;
    const before = browserProcesses(profile);
    expect(before.length).toBeGreaterThan(2);
    const pipe = devToolsPipe(before);
    expect(pipe).toHaveLength(2);
    for (const end of ends) pipe[end]?.destroy();
    expect(await preview.closed).toBe("window-closed");
    await eventually(() => browserProcesses(profile).length === 0, 5000);
  });
});

import type { Preview } from "../../../desktop/kit/preview.js";

/** Runs `action` and waits for the log line it leads to (only lines logged after the action started count). */
export async function untilLogged(
  preview: Preview,
  pattern: RegExp | string,
  action: () => Promise<unknown> | void,
  timeoutMs = 10_000,
): Promise<string> {
  const from = preview.log.lines.length;
  await action();
  return preview.log.waitFor(pattern, timeoutMs, from);
}

/** Runs `action` and waits until the page at a URL ending in `path` has been announced. */
export function untilAnnounced(
  preview: Preview,
  path: string,
  action: () => Promise<unknown> | void,
): Promise<string> {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return untilLogged(preview, new RegExp(`^page announced: https://[^ ]+${escaped} `), action);
}

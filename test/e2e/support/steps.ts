import type { PreviewKind } from "../../../desktop/host/events.js";
import type { RecordOf } from "../../../desktop/host/preview_log.js";
import type { Preview } from "../../../desktop/kit/preview.js";

/** Runs `action` and waits for the event it leads to (only events after the action started count). */
export async function untilEvent<K extends PreviewKind>(
  preview: Preview,
  kind: K,
  test: ((record: RecordOf<K>) => boolean) | undefined,
  action: () => Promise<unknown> | void,
  timeoutMs = 10_000,
): Promise<RecordOf<K>> {
  const from = preview.log.records.length;
  await action();
  return preview.log.waitForKind(kind, test, timeoutMs, from);
}

/** Runs `action` and waits until the page at a URL ending in `path` has been announced. */
export function untilAnnounced(
  preview: Preview,
  path: string,
  action: () => Promise<unknown> | void,
): Promise<RecordOf<"page announced">> {
  return untilEvent(preview, "page announced", (r) => r.fields.url.endsWith(path), action);
}

import type { PreviewKind } from "../host/events.js";
import { trustedCanonical } from "../../src/common/trust.js";
import type { LogRecord } from "../host/preview_log.js";
import type { Preview } from "./preview.js";

/**
 * How a navigation ended: `announced` when the view shows the address (a page announced, or the same
 * document at another fragment), otherwise the record of the shell handing it on or refusing it.
 */
export type GotoOutcome =
  | { readonly announced: true; readonly url: string; readonly record: LogRecord }
  | { readonly announced: false; readonly url: string; readonly record: LogRecord };

const ENDINGS: ReadonlySet<string> = new Set<PreviewKind>([
  "link handed on",
  "link refused",
  "load failed",
  "commit stopped",
]);

/**
 * Navigates as a link in the page would. The preview's navigation gate stops every document load the
 * shell did not ask for and puts it to the shell's policy, which loads a trusted address itself, so
 * Playwright's own `page.goto()` sees its navigation aborted. An address of the trusted host is loaded
 * the way the policy would load it; any other goes through the page, and the shell hands it on.
 */
export function shellGoto(preview: Preview, target: string, timeoutMs = 15_000): Promise<GotoOutcome> {
  return navigate(preview, target, timeoutMs, false);
}

/**
 * Loads a route as `shellGoto` does, but takes whatever page the app ends up showing for it: a server's
 * redirect or the app's own router may put another address in its place. `url` is the one asked for.
 */
export function showRoute(preview: Preview, target: string, timeoutMs = 15_000): Promise<GotoOutcome> {
  return navigate(preview, target, timeoutMs, true);
}

async function navigate(
  preview: Preview,
  target: string,
  timeoutMs: number,
  anyPage: boolean,
): Promise<GotoOutcome> {
  const base = preview.page.url().startsWith("https://") ? preview.page.url() : preview.startUrl;
  const url = new URL(target, base).href;
  const from = preview.log.records.length;
  // Only the fragment changes: the same document scrolls, nothing is loaded or announced. Any other route
  // change comes from the old document (a page may rewrite its address to the one asked for): not counted.
  const scrollOnly = url.includes("#") && sameDocument(preview.page.url(), url);
  const ended = preview.log.waitForRecord(
    (r) =>
      (r.kind === "page announced" && (sameDocument(r.fields.url, url) || (anyPage && !scrollOnly))) ||
      (scrollOnly && r.kind === "route changed" && r.fields.how === "hash" && r.fields.url === url) ||
      ENDINGS.has(r.kind),
    timeoutMs,
    from,
  );
  const trusted = trustedCanonical(url, preview.options.trustedHost);
  if (trusted !== null) await preview.load(trusted);
  // The gate aborts the navigation it reports to the shell.
  else await preview.page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
  const record = await ended;
  const shown = record.kind === "page announced" || record.kind === "route changed";
  return { announced: shown, url, record };
}

function sameDocument(announced: string, asked: string): boolean {
  const strip = (u: string): string => u.replace(/#.*$/, "");
  return strip(announced) === strip(asked);
}

import { afterAll } from "vitest";
import type { EventFormat, PreviewKind } from "../../../desktop/host/events.js";
import { rm } from "node:fs/promises";
import { NodePreferences } from "../../../node/node_preferences.js";
import { startPreview, type Preview, type PreviewOptions } from "../../../desktop/kit/preview.js";
import { BrowserPool } from "../../../desktop/host/chromium/browser_pool.js";
import { testDir } from "../../support/temp_dirs.js";

export interface TestPreviewOptions extends Partial<PreviewOptions> {
  /**
   * Put the demo's update off before start, so that the first check three seconds in shows no prompt over
   * a test that is about something else.
   */
  readonly updateDismissed?: boolean;
  /** How long the start page may take to be announced before the preview is stopped and start fails. */
  readonly announceLimitMs?: number;
  /** Start is done at this event instead of the start page's announcement (e.g. for an error page). */
  readonly readyAt?: PreviewKind;
  /** The log's wording of each event. */
  readonly format?: EventFormat;
}

/** How long a started preview may take to announce its start page. */
const ANNOUNCE_LIMIT_MS = 20_000;

/** A fresh state folder under the system's temporary directory. */
export function freshStateDir(): Promise<string> {
  return testDir("lumbra-e2e-");
}

let kept: Promise<BrowserPool> | null = null;

/**
 * With LUMBRA_E2E_BROWSERS=kept, previews without a state folder of the test's take fresh contexts of
 * kept browsers, as the kit's Playwright fixtures do: the suites can be run that way too.
 */
function keptBrowsers(): Promise<BrowserPool> | null {
  if (process.env.LUMBRA_E2E_BROWSERS !== "kept") return null;
  return (kept ??= BrowserPool.create());
}
// Each test file loads this module afresh, and ends its own kept browsers.
afterAll(async () => {
  const pool = kept;
  kept = null;
  await (await pool)?.close();
});

/** A headless preview on the demo site with its own state folder unless one is given. */
export async function startTestPreview(options: TestPreviewOptions = {}): Promise<Preview> {
  const { updateDismissed, announceLimitMs, readyAt, ...rest } = options;
  const stateDir = rest.stateDir ?? (await freshStateDir());
  if (updateDismissed) {
    const store = await new NodePreferences({ stateDir }).open();
    // The demo offers the installed build plus one.
    await store.setInt("update_dismissed", BigInt(Number(rest.build ?? "1") + 1));
  }
  const pool = rest.stateDir === undefined ? keptBrowsers() : null;
  const preview = await startPreview(
    {
      headless: true,
      output: process.env.LUMBRA_E2E_LOG ? (line) => console.log(line) : null,
      ...rest,
      stateDir,
    },
    pool === null ? null : await pool,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limitMs = announceLimitMs ?? ANNOUNCE_LIMIT_MS;
  const failure = await Promise.race([
    (readyAt ? preview.log.waitForKind(readyAt, undefined, null) : preview.announced).then(() => null),
    preview.closed.then((reason) => `the preview ended (${reason}) before its start page was announced`),
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the start page was not announced within ${limitMs} ms`), limitMs);
    }),
  ]);
  clearTimeout(timer);
  if (failure !== null) {
    // The caller never gets this preview to stop: Chromium and the demo server must not outlive the hook.
    await stopPreview(preview, rest.stateDir === undefined);
    throw new Error(failure);
  }
  return preview;
}

export async function stopPreview(preview: Preview | undefined, removeState = true): Promise<void> {
  if (!preview) return;
  await preview.stop();
  if (removeState) await rm(preview.stateDir, { recursive: true, force: true });
}

/** Waits until `check` holds, polling; for states the page reaches after an event it does not report. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

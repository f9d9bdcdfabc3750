// The preview as a library for a web team's own tests: start the shell around their server, drive it
// through the shell's own controls, read what it did as records, stop.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { checkChoices, UsageError, type PreviewChoices } from "./cli_options.js";
import { DEVICES, type DevicePreset } from "./devices.js";
import { startPreview as startHost, type Preview } from "./preview.js";
import { BrowserPool } from "../host/chromium/browser_pool.js";
import type { LogRecord, RecordOf } from "../host/preview_log.js";
import type { PreviewEvent, PreviewKind } from "../host/events.js";
import type { ColorScheme, NetworkProfile, PreviewOptions } from "../host/preview_options.js";
import { shootRoutes, takeShot, type ShotOptions } from "./screenshots.js";
import type { LocationSetting } from "../host/services/desktop_permissions.js";
import { shellGoto, type GotoOutcome } from "./shell_goto.js";

export { BrowserPool, DEVICES, UsageError };
export type {
  ColorScheme,
  DevicePreset,
  GotoOutcome,
  LocationSetting,
  LogRecord,
  NetworkProfile,
  PreviewEvent,
  PreviewKind,
  RecordOf,
  ShotOptions,
};

/** How to start the preview. Each field is one command-line option; see the README's table. */
export interface ShellPreviewOptions {
  /** `--site-origin`: your server, e.g. "https://127.0.0.1:8443"; without it the bundled demo site. */
  readonly siteOrigin?: string;
  /** `--trusted-host` (default "lumbra.test"). */
  readonly trustedHost?: string;
  /** `--map-host`: host name → "address:port". */
  readonly mapHosts?: Readonly<Record<string, string>>;
  /** `--ca`: PEM files with the certificates to trust for those servers. */
  readonly ca?: readonly string[];
  /** `--other-hosts`. */
  readonly otherHosts?: boolean;
  /** `--version-name`, `--build`: the installed app. */
  readonly versionName?: string;
  readonly build?: string | number;
  /** `--state-dir`; default a fresh folder of its own, removed at stop. */
  readonly stateDir?: string;
  /** `--headless` (the default here) or `--headed` (needs a display). */
  readonly headless?: boolean;
  /** `--chromium`. */
  readonly chromium?: string;
  /** `--port`: the demo site's port. */
  readonly port?: number;
  /** `--location` (default "ask-grant"). */
  readonly location?: LocationSetting;
  /** `--position`. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
  /** `--images`: a folder of pictures for camera and gallery. */
  readonly images?: string;
  /** `--locale` (default "de-DE"). */
  readonly locale?: string;
  /** `--device`: "small", "default", "large", "tablet". */
  readonly device?: string;
  /** `--viewport`: the web view's size in CSS pixels, over the device's. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** `--pixel-ratio`: device pixels per CSS pixel, over the device's. */
  readonly pixelRatio?: number;
  /** `--landscape`: width and height swapped. */
  readonly landscape?: boolean;
  /** `--color-scheme`: "dark" (the default) or "light", the phone's theme as pages see it. */
  readonly colorScheme?: ColorScheme;
  /** `--network` (default "online"); `setNetwork()` switches it later. */
  readonly network?: NetworkProfile;
  /** `--no-update-check` as `false`: no check at start or on focus; a page's request still checks. */
  readonly updateCheck?: boolean;
  /** `--open-outside`: hand outside-app links to the desktop; by default they are only logged. */
  readonly openOutside?: boolean;
  /** `--start-path`: start on this path of the trusted host (a deep page) instead of the start page. */
  readonly startPath?: string;
  /** `--screenshot-timeout` in ms: how long start waits for the start page (default 30 000). */
  readonly startTimeoutMs?: number;
  /** Each log line as printed; default none (the lines stay in `lines` and `records`). */
  readonly output?: ((line: string) => void) | null;
}

/** A dialog of the shell as the user sees it. */
export interface ShellDialog {
  readonly title: string;
  /** Text and notes, top to bottom. */
  readonly text: readonly string[];
  /** Button texts, left to right. */
  readonly buttons: readonly string[];
}

/** A package handed to the installer, and what the installer made of it (the preview never installs). */
export type InstallAttempt =
  | { readonly path: string; readonly size: number; readonly sha256: string; readonly outcome: "accepted" }
  | {
      readonly path: string;
      readonly size: number;
      readonly sha256: string;
      readonly outcome: "refused";
      /** Why, as a code ("other-app", "not-newer", …) and as the phone's text. */
      readonly reason: string;
      readonly description: string;
    };

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** Only records from this index of `records` on (see `mark()`); default all. */
  readonly since?: number;
}

export interface ShellPreview {
  /** The page of the shell's web view; use it as in any Playwright test. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The start page, `https://<trusted host>/testing/lumbra/`. */
  readonly startUrl: string;
  readonly stateDir: string;
  readonly options: PreviewOptions;
  /** Every log line so far, as printed (without the time). */
  readonly lines: readonly string[];
  /** Every event so far as a record: its kind, its typed fields, the line it was logged as, and when. */
  readonly records: readonly LogRecord[];
  /** The index the next record will have: pass it as `since` to wait only for what follows. */
  mark(): number;
  /** Records of one kind ("console", "route changed", "link handed on", …). */
  events<K extends PreviewKind>(kind: K): Array<RecordOf<K>>;
  /** The first record of the kind (past or future) that also passes `test`. */
  waitForEvent<K extends PreviewKind>(
    kind: K,
    test?: (record: RecordOf<K>) => boolean,
    options?: WaitOptions,
  ): Promise<RecordOf<K>>;
  /** Calls `listener` with each record from now on; returns the way to stop. */
  onEvent(listener: (record: LogRecord) => void): () => void;
  /** Navigates as a link in the page would; resolves when the shell has shown the page, or handed it on. */
  goto(url: string, timeoutMs?: number): Promise<GotoOutcome>;
  /** The phone's back button. */
  back(): Promise<void>;
  /** Waits for a shell dialog by its title (a text is matched exactly). */
  waitForDialog(title: string | RegExp, timeoutMs?: number): Promise<ShellDialog>;
  /** Presses a button of the top dialog by its text, with real mouse input. */
  answerDialog(button: string): Promise<void>;
  /** Taps beside the top dialog. */
  dismissDialog(): Promise<void>;
  /** The open dialogs, bottom to top. */
  dialogs(): ShellDialog[];
  /** Every snack bar text the shell showed so far. */
  snackBars(): string[];
  /** An update check as a page's `requestUpdate()` starts it (no hourly limit). */
  checkForUpdate(): Promise<void>;
  /** The app's location permission from now on. */
  setLocationPermission(setting: LocationSetting): void;
  /** The picture the next camera or gallery pick gives; null: the user cancels that pick. */
  chooseNextImage(file: string | null): void;
  /**
   * Files the next pick of any file input gives (camera, gallery or document picker), checked as the
   * phone's pickers would: resolves once the input took them; rejects with the reason, the input left
   * empty, when its accept list excludes one, or it takes one file and several were given.
   */
  chooseNextFiles(paths: readonly string[]): Promise<void>;
  /** Links the shell handed to an outside app, in order. */
  outsideLinks(): string[];
  /** Downloads saved so far: where, the bytes written, and the media type ("" when none was given). */
  downloads(): Array<{ readonly path: string; readonly bytes: number; readonly type: string }>;
  /** Packages handed to the installer (which the preview never opens). */
  installs(): InstallAttempt[];
  /** Online, offline, or a slow mobile network, from now on. */
  setNetwork(profile: NetworkProfile): Promise<void>;
  /** A PNG of the page now, after the waits asked for. */
  screenshot(path: string, options?: ShotOptions): Promise<void>;
  /**
   * Loads each path of the trusted host in turn, in this preview (what one route leaves, the next sees),
   * and saves it as `<dir>/<route shown>.png`: named by the address the view shows when it is taken, which
   * a redirect makes another than the one asked for; returns the files. Each gets a `screenshot saved`
   * record with both routes.
   */
  screenshotRoutes(routes: readonly string[], dir: string, options?: ShotOptions): Promise<string[]>;
  /** Closes Chromium and the demo site; removes the state folder when it was the preview's own. */
  stop(): Promise<void>;
}

/** The choices these options stand for: the command line's rules check them, without a command line. */
export function optionsToChoices(options: ShellPreviewOptions): PreviewChoices {
  return {
    siteOrigin: options.siteOrigin,
    trustedHost: options.trustedHost,
    mapHosts: Object.entries(options.mapHosts ?? {}),
    ca: options.ca,
    otherHosts: options.otherHosts,
    versionName: options.versionName,
    build: options.build,
    stateDir: options.stateDir,
    headless: options.headless !== false,
    headed: options.headless === false,
    chromium: options.chromium,
    port: options.port,
    location: options.location,
    position: options.position,
    images: options.images,
    locale: options.locale,
    device: options.device,
    viewport: options.viewport,
    pixelRatio: options.pixelRatio,
    landscape: options.landscape,
    colorScheme: options.colorScheme,
    network: options.network,
    updateCheck: options.updateCheck,
    openOutside: options.openOutside,
    screenshotTimeoutMs: options.startTimeoutMs,
    startPath: options.startPath,
  };
}

function dialogOf(model: Preview["ui"]["openDialogs"][number]["model"]): ShellDialog {
  return {
    title: model.title,
    text: model.content
      .get()
      .flatMap((item) => (item.kind === "text" || item.kind === "note" ? [item.text] : [])),
    buttons: model.actions.map((action) => action.label),
  };
}

export interface PreviewRun {
  /**
   * Headless browsers kept between previews (`BrowserPool.create()`, `close()` when done): the preview
   * takes a fresh context of one instead of starting its own browser. A preview with a `stateDir` of
   * yours, or with a window, still starts its own: its profile is in that folder, or its windows are apps.
   */
  readonly browsers?: BrowserPool;
}

/**
 * Starts the shell in Chromium around your server (or the demo site) and resolves once the start page
 * has been announced; rejects, with the preview stopped, when it is not (refused certificate, error page,
 * time limit).
 */
export async function startPreview(
  options: ShellPreviewOptions = {},
  run: PreviewRun = {},
): Promise<ShellPreview> {
  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), "lumbra-preview-")));
  let choices: ReturnType<typeof checkChoices>;
  try {
    choices = checkChoices(optionsToChoices({ ...options, stateDir }), process.env, process.cwd());
  } catch (error) {
    // A refused option leaves no folder behind.
    await removeOwnState(ownState, stateDir);
    throw error;
  }
  const browsers = ownState ? (run.browsers ?? null) : null;
  const host = await startHost({ ...choices.options, output: options.output ?? null }, browsers).catch(
    async (error: unknown) => {
      await removeOwnState(ownState, stateDir);
      throw error;
    },
  );
  const stop = async (): Promise<void> => {
    await host.stop();
    await removeOwnState(ownState, stateDir);
  };
  let timer: NodeJS.Timeout | undefined;
  const limitMs = choices.screenshotTimeoutMs;
  const first = await Promise.race([
    host.firstPage,
    host.closed.then((reason) => ({ shown: false as const, reason: `the preview ended (${reason})` })),
    new Promise<{ shown: false; reason: string }>((resolve) => {
      timer = setTimeout(
        () => resolve({ shown: false, reason: `the start page was not announced within ${limitMs} ms` }),
        limitMs,
      );
    }),
  ]);
  clearTimeout(timer);
  if (!first.shown) {
    await stop();
    throw new Error(`lumbra preview: ${first.reason}`);
  }
  return wrap(host, stop);
}

async function removeOwnState(own: boolean, stateDir: string): Promise<void> {
  if (own) await rm(stateDir, { recursive: true, force: true });
}

/** A wait that timed out says what it waited for and what did arrive meanwhile. */
function waitMiss(seen: readonly LogRecord[], kind: string, tested: boolean, wait: WaitOptions): string {
  const same = seen.filter((r) => r.kind === kind);
  const others = seen.filter((r) => r.kind !== kind).slice(-20);
  const list = (records: readonly LogRecord[]): string => records.map((r) => `  ${r.text}`).join("\n");
  return (
    `no "${kind}" record${tested ? " that passes the test" : ""} within ${wait.timeoutMs ?? 15_000} ms` +
    (same.length > 0 ? `\nof that kind:\n${list(same)}` : `; none of that kind arrived`) +
    (others.length > 0 ? `\nthe latest others:\n${list(others)}` : "")
  );
}

function wrap(host: Preview, stop: () => Promise<void>): ShellPreview {
  const { log, ui, page } = host;
  return {
    page,
    context: host.context,
    startUrl: host.startUrl,
    stateDir: host.stateDir,
    options: host.options,
    lines: log.lines,
    records: log.records,
    mark: () => log.records.length,
    events: (kind) => log.ofKind(kind),
    waitForEvent: (kind, test, wait = {}) =>
      log.waitForKind(kind, test, wait.timeoutMs ?? 15_000, wait.since ?? 0).catch(() => {
        throw new Error(waitMiss(log.records.slice(wait.since ?? 0), kind, test !== undefined, wait));
      }),
    onEvent: (listener) => log.subscribe(listener),
    goto: (url, timeoutMs) => shellGoto(host, url, timeoutMs),
    back: async () => ui.back(),
    waitForDialog: async (title, timeoutMs) =>
      dialogOf(
        await ui.waitForDialog((t) => (typeof title === "string" ? t === title : title.test(t)), timeoutMs),
      ),
    answerDialog: (button) => ui.clickAction(button),
    dismissDialog: () => ui.clickOutside(),
    dialogs: () => ui.openDialogs.map((open) => dialogOf(open.model)),
    snackBars: () => ui.snackBarLog.map((bar) => bar.text),
    checkForUpdate: async () => {
      // The page's own road: the message a page's requestUpdate() posts.
      await page.evaluate(`(() => {
        if (!window.LumbraNative) throw new Error("no shell bridge in this page");
        window.LumbraNative.postMessage(JSON.stringify({ t: "update" }));
      })()`);
    },
    setLocationPermission: (setting) => host.permissions.set(setting),
    chooseNextImage: (file) => host.images.chooseNext(file),
    chooseNextFiles: (paths) => host.images.chooseNextFiles(paths),
    outsideLinks: () => [...host.launcher.launches],
    downloads: () => host.downloads.map((saved) => ({ ...saved })),
    installs: () =>
      log.ofKind("installer").map(({ fields: f }) =>
        f.outcome === "accepted"
          ? { path: f.path, size: f.size, sha256: f.sha256, outcome: "accepted" as const }
          : {
              path: f.path,
              size: f.size,
              sha256: f.sha256,
              outcome: "refused" as const,
              reason: f.reason,
              description: f.description,
            },
      ),
    setNetwork: (profile) => host.watch.setNetwork(profile),
    screenshot: (path, shot) => takeShot(page, path, shot, () => host.ui.screenshot()),
    screenshotRoutes: async (routes, dir, shot) =>
      (await shootRoutes(host, routes, dir, shot)).map((taken) => taken.path),
    stop,
  };
}

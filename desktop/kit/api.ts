// The preview as a library for a web team's own tests: start the shell around their server, drive it
// through the shell's own controls, read what it did as records, stop.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { parseCli, UsageError } from "./cli_options.js";
import { DEVICES, type DevicePreset } from "./devices.js";
import { startPreview as startHost, type Preview } from "./preview.js";
import type { LogRecord } from "../host/preview_log.js";
import type { NetworkProfile, PreviewOptions } from "../host/preview_options.js";
import { routeShotPath, takeShot, type ShotOptions } from "./screenshots.js";
import type { LocationSetting } from "../host/services/desktop_permissions.js";
import { shellGoto, type GotoOutcome } from "./shell_goto.js";

export { DEVICES, UsageError };
export type { DevicePreset, GotoOutcome, LocationSetting, LogRecord, NetworkProfile, ShotOptions };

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
  /** `--network` (default "online"); `setNetwork()` switches it later. */
  readonly network?: NetworkProfile;
  /** `--no-update-check` as `false`: no check at start or on focus; a page's request still checks. */
  readonly updateCheck?: boolean;
  /** `--open-outside`: hand outside-app links to the desktop; by default they are only logged. */
  readonly openOutside?: boolean;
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
  /** The same lines as records: kind and fields. */
  readonly records: readonly LogRecord[];
  /** The index the next record will have: pass it as `since` to wait only for what follows. */
  mark(): number;
  /** Records of one kind ("console", "route changed", "link handed on", …). */
  events(kind: string): LogRecord[];
  /** The first record of the kind (past or future) that also passes `test`. */
  waitForEvent(
    kind: string,
    test?: (record: LogRecord) => boolean,
    options?: WaitOptions,
  ): Promise<LogRecord>;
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
  /** Links the shell handed to an outside app, in order. */
  outsideLinks(): string[];
  /** Downloads saved so far. */
  downloads(): Array<{ readonly path: string; readonly bytes: number }>;
  /** Packages handed to the installer (which the preview never opens). */
  installs(): Array<{ readonly path: string; readonly size: number; readonly sha256: string }>;
  /** Online, offline, or a slow mobile network, from now on. */
  setNetwork(profile: NetworkProfile): Promise<void>;
  /** A PNG of the page now, after the waits asked for. */
  screenshot(path: string, options?: ShotOptions): Promise<void>;
  /** Loads each path of the trusted host and saves `<dir>/<route>.png`; returns the files. */
  screenshotRoutes(routes: readonly string[], dir: string, options?: ShotOptions): Promise<string[]>;
  /** Closes Chromium and the demo site; removes the state folder when it was the preview's own. */
  stop(): Promise<void>;
}

/** The command line these options stand for: one parser checks both, so they cannot drift apart. */
export function optionsToArgs(options: ShellPreviewOptions): string[] {
  const args: string[] = [];
  const flag = (name: string, on: boolean | undefined): void => {
    if (on) args.push(name);
  };
  const value = (name: string, v: string | number | undefined): void => {
    if (v !== undefined) args.push(name, String(v));
  };
  value("--site-origin", options.siteOrigin);
  value("--trusted-host", options.trustedHost);
  for (const [host, to] of Object.entries(options.mapHosts ?? {})) args.push("--map-host", `${host}=${to}`);
  for (const file of options.ca ?? []) args.push("--ca", file);
  flag("--other-hosts", options.otherHosts);
  value("--version-name", options.versionName);
  value("--build", options.build);
  value("--state-dir", options.stateDir);
  args.push(options.headless === false ? "--headed" : "--headless");
  value("--chromium", options.chromium);
  value("--port", options.port);
  value("--location", options.location);
  if (options.position) args.push("--position", `${options.position.latitude},${options.position.longitude}`);
  value("--images", options.images);
  value("--locale", options.locale);
  value("--device", options.device);
  value("--network", options.network);
  flag("--no-update-check", options.updateCheck === false);
  flag("--open-outside", options.openOutside);
  if (options.startTimeoutMs !== undefined) value("--screenshot-timeout", options.startTimeoutMs / 1000);
  return args;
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

/**
 * Starts the shell in Chromium around your server (or the demo site) and resolves once the start page
 * has been announced; rejects, with the preview stopped, when it is not (refused certificate, error page,
 * time limit).
 */
export async function startPreview(options: ShellPreviewOptions = {}): Promise<ShellPreview> {
  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), "lumbra-preview-")));
  const choices = parseCli(optionsToArgs({ ...options, stateDir }), process.env, process.cwd());
  const host = await startHost({ ...choices.options, output: options.output ?? null });
  const removeState = async (): Promise<void> => {
    if (ownState) await rm(stateDir, { recursive: true, force: true });
  };
  const stop = async (): Promise<void> => {
    await host.stop();
    await removeState();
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
    events: (kind) => log.records.filter((r) => r.kind === kind),
    waitForEvent: (kind, test, wait = {}) =>
      log
        .waitForRecord(
          (r) => r.kind === kind && (test?.(r) ?? true),
          wait.timeoutMs ?? 15_000,
          wait.since ?? 0,
        )
        .catch(() => {
          const seen = log.records.slice(wait.since ?? 0).filter((r) => r.kind === kind);
          throw new Error(
            `no "${kind}" record${test ? " that passes the test" : ""} within ${wait.timeoutMs ?? 15_000} ms` +
              (seen.length > 0 ? `; seen: ${seen.map((r) => r.text).join(" | ")}` : ""),
          );
        }),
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
    outsideLinks: () => [...host.launcher.launches],
    downloads: () =>
      log.records
        .filter((r) => r.kind === "download saved")
        .map((r) => ({ path: r.fields.path ?? "", bytes: Number(r.fields.bytes) })),
    installs: () => host.native.calls.flatMap((call) => (call.apk ? [call.apk] : [])),
    setNetwork: (profile) => host.watch.setNetwork(profile),
    screenshot: (path, shot) => takeShot(page, path, shot, () => host.ui.screenshot()),
    screenshotRoutes: async (routes, dir, shot) => {
      const files: string[] = [];
      for (const route of routes) {
        const gone = await shellGoto(host, route);
        if (!gone.announced) throw new Error(`${route} was not shown: ${gone.record.text}`);
        const file = routeShotPath(dir, route);
        await takeShot(page, file, shot, () => host.ui.screenshot());
        files.push(file);
      }
      return files;
    },
    stop,
  };
}

import { startUrlOf } from "../../src/shell/main.js";
import { hostEvent, type EventFormat } from "../host/events.js";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { endBrowser } from "../host/chromium/browser_group.js";
import { pageSession as directOrApiSession } from "../host/chromium/direct_session.js";
import { findChromium } from "../host/chromium/find_chromium.js";
import { launchChromium, type HostTarget, type LaunchedBrowser } from "../host/chromium/launch.js";
import type { BrowserPool, PoolLaunch } from "../host/chromium/browser_pool.js";
import { keptDemoSigner, type DemoSigner } from "../demo/demo_package.js";
import { startDemoSite, type DemoSite } from "../demo/demo_site.js";
import { PREVIEW_PACKAGE } from "../app_id.js";
import { watchFirstPage, type FirstPage } from "./first_page.js";
import { PageWatch } from "../host/page_watch.js";
import { PreviewLog } from "../host/preview_log.js";
import { DEFAULT_OPTIONS, DEMO_OTHER_HOST, type PreviewOptions } from "../host/preview_options.js";
import type { DesktopImagePickerFactory } from "../host/services/desktop_image_picker.js";
import type { SavedDownload } from "../host/web_view/downloads.js";
import type { DesktopLauncher } from "../host/services/desktop_launcher.js";
import type { DesktopPermissions } from "../host/services/desktop_permissions.js";
import type { DesktopNativeChannel } from "../host/services/desktop_native_channel.js";
import type { DesktopSystem } from "../host/services/desktop_system.js";
import type { ShellHost } from "../host/shell_host.js";
import { caTrustOfFiles } from "../host/tls/ca_files.js";
import { certificateHint } from "../host/tls/certificate_hint.js";
import { demoCertificate } from "../demo/demo_certificate.js";
import { UiDriver } from "./ui_driver.js";

export { DEFAULT_OPTIONS, DEMO_OTHER_HOST, type PreviewOptions };

export type CloseReason = "app-left" | "window-closed" | "stopped";

export interface Preview {
  readonly options: PreviewOptions;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The shell's UI as a test drives it. */
  readonly ui: UiDriver;
  readonly log: PreviewLog;
  readonly launcher: DesktopLauncher;
  readonly native: DesktopNativeChannel;
  readonly system: DesktopSystem;
  readonly permissions: DesktopPermissions;
  readonly images: DesktopImagePickerFactory;
  /** Downloads saved so far, in order. */
  readonly downloads: readonly SavedDownload[];
  /** The page's console and route changes in the log; the network the page sees. */
  readonly watch: PageWatch;
  /** The bundled demo site, when it serves the trusted host. */
  readonly site: DemoSite | null;
  readonly startUrl: string;
  readonly stateDir: string;
  /** Resolves when the first page has been announced. */
  readonly announced: Promise<void>;
  /** Resolves when the first page has been announced, or is known never to be (refused certificate, error page). */
  readonly firstPage: Promise<FirstPage>;
  /** Resolves when the preview has ended, and why. */
  readonly closed: Promise<CloseReason>;
  /** The web view's own load, as the shell starts it for an address its policy allows. */
  load(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** A browser that failed to start or to make its page, by its failure's first line. */
function didNotStart(executablePath: string, error: unknown): Error {
  return new Error(`Chromium (${executablePath}) did not start: ${(error as Error).message.split("\n")[0]}`);
}

/** The origin a mapping stands for, as a team would write it. */
function originOf(target: HostTarget): string {
  const host = target.address.includes(":") ? `[${target.address}]` : target.address;
  return `https://${host}${target.port === 443 ? "" : `:${target.port}`}`;
}

/**
 * Starts the shell in Chromium: the demo site (unless the trusted host is mapped to another server),
 * the browser, the platform and the shell's own `main`.
 */
export async function startPreview(
  partial: Partial<PreviewOptions> & { readonly format?: EventFormat } = {},
  /** Kept headless browsers to take a fresh context from; without, the preview's own on its state folder. */
  browsers: BrowserPool | null = null,
): Promise<Preview> {
  const options: PreviewOptions = { ...DEFAULT_OPTIONS, ...partial };
  const log = new PreviewLog(options.output, partial.format);
  const executablePath = findChromium({ explicit: options.chromium });
  const { trustedHost } = options;
  const team = options.hostMap[trustedHost];
  // Named first, so that a log read from its top never leaves in doubt which site was tested.
  log.emit(hostEvent("site", { trustedHost, origin: team === undefined ? null : originOf(team) }));
  const stateDir = resolve(options.stateDir);
  await mkdir(stateDir, { recursive: true });
  const trust = await caTrustOfFiles(options.caFiles);
  for (const warning of trust.warnings) log.emit(hostEvent("ca warning", { text: warning }));
  const extraCa = [...trust.pems];

  let site: DemoSite | null = null;
  // On the demo site the installed app and its next build share a signer; elsewhere it is not known.
  let signer: DemoSigner | null = null;
  const hostMap: Record<string, HostTarget> = {};
  const pins = [...trust.pins];
  const pool = options.headless ? browsers : null;
  if (options.hostMap[trustedHost] === undefined) {
    // With kept browsers, the demo's certificate and port stay the same from one preview to the next:
    // both are in the browser's flags.
    const keptIn = pool?.demoDir ?? stateDir;
    let cert;
    [cert, signer] = await Promise.all([
      demoCertificate(keptIn, [trustedHost, DEMO_OTHER_HOST]),
      keptDemoSigner(keptIn),
    ]);
    const demo = {
      signer,
      packageName: PREVIEW_PACKAGE,
      trustedHost,
      otherHost: DEMO_OTHER_HOST,
      certPem: cert.certPem,
      keyPem: cert.keyPem,
      port: options.port,
      installedVersion: options.versionName,
      installedBuild: options.build,
    };
    const lastPort = options.port === 0 ? (pool?.demoPort ?? null) : null;
    site =
      lastPort === null
        ? await startDemoSite(demo)
        : await startDemoSite({ ...demo, port: lastPort }).catch(() => startDemoSite(demo));
    if (pool !== null && options.port === 0) pool.demoPort = site.port;
    hostMap[trustedHost] = { address: "127.0.0.1", port: site.port };
    hostMap[DEMO_OTHER_HOST] = { address: "127.0.0.1", port: site.port };
    pins.push(cert.spkiSha256);
    extraCa.push(cert.certPem);
    log.emit(hostEvent("demo site", { port: site.port, trustedHost, otherHost: DEMO_OTHER_HOST }));
  }
  Object.assign(hostMap, options.hostMap);
  for (const [host, to] of Object.entries(options.hostMap))
    log.emit(hostEvent("host mapped", { host, address: to.address, port: to.port }));

  // The shell's modules load while Chromium starts.
  const shellModule = import("../host/shell_host.js");
  const launch: PoolLaunch = {
    executablePath,
    headless: options.headless,
    hostMap,
    resolveOthers: options.otherHosts,
    spkiPins: pins,
    window: options.window,
    phone: {
      deviceScaleFactor: options.deviceScaleFactor,
      locale: options.locale,
      shellVersion: options.versionName,
      colorScheme: options.colorScheme,
    },
  };
  const profileDir = join(stateDir, "chromium");
  // Whatever becomes of the DevTools pipe, no process of this preview's own browser outlives the
  // preview; a pool looks after its browsers itself.
  const endBrowserAtExit = (): void => endBrowser(profileDir);
  if (pool === null) process.once("exit", endBrowserAtExit);
  /** The browser's page may still be on its way, and a session of it attached before it is there. */
  let launched: Omit<LaunchedBrowser, "page"> & {
    readonly page: Promise<Page>;
    readonly pageSession: Promise<CDPSession | null>;
  };
  let reused = false;
  try {
    const opening =
      pool === null
        ? launchChromium({
            ...launch,
            profileDir,
            openerStubDir: join(stateDir, "no-opener"),
            versionCacheFile: join(stateDir, "chromium-version.json"),
          }).then((own) => ({ ...own, page: Promise.resolve(own.page), pageSession: Promise.resolve(null) }))
        : pool.open(launch).then((pooled) => ((reused = pooled.reused), pooled));
    [launched] = await Promise.all([opening, shellModule]);
  } catch (error) {
    if (pool === null) endBrowser(profileDir);
    process.off("exit", endBrowserAtExit);
    await site?.close();
    throw didNotStart(executablePath, error);
  }
  const { context, page } = launched;
  const started = { headless: options.headless, executable: executablePath };
  log.emit(reused ? hostEvent("chromium reused", started) : hostEvent("chromium started", started));
  const trustedOrigin = `https://${trustedHost}`;
  // One session of the page for the watch, the UI and the web view: each further one would get every
  // event of the page again. The context's end ends it. With a kept browser it is there before the page
  // is, and the shell sets up on it while Chromium still makes the page.
  const pageSession = launched.pageSession.then(async (early) => early ?? directOrApiSession(await page));
  pageSession.catch(() => undefined);
  // The page watch sets up beside the shell's web view; the web view's first call waits for it.
  let watch: PageWatch | null = null;
  const watching = PageWatch.start({
    context,
    page,
    emit: log.emit,
    trustedOrigin,
    session: pageSession,
  }).then(async (started) => {
    watch = started;
    if (options.network !== "online") await started.setNetwork(options.network);
    return started;
  });
  watching.catch(() => undefined);

  let resolveClosed!: (reason: CloseReason) => void;
  const closed = new Promise<CloseReason>((done) => (resolveClosed = done));
  let stopping: Promise<void> | null = null;
  let host: ShellHost | null = null;

  const stop = (reason: CloseReason): Promise<void> => {
    stopping ??= (async () => {
      host?.ui.unmount();
      watch?.close();
      // The web view lets go of the page (it marks itself closed before the context's end can be heard) while
      // the browser ends with the preview's own context, or takes its fresh context back; the demo site
      // closes meanwhile.
      const [, closedCleanly] = await Promise.all([host?.webView.close(), launched.close(), site?.close()]);
      // A context that closed by itself (the window, or a DevTools pipe without answers) may leave the
      // browser running: then, and after a failed close, its processes are ended.
      if (!closedCleanly || reason === "window-closed") launched.kill();
      process.off("exit", endBrowserAtExit);
      log.emit(hostEvent("preview closed", {}));
      resolveClosed(reason);
    })();
    return stopping;
  };
  context.on("close", () => void stop("window-closed"));

  const announced = log.waitForKind("page announced", undefined, null).then(() => undefined);
  const startUrl = startUrlOf(trustedHost, options.startPath ?? undefined);
  const trustedTarget = hostMap[trustedHost];
  // Watched from before the first load: the web view's first call waits for it.
  const firstPageWatch = page.then((shown) => ({
    outcome: watchFirstPage({
      page: shown,
      emit: log.emit,
      announced,
      trustedOrigin,
      certificateHint: async () =>
        trustedTarget === undefined
          ? null
          : certificateHint({ host: trustedHost, target: trustedTarget, pins }),
    }),
  }));
  const firstPage = firstPageWatch.then((watched) => watched.outcome);
  firstPage.catch(() => undefined);
  log.emit(hostEvent("installed app", { versionName: options.versionName, build: options.build, startUrl }));
  try {
    const { startShell } = await shellModule;
    host = startShell({
      options,
      emit: log.emit,
      context,
      page,
      pageSession,
      deniedIn: launched.deniedIn,
      surface: launched.surface,
      stateDir,
      ca: extraCa,
      hostMap,
      onExit: () => void stop("app-left"),
      before: Promise.all([watching, firstPageWatch]),
      installed: {
        packageName: PREVIEW_PACKAGE,
        versionCode: /^[0-9]+$/.test(options.build) ? BigInt(options.build) : null,
        signers: signer === null ? null : [signer.digest],
      },
    });
    await Promise.all([host.webView.started(), watching]);
  } catch (error) {
    await stop("stopped");
    const pageError = await page.then(
      () => null,
      (failure: unknown) => failure as Error,
    );
    throw pageError === null ? error : didNotStart(executablePath, pageError);
  }
  const { launcher, native, system, permissions, images } = host;
  const ui = new UiDriver(host.ui);

  return {
    options,
    context,
    page: await page,
    ui,
    log,
    launcher,
    native,
    system,
    permissions,
    images,
    downloads: host.webView.downloads,
    watch: await watching,
    site,
    startUrl,
    stateDir,
    announced,
    firstPage,
    closed,
    load: async (url) => (await host.webView.started()).loadUrl(url, {}),
    stop: () => stop("stopped"),
  };
}

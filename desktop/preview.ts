/*
 * Brings up a running preview and hands back one object that exposes its parts. Certificates are
 * read first, because their pins go into the browser's launch and their PEMs into the shell's own
 * client. A demo site is then started if the trusted host has no mapping, Chromium is launched
 * against the resulting host map, and the shell is started on its page. Every way of ending goes
 * through one shared stop routine, which settles the closed promise with the first reason given.
 */
import { X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "./chromium/find_chromium.js";
import { launchChromium, type HostTarget, type LaunchedBrowser } from "./chromium/launch.js";
import { startDemoSite, type DemoSite } from "./demo/demo_site.js";
import { PreviewLog } from "./preview_log.js";
import { DEFAULT_OPTIONS, DEMO_OTHER_HOST, type PreviewOptions } from "./preview_options.js";
import type { DesktopLauncher } from "./services/desktop_launcher.js";
import type { DesktopNativeChannel } from "./services/desktop_native_channel.js";
import type { DesktopSystem } from "./services/desktop_system.js";
import type { ShellHost } from "./shell_host.js";
import { demoCertificate, pinOf } from "./tls/demo_certificate.js";
import type { DesktopUi } from "./ui/desktop_ui.js";

export { DEFAULT_OPTIONS, DEMO_OTHER_HOST, type PreviewOptions };

/**
 * "app-left" comes from the shell's exit callback, "window-closed" from the browser context
 * closing by itself, "stopped" from a call to stop() or a shell that failed to start.
 */
export type CloseReason = "app-left" | "window-closed" | "stopped";

export interface Preview {
  readonly options: PreviewOptions;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly ui: DesktopUi;
  readonly log: PreviewLog;
  readonly launcher: DesktopLauncher;
  readonly native: DesktopNativeChannel;
  readonly system: DesktopSystem;
  /** The bundled demo site, when it serves the trusted host. */
  readonly site: DemoSite | null;
  readonly startUrl: string;
  /**
   * Absolute path; holds the browser profile and is where the demo certificate is requested.
   */
  readonly stateDir: string;
  /** Resolves when the first page has been announced. */
  readonly announced: Promise<void>;
  /** Resolves when the preview has ended, and why. */
  readonly closed: Promise<CloseReason>;
  stop(): Promise<void>;
}

/**
 * One file's PEM blocks, at least one; the file name is kept for the warning about CA-only files.
 */
interface CaFile {
  readonly file: string;
  readonly pems: readonly string[];
}

async function readCertificates(files: readonly string[]): Promise<CaFile[]> {
  const read: CaFile[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      throw new Error(`cannot read certificate file ${file}: ${(error as Error).message}`);
    }
    // The lazy match splits a bundle into separate blocks and skips any text around them; a greedy
    // one would join two certificates into one block.
    const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    if (blocks.length === 0) throw new Error(`no PEM certificate in ${file}`);
    for (const block of blocks) {
      try {
        // Called only for its exception: the pin is dropped here, so a bad block fails at startup
        // with its file's name.
        pinOf(block);
      } catch (error) {
        throw new Error(`unreadable certificate in ${file}: ${(error as Error).message}`);
      }
    }
    read.push({ file, pems: blocks });
  }
  return read;
}

/**
 * Chromium ignores certificate errors for any chain that carries a pinned key, so only servers' own
 * (non-CA) certificates are pinned; the shell's own HTTP client trusts the CAs as CAs.
 */
function leafPins(caFiles: readonly CaFile[], log: (line: string) => void): string[] {
  const pins: string[] = [];
  for (const { file, pems } of caFiles) {
    const leaves = pems.filter((pem) => !new X509Certificate(pem).ca);
    if (leaves.length === 0) {
      log(
        `warning: ${file} holds only CA certificates; the page view trusts a server by its own certificate, so pass that with --ca`,
      );
    }
    // A CA-only file adds no pin here, yet its PEMs still reach the shell's client through
    // extraCa.
    pins.push(...leaves.map(pinOf));
  }
  return pins;
}

/**
 * Starts the shell in Chromium: the demo site (unless the trusted host is mapped to another server),
 * the browser, the platform and the shell's own `main`.
 */
export async function startPreview(partial: Partial<PreviewOptions> = {}): Promise<Preview> {
  const options: PreviewOptions = { ...DEFAULT_OPTIONS, ...partial };
  const log = new PreviewLog(options.output);
  const executablePath = findChromium({ explicit: options.chromium });
  const stateDir = resolve(options.stateDir);
  await mkdir(stateDir, { recursive: true });
  const caFiles = await readCertificates(options.caFiles);
  const extraCa = caFiles.flatMap((f) => f.pems);
  const { trustedHost } = options;

  let site: DemoSite | null = null;
  const hostMap: Record<string, HostTarget> = {};
  const pins = leafPins(caFiles, log.line);
  // A mapped trusted host means another server answers for it, so no demo site or demo certificate
  // is made and site stays null.
  if (options.hostMap[trustedHost] === undefined) {
    const cert = await demoCertificate(stateDir, [trustedHost, DEMO_OTHER_HOST]);
    site = await startDemoSite({
      trustedHost,
      otherHost: DEMO_OTHER_HOST,
      certPem: cert.certPem,
      keyPem: cert.keyPem,
      port: options.port,
      installedVersion: options.versionName,
      installedBuild: options.build,
    });
    // Both names lead to the one demo server, at the port it reports.
    hostMap[trustedHost] = { address: "127.0.0.1", port: site.port };
    hostMap[DEMO_OTHER_HOST] = { address: "127.0.0.1", port: site.port };
    pins.push(cert.spkiSha256);
    extraCa.push(cert.certPem);
    log.line(`demo site on https://127.0.0.1:${site.port} as ${trustedHost} (frame host ${DEMO_OTHER_HOST})`);
  }
  // Applied after the demo entries, so a caller's own mapping for the demo's second host wins.
  Object.assign(hostMap, options.hostMap);
  for (const [host, to] of Object.entries(options.hostMap))
    log.line(`host ${host} → ${to.address}:${to.port}`);

  // The shell's modules load while Chromium starts.
  const shellModule = import("./shell_host.js");
  let launched: LaunchedBrowser;
  try {
    [launched] = await Promise.all([
      launchChromium({
        executablePath,
        headless: options.headless,
        profileDir: join(stateDir, "chromium"),
        hostMap,
        resolveOthers: options.otherHosts,
        spkiPins: pins,
        window: options.window,
        openerStubDir: join(stateDir, "no-opener"),
      }),
      shellModule,
    ]);
  } catch (error) {
    // The stop routine does not exist yet at this point, so the demo site has to be closed by
    // hand.
    await site?.close();
    throw new Error(`Chromium (${executablePath}) did not start: ${(error as Error).message.split("\n")[0]}`);
  }
  const { context, page } = launched;
  log.line(`chromium started (${options.headless ? "headless" : "window"}): ${executablePath}`);

  let resolveClosed!: (reason: CloseReason) => void;
  const closed = new Promise<CloseReason>((done) => (resolveClosed = done));
  let stopping: Promise<void> | null = null;
  let host: ShellHost | null = null;

  const stop = (reason: CloseReason): Promise<void> => {
    // Assigned once, so later calls get the same promise and their reason is ignored. Closing the
    // context below fires its close event, which calls stop again with "window-closed"; a preview
    // ended by "app-left" still reports "app-left".
    stopping ??= (async () => {
      host?.ui.unmount();
      await host?.webView.close();
      // The context may already be gone when the user closed the window; that failure must not
      // keep the site open or closed pending.
      await context.close().catch(() => undefined);
      await site?.close();
      log.line("preview closed");
      resolveClosed(reason);
    })();
    return stopping;
  };
  context.on("close", () => void stop("window-closed"));

  // Without a time limit this never rejects, but it stays pending if the preview ends before a
  // page is announced.
  const announced = log.waitFor(/^page announced: /, null).then(() => undefined);
  const startUrl = `https://${trustedHost}/testing/lumbra/`;
  log.line(`installed app ${options.versionName} (build ${options.build}); start page ${startUrl}`);
  try {
    const { startShell } = await shellModule;
    host = startShell({
      options,
      log: log.line,
      context,
      page,
      stateDir,
      ca: extraCa,
      hostMap,
      onExit: () => void stop("app-left"),
    });
    await host.webView.started();
  } catch (error) {
    // Shuts down browser and site before the error reaches the caller, who gets no Preview to
    // stop.
    await stop("stopped");
    throw error;
  }
  const { ui, launcher, native, system } = host;

  return {
    options,
    context,
    page,
    ui,
    log,
    launcher,
    native,
    system,
    site,
    startUrl,
    stateDir,
    announced,
    closed,
    stop: () => stop("stopped"),
  };
}

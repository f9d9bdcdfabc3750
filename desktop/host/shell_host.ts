import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { InstalledIdentity } from "../../src/common/package_identity.js";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Http } from "../../src/platform/http.js";
import type { Platform } from "../../src/platform/index.js";
import type { AppRoot, Ui } from "../../src/platform/ui.js";
import { main } from "../../src/shell/main.js";
import { STATUS_BAND_HEIGHT, type HostTarget } from "./chromium/launch.js";
import { NodeDigest } from "../../node/node_digest.js";
import { NodeFiles } from "../../node/node_files.js";
import { NodeHttp } from "../../node/node_http.js";
import { NodePackageInfo } from "../../node/node_package_info.js";
import { NodePreferences } from "../../node/node_preferences.js";
import { hostEvent, type PreviewEvent } from "./events.js";
import type { PreviewOptions } from "./preview_options.js";
import { DesktopDocumentPicker, DesktopImagePickerFactory } from "./services/desktop_image_picker.js";
import { DesktopLauncher } from "./services/desktop_launcher.js";
import { DesktopNativeChannel } from "./services/desktop_native_channel.js";
import { DesktopPermissions } from "./services/desktop_permissions.js";
import { DesktopSystem } from "./services/desktop_system.js";
import { LoggingHttp } from "./services/logging_http.js";
import { DesktopUi } from "./ui/desktop_ui.js";
import { DesktopWebViewFactory } from "./web_view/desktop_web_view.js";

export interface ShellHostInput {
  readonly options: PreviewOptions;
  /** Where the shell's and the host's events go. */
  readonly emit: (event: PreviewEvent) => void;
  readonly context: BrowserContext;
  /** Playwright's handle of the page, or the promise of it: the shell starts while Chromium makes the page. */
  readonly page: Page | Promise<Page>;
  /** The preview's one session of the page, for the UI and the web view alike. */
  readonly pageSession?: Promise<CDPSession>;
  /** The browser context whose permissions were denied already (see `LaunchedBrowser`). */
  readonly deniedIn?: Promise<string | null>;
  /** The shell's own surface for its dialogs and snack bars (see `LaunchedBrowser`). */
  readonly surface: Page | (() => Promise<Page>);
  readonly stateDir: string;
  /** PEM certificates the shell's own HTTP client trusts beyond the system's. */
  readonly ca: readonly string[];
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  readonly onExit: () => void;
  /** The app the installer stand-in checks packages against. */
  readonly installed?: InstalledIdentity;
  /** The web view starts at once, but nothing but its settings reaches the page before this is done. */
  readonly before?: Promise<unknown>;
}

/**
 * The shell's own HTTP client, made on its first request: making it parses the trust roots, tens of
 * milliseconds of the event loop's time, which a start in a kept browser would wait for, and a preview
 * without an update check never needs.
 */
export function shellHttp(input: Pick<ShellHostInput, "ca" | "hostMap">): Http {
  let made: Http | null = null;
  const http = (): Http => (made ??= new NodeHttp({ ca: input.ca, hostMap: input.hostMap }));
  // Async, so that a client that cannot be made fails its request as any other failure does.
  return { get: async (url, options) => http().get(url, options), stream: async (url) => http().stream(url) };
}

export interface ShellHost {
  readonly ui: DesktopUi;
  readonly system: DesktopSystem;
  readonly launcher: DesktopLauncher;
  readonly native: DesktopNativeChannel;
  readonly webView: DesktopWebViewFactory;
  readonly permissions: DesktopPermissions;
  readonly images: DesktopImagePickerFactory;
}

/**
 * The desktop's opener for outside apps, only when asked for: a page under test must not open mail or
 * browser windows on the developer's desktop. Found on the preview's own PATH, as an absolute path:
 * Chromium's PATH starts with do-nothing stubs of the same name.
 */
function opener(openOutside: boolean, chosen: string | undefined): string | null {
  if (chosen !== undefined) return chosen;
  if (!openOutside) return null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // A relative entry would depend on the working folder.
    if (!isAbsolute(dir)) continue;
    try {
      accessSync(join(dir, "xdg-open"), constants.X_OK);
      return join(dir, "xdg-open");
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The composition root of the desktop host: builds the platform on the launched page and runs the shell. */
export function startShell(input: ShellHostInput): ShellHost {
  const { options, emit, context, page, stateDir } = input;
  const ui = new DesktopUi({
    page,
    surface: input.surface,
    emit,
    headed: !options.headless,
    band: options.headless ? 0 : STATUS_BAND_HEIGHT,
    pageSession: input.pageSession,
  });
  const system = new DesktopSystem({ emit, onExit: input.onExit });
  const launcher = new DesktopLauncher({ emit, opener: opener(options.openOutside, options.opener) });
  const native = new DesktopNativeChannel(emit, input.installed);
  const permissions = new DesktopPermissions(options.location, emit);
  const images = new DesktopImagePickerFactory({
    sourceDir: options.imagesDir,
    outputDir: join(stateDir, "images"),
    emit,
  });
  const webView = new DesktopWebViewFactory(
    {
      context,
      page,
      emit,
      downloadsDir: join(stateDir, "downloads"),
      onFileChooser: (request) => images.choices.opened(request),
      position: options.position,
      ticketLifetimeMs: options.ticketLifetimeMs,
      pageSession: input.pageSession,
      deniedIn: input.deniedIn,
      // The shell's own dialog takes the focus from the page's window, as a native dialog does not take it
      // from the app's activity: that is no lifecycle change (it would start an update check on close).
      onWindowSignal: (signal) => {
        if (signal === "blurred" && ui.openDialogs.length > 0) return;
        system.windowSignal(signal);
      },
    },
    input.before,
  );
  const loggedUi: Ui = {
    initialize: () => ui.initialize(),
    runApp: (root: AppRoot) => {
      const seed = (root.theme.seedColor >>> 0).toString(16).slice(2);
      emit(hostEvent("app", { title: root.title, brightness: root.theme.brightness, seed }));
      ui.runApp(root);
    },
  };

  const platform: Platform = {
    system,
    ui: loggedUi,
    webView,
    http: new LoggingHttp(shellHttp(input), emit),
    digest: new NodeDigest(),
    files: new NodeFiles({ tempDir: join(stateDir, "cache") }),
    preferences: new NodePreferences({ stateDir }),
    permissions,
    imagePicker: images,
    documentPicker: new DesktopDocumentPicker(images.choices, emit),
    launcher,
    packageInfo: new NodePackageInfo({ versionName: options.versionName, buildNumber: options.build }),
    nativeChannel: native,
    // Why each update check and download ended, and why a link or message was refused or handed on, for
    // the web team reading the preview's log.
    diagnostics: { emit },
  };
  main(platform, {
    trustedHost: options.trustedHost,
    automaticUpdateChecks: options.updateCheck,
    ...(options.startPath === null ? {} : { startPath: options.startPath }),
  });
  return { ui, system, launcher, native, webView, permissions, images };
}

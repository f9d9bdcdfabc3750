import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type * as Playwright from "playwright-core";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { promisify } from "node:util";
import type { HostTarget } from "../../../node/cli_args.js";
import { endBrowser } from "./browser_group.js";
import { preparePreferences } from "./profile_preferences.js";
import { userAgentToken } from "../../../src/common/constants.js";

const execFileAsync = promisify(execFile);

// Loaded through its CommonJS entry: under tsx that takes half the time of the ES module wrapper.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export type { HostTarget } from "../../../node/cli_args.js";

export interface LaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's profile: web storage and the HTTP cache survive restarts, as an app's web view keeps them. */
  readonly profileDir: string;
  /** host[:port] → target. */
  readonly hostMap: Readonly<Record<string, HostTarget>>;
  /** false: every other name fails to resolve, so nothing leaves the machine by accident. */
  readonly resolveOthers: boolean;
  /** Base64 SHA-256 SPKI pins of the certificates to trust beyond the system's. */
  readonly spkiPins: readonly string[];
  /** The web view's size in CSS pixels, the same with a window and without. */
  readonly window: { readonly width: number; readonly height: number };
  /** The phone the shell runs on, as far as Chromium can emulate it. */
  readonly phone?: PhoneEmulation;
  /** A folder for do-nothing stand-ins of the desktop's openers, put first on Chromium's PATH. */
  readonly openerStubDir: string;
  /** Where the binary's version is kept between starts (see chromiumVersion); asked every time without. */
  readonly versionCacheFile?: string;
}

export interface PhoneEmulation {
  /** Device pixels per CSS pixel. */
  readonly deviceScaleFactor: number;
  /** The page's and Chromium's own language (the file input's button, error pages), e.g. de-DE. */
  readonly locale: string;
  /** The installed app's version name, for the shell's token in the user agent. */
  readonly shellVersion: string;
  /** The system theme pages see; default dark. */
  readonly colorScheme?: "dark" | "light";
}

/** A phone of the size the preview shows (412×915 CSS px at 2.625, as a Pixel 7). */
export const DEFAULT_PHONE: PhoneEmulation = {
  deviceScaleFactor: 2.625,
  locale: "de-DE",
  shellVersion: "1.0.0",
};

const versions = new Map<string, Promise<string>>();

/**
 * The binary's version ("156.0.8078.149"); a binary that will not say gets a recent one. Asked once per
 * binary and process: a test run starts many previews. With `cacheFile`, also once per binary across
 * processes: the answer is kept there with the binary's size and time, which an update changes.
 */
export function chromiumVersion(executablePath: string, cacheFile: string | null = null): Promise<string> {
  let version = versions.get(executablePath);
  if (version === undefined) {
    version = cacheFile === null ? askVersion(executablePath) : keptVersion(executablePath, cacheFile);
    versions.set(executablePath, version);
  }
  return version;
}

const FALLBACK_VERSION = "156.0.0.0";

async function keptVersion(executablePath: string, cacheFile: string): Promise<string> {
  let key: string;
  try {
    const binary = await stat(executablePath);
    key = `${executablePath}\n${binary.size}\n${binary.mtimeMs}`;
  } catch {
    return askVersion(executablePath);
  }
  try {
    const kept = JSON.parse(await readFile(cacheFile, "utf8")) as { key?: unknown; version?: unknown };
    if (kept.key === key && typeof kept.version === "string") return kept.version;
  } catch {
    // none kept yet, or unreadable
  }
  const version = await askVersion(executablePath);
  if (version !== FALLBACK_VERSION) {
    const temp = `${cacheFile}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify({ key, version }))
      .then(() => rename(temp, cacheFile))
      .catch(() => undefined);
  }
  return version;
}

async function askVersion(executablePath: string): Promise<string> {
  try {
    const { stdout } = await execFileAsync(executablePath, ["--version"], { timeout: 5000 });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

/**
 * An Android web view's user agent in Chrome's reduced form ("Android 10; K"), with the shell's own token
 * at the end so that a page can tell it runs in the shell.
 */
export function webViewUserAgent(chromeVersion: string, shellVersion: string): string {
  const major = chromeVersion.split(".")[0] ?? "0";
  return (
    `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ` +
    `Chrome/${major}.0.0.0 Mobile Safari/537.36 ${userAgentToken(shellVersion)}`
  );
}

/**
 * The app window's first document: a page with nothing on it, because Chromium opens no app window for
 * about:blank. The preview replaces it with about:blank before the shell's hooks are in place.
 */
export const APP_WINDOW_FIRST_PAGE =
  "data:text/html,<meta name=color-scheme content=dark><title>lumbra</title>";

/** Programs by which Chromium hands a link to an outside app on Linux; the shell's launcher does that. */
const DESKTOP_OPENERS = ["xdg-open", "xdg-email", "gio", "kde-open", "kde-open5", "gnome-open"];

/** Chromium's environment: its own external-protocol handling finds only stubs that do nothing. */
async function chromiumEnv(stubDir: string): Promise<Record<string, string | undefined>> {
  await mkdir(stubDir, { recursive: true });
  for (const name of DESKTOP_OPENERS) {
    const path = join(stubDir, name);
    await writeFile(path, "#!/bin/sh\nexit 0\n");
    await chmod(path, 0o755);
  }
  return { ...process.env, PATH: [stubDir, process.env.PATH ?? ""].join(delimiter) };
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The profile of the browser the page runs in, by which its processes are found. */
  readonly profileDir: string;
  /** Ends what the preview used, and whatever browser was its own; false when that did not go cleanly. */
  readonly close: () => Promise<boolean>;
  /** Ends the browser's processes at once, whatever state its DevTools pipe is in. Synchronous. */
  readonly kill: () => void;
  /**
   * The shell's own surface for its dialogs and snack bars, which no web page can reach: in a window, an
   * app window of its own laid beside and over the page's, there before the web view starts; without one,
   * a page in a browser context of its own, made when first asked for.
   */
  readonly surface: () => Promise<Page>;
  /** The browser context whose permission denials went out while the page was made, if any. */
  readonly deniedIn?: Promise<string | null>;
}

/** Chromium's host resolver syntax; a mapping without a port applies to 443. */
export function hostResolverRules(
  hostMap: Readonly<Record<string, HostTarget>>,
  resolveOthers: boolean,
): string {
  const rules = Object.entries(hostMap).map(([host, to]) => {
    const from = host.includes(":") ? host : `${host}:443`;
    return `MAP ${from} ${to.address}:${to.port}`;
  });
  if (!resolveOthers) rules.push("MAP * ~NOTFOUND");
  return rules.join(", ");
}

export function chromiumArgs(options: Omit<LaunchOptions, "openerStubDir">): string[] {
  const args = [
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--test-type",
    `--host-resolver-rules=${hostResolverRules(options.hostMap, options.resolveOthers)}`,
    // An app's web view renders its frames in one process; here that also lets the page's session see and
    // gate every frame's navigations and keeps other origins' frames inside the bridge's origin check.
    "--disable-site-isolation-trials",
    // The shell lets pages start media without a gesture; Chromium fixes this policy at launch.
    "--autoplay-policy=no-user-gesture-required",
    // A web view opens no window of a page's own above the app; video picture-in-picture is ended by the
    // shell's page guard, for which Chromium has no switch.
    "--disable-blink-features=DocumentPictureInPictureAPI",
    // A document's unload handlers run in the frame host the DevTools session is attached to, so that what
    // they post in pagehide or visibilitychange still reaches the shell; with a new host per document
    // their calls are dropped with the old one.
    "--disable-features=RenderDocument",
    // A web view shows a failed load and leaves it; Chromium would reload error pages by itself.
    "--disable-auto-reload",
    `--window-size=${options.window.width},${options.window.height}`,
    `--lang=${(options.phone ?? DEFAULT_PHONE).locale}`,
  ];
  // A phone in its dark theme: Chromium's own pickers and bubbles are dark too, as pages see it.
  if ((options.phone?.colorScheme ?? "dark") === "dark") args.push("--force-dark-mode");
  if (options.spkiPins.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(",")}`);
  // A window without browser chrome; the shell loads the start page itself once its hooks are in place.
  // A phone's scrollbars take no width from the page; without a window Playwright hides them already.
  if (!options.headless) args.push(`--app=${APP_WINDOW_FIRST_PAGE}`, "--hide-scrollbars");
  return args;
}

/** The page's side of the phone, for the browser's own context and for each fresh one alike. */
export function phoneContextOptions(
  window: LaunchOptions["window"],
  phone: PhoneEmulation,
  userAgent: string,
): BrowserContextOptions {
  return {
    // The same page viewport with a window and without: the window's size is set to fit it.
    viewport: { width: window.width, height: window.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    // A touch screen: coarse pointer and touch events; the layout stays the view's width, as in a web
    // view that ignores the page's viewport tag.
    hasTouch: true,
    isMobile: false,
    locale: phone.locale,
    userAgent,
    colorScheme: phone.colorScheme ?? "dark",
    acceptDownloads: true,
    ignoreHTTPSErrors: false,
    serviceWorkers: "allow",
  };
}

/** The user agent pages and service workers of this launch see. */
export async function launchUserAgent(options: LaunchOptions): Promise<string> {
  const phone = options.phone ?? DEFAULT_PHONE;
  const version = await chromiumVersion(options.executablePath, options.versionCacheFile ?? null);
  return webViewUserAgent(version, phone.shellVersion);
}

/** Starts Chromium on its profile with the preview's flags; its own context has the phone's emulation. */
export async function startBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const phone = options.phone ?? DEFAULT_PHONE;
  const [, userAgent] = await Promise.all([preparePreferences(options.profileDir), launchUserAgent(options)]);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // The flag gives service workers the phone's user agent too; Playwright's override reaches pages only.
    args: [...chromiumArgs(options), `--user-agent=${userAgent}`],
    // Playwright's own start page would open a second, ordinary browser window beside the app window.
    ignoreDefaultArgs: options.headless ? [] : ["about:blank"],
    env: { ...(await chromiumEnv(options.openerStubDir)), LANGUAGE: phone.locale.replace("-", "_") },
    ...phoneContextOptions(options.window, phone, userAgent),
    // The preview closes itself on Ctrl-C, and exits 0 when it has.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
}

/** Starts Chromium with the preview's flags and returns its one page, on a blank entry of its history. */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const phone = options.phone ?? DEFAULT_PHONE;
  const context = await startBrowser(options);
  const own = {
    profileDir: options.profileDir,
    // Closing the persistent context ends the browser and waits for its process.
    close: () =>
      context.close().then(
        () => true,
        () => false,
      ),
    kill: () => endBrowser(options.profileDir),
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (options.headless) {
      // The first page is blank already, with no entry before it; a load of its own would only cost.
      if (page.url() !== "about:blank") await page.goto("about:blank");
      let made: Promise<Page> | null = null;
      const surface = (): Promise<Page> => (made ??= surfacePage(context, options, phone));
      return { context, page, surface, ...own };
    }
    await fitAppWindow(context, page, options.window);
    // Made before the web view starts, which closes every later window of the page's context as a popup.
    const surface = await surfaceWindow(context, options);
    // The new window took the focus; the page's window has it, as the app's at its start.
    await page.bringToFront();
    return { context, page, surface: () => Promise.resolve(surface), ...own };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Room below the page's viewport, in the window: Chromium shows a link's address there when the pointer
 * is on it (its status bubble, 22 px), instead of over the page's foot and the back strip. Chromium paints
 * the room itself; a page cannot draw there.
 */
export const STATUS_BAND_HEIGHT = 24;

/**
 * Sizes the app window to the page's viewport and the status band, whatever frame the desktop draws
 * around it, and leaves the page on about:blank with no history before it, as without a window.
 * That blank entry stays below the shell's first page: the back step never goes there, and with it no
 * script can close the view (Chromium lets `window.close()` end a window only on its first entry).
 */
async function fitAppWindow(
  context: BrowserContext,
  page: Page,
  size: { readonly width: number; readonly height: number },
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setContentsSize", {
      windowId,
      width: size.width,
      height: size.height + STATUS_BAND_HEIGHT,
    });
    await page.goto("about:blank");
    await cdp.send("Page.resetNavigationHistory");
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * The surface without a window: a page of the phone's size in a browser context of its own, which the web
 * view's popup guard leaves alone.
 */
export async function surfacePage(
  context: BrowserContext,
  options: LaunchOptions,
  phone: PhoneEmulation,
): Promise<Page> {
  const browser = context.browser();
  if (browser === null) throw new Error("no browser to open the shell's surface in");
  const own = await browser.newContext({
    viewport: { width: options.window.width, height: options.window.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    colorScheme: "dark",
    locale: phone.locale,
  });
  return own.newPage();
}

/**
 * The surface with a window: a second app window without browser chrome. Chromium opens one for `--app`
 * only from its command line, so the same binary is started once more on the same profile: it hands its
 * command line to the running browser and ends.
 */
async function surfaceWindow(context: BrowserContext, options: LaunchOptions): Promise<Page> {
  const marker = `lumbra-ui-${randomUUID()}`;
  const url = `data:text/html,<meta name=color-scheme content=dark><title>${marker}</title>`;
  const opened = context.waitForEvent("page", {
    predicate: (p) => p.url().includes(marker),
    timeout: 10_000,
  });
  const relay = spawn(
    options.executablePath,
    [`--user-data-dir=${options.profileDir}`, "--no-sandbox", "--test-type", `--app=${url}`],
    { stdio: "ignore", detached: true },
  );
  const ended = new Promise<number | null>((resolve) => {
    relay.on("exit", (code) => resolve(code));
    relay.on("error", () => resolve(null));
  });
  try {
    const [page] = await Promise.all([
      opened.catch(() => {
        throw new Error(
          "the shell's own window did not open (the second start was not handed to the browser)",
        );
      }),
      ended,
    ]);
    await page.waitForLoadState("domcontentloaded");
    return page;
  } finally {
    // A start that did not hand over would be a second browser: it must not outlive this.
    if (relay.exitCode === null && relay.pid !== undefined) {
      try {
        process.kill(-relay.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
}

import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type * as Playwright from "playwright-core";
import type { BrowserContext, Page } from "playwright-core";
import { preparePreferences } from "./profile_preferences.js";

// Loaded through its CommonJS entry: under tsx that takes half the time of the ES module wrapper.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

/** Where a host name is served: the preview maps names to local servers instead of asking DNS. */
export interface HostTarget {
  readonly address: string;
  readonly port: number;
}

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
  readonly window: { readonly width: number; readonly height: number };
  /** A folder for do-nothing stand-ins of the desktop's openers, put first on Chromium's PATH. */
  readonly openerStubDir: string;
}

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
    // A web view shows a failed load and leaves it; Chromium would reload error pages by itself.
    "--disable-auto-reload",
    `--window-size=${options.window.width},${options.window.height}`,
  ];
  if (options.spkiPins.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(",")}`);
  // A window without browser chrome; the shell loads the start page itself once its hooks are in place.
  if (!options.headless) args.push("--app=about:blank");
  return args;
}

/** Starts Chromium with the preview's flags and returns its one page. */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  await preparePreferences(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs(options),
    env: await chromiumEnv(options.openerStubDir),
    viewport: options.headless ? { width: options.window.width, height: options.window.height } : null,
    acceptDownloads: true,
    ignoreHTTPSErrors: false,
    serviceWorkers: "allow",
    // The preview closes itself on Ctrl-C, and exits 0 when it has.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

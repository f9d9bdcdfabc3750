import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { inInt64Range } from "../../src/common/int64.js";
import { hostMapping, hostName, type HostTarget, UsageError } from "../../node/cli_args.js";

export { UsageError } from "../../node/cli_args.js";
import { PROJECT_ROOT, projectPath } from "../project_paths.js";
import { LOCATION_SETTINGS, type LocationSetting } from "../host/services/desktop_permissions.js";
import { DEVICE_NAMES, devicePreset } from "./devices.js";
import {
  DEFAULT_OPTIONS,
  NETWORK_PROFILES,
  type NetworkProfile,
  type PreviewOptions,
} from "../host/preview_options.js";

export const DEFAULT_SCREENSHOT_TIMEOUT_S = 30;

/** Run from a team's node_modules: the state belongs in their folder, not inside the installed package. */
const INSTALLED = /[\\/]node_modules[\\/]/.test(PROJECT_ROOT);
export const INSTALLED_STATE_DIR = ".lumbra-preview";

export const USAGE = `lumbra preview: the shell in Chromium, on the bundled demo site or on your own server.

Usage: npm start -- [options]        (installed as a package: npx lumbra-preview [options])

  --trusted-host <host>      the one host the shell trusts (default ${DEFAULT_OPTIONS.trustedHost})
  --site-origin <origin>     serve the trusted host from your server, e.g. https://127.0.0.1:8443
  --map-host <host=addr:port>  resolve a host name to a server (repeatable); mapping the trusted
                             host replaces the demo site
  --ca <file>                PEM certificate(s) to trust for those servers (repeatable): the
                             server's own (self-signed is fine), and the CA that signed it
  --other-hosts              let pages reach hosts that are not mapped (CDNs, map tiles)
  --version-name <name>      installed app's version name (default ${DEFAULT_OPTIONS.versionName})
  --build <n>                installed app's build number (default ${DEFAULT_OPTIONS.build})
  --state-dir <dir>          preferences, downloads, cache, images, browser profile (default
                             ${DEFAULT_OPTIONS.stateDir}/ in the project folder; installed: ${INSTALLED_STATE_DIR}/ here)
  --headed / --headless      a phone-sized window, or none (default: a window when there is a display)
  --screenshot <file>        save a PNG once the first page has been announced
  --exit-after-screenshot    then close the preview (exit 1 if the first page never comes)
  --screenshot-timeout <s>   how long to wait for the first page (default ${DEFAULT_SCREENSHOT_TIMEOUT_S})
  --screenshot-idle          wait until the network is idle before each screenshot
  --screenshot-selector <css>  the screenshot of this element only
  --screenshot-delay <ms>    wait this long before each screenshot
  --screenshot-route <path>  also load this path of the trusted host and save it (repeatable)
  --screenshot-routes <file>   paths to save, one a line
  --screenshot-dir <dir>     where route screenshots go, named by route (default screenshots)
  --chromium <path>          Chromium binary (default: LUMBRA_CHROMIUM, ${"/usr/lib/chromium/chromium"}, PATH)
  --port <n>                 the demo site's port (default: any free one)
  --location <setting>       the app's location permission: ${LOCATION_SETTINGS.join(", ")}
                             (default ${DEFAULT_OPTIONS.location})
  --position <lat,lon>       the position pages get (default ${DEFAULT_OPTIONS.position.latitude},${DEFAULT_OPTIONS.position.longitude})
  --images <dir>             pictures for the camera and the gallery (default: a bundled sample)
  --locale <tag>             the phone's language, for pages and Chromium's own texts (default
                             ${DEFAULT_OPTIONS.locale})
  --device <name>            the phone's size: ${DEVICE_NAMES.join(", ")} (default default)
  --network <profile>        ${NETWORK_PROFILES.join(", ")} (default online)
  --no-update-check          no update check at start or on focus; a page's request still checks
  --open-outside             hand outside-app links to the desktop (xdg-open); default: log only
  -h, --help                 this text

Relative paths are taken from the folder the command was typed in.
Ctrl-C closes the preview. Exit status: 0 closed, 1 failed (start, first page, screenshot), 2 usage.`;

export interface CliChoices {
  readonly help: boolean;
  readonly options: Partial<PreviewOptions>;
  readonly screenshot: string | null;
  readonly exitAfterScreenshot: boolean;
  /** How long the screenshot waits for the first page to be announced. */
  readonly screenshotTimeoutMs: number;
  readonly shots: ShotChoices;
}

/** How each screenshot is taken, and which routes get one of their own. */
export interface ShotChoices {
  readonly networkIdle: boolean;
  readonly selector: string | null;
  readonly delayMs: number;
  /** Paths of the trusted host, in order. */
  readonly routes: readonly string[];
  readonly dir: string;
}

/** A route list file: one path a line; blank lines and lines starting with # are skipped. */
export function readRouteList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

function routePath(text: string, flag: string): string {
  if (!text.startsWith("/") || text.startsWith("//")) {
    throw new UsageError(
      `${flag}: a path of the trusted host starting with /, e.g. /konto; got ${JSON.stringify(text)}`,
    );
  }
  return text;
}

/** An origin and nothing more: a path, query or fragment would be silently dropped. */
function siteOrigin(text: string): HostTarget {
  let origin: URL;
  try {
    origin = new URL(text);
  } catch {
    throw new UsageError(`--site-origin: not a URL: ${JSON.stringify(text)}`);
  }
  if (origin.protocol !== "https:") throw new UsageError("--site-origin: the shell only loads https pages");
  if (origin.pathname !== "/" || /[?#]/.test(text) || origin.username !== "" || origin.password !== "") {
    throw new UsageError(
      `--site-origin: only scheme, host and port, e.g. https://127.0.0.1:8443 (got ${JSON.stringify(text)})`,
    );
  }
  return { address: origin.hostname.replace(/^\[|\]$/g, ""), port: Number(origin.port || 443) };
}

/** A BCP 47 language tag as Chromium takes it for --lang, e.g. de-DE or en. */
function localeTag(text: string): string {
  let tag: string;
  try {
    [tag = ""] = Intl.getCanonicalLocales(text);
  } catch {
    throw new UsageError(`--locale: not a language tag, e.g. de-DE: ${JSON.stringify(text)}`);
  }
  return tag;
}

function buildNumber(text: string): string {
  if (!/^-?[0-9]+$/.test(text) || !inInt64Range(BigInt(text))) {
    throw new UsageError(`--build: not an integer: ${JSON.stringify(text)}`);
  }
  return text;
}

/**
 * Reads the command line. Relative paths are resolved from `cwd`: npm runs scripts in the project folder
 * and passes the folder the user typed the command in as INIT_CWD.
 */
export function parseCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = env.INIT_CWD || process.cwd(),
): CliChoices {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean", short: "h" },
        "trusted-host": { type: "string" },
        "site-origin": { type: "string" },
        "map-host": { type: "string", multiple: true },
        ca: { type: "string", multiple: true },
        "other-hosts": { type: "boolean" },
        "version-name": { type: "string" },
        build: { type: "string" },
        "state-dir": { type: "string" },
        headed: { type: "boolean" },
        headless: { type: "boolean" },
        screenshot: { type: "string" },
        "exit-after-screenshot": { type: "boolean" },
        "screenshot-timeout": { type: "string" },
        chromium: { type: "string" },
        port: { type: "string" },
        location: { type: "string" },
        position: { type: "string" },
        images: { type: "string" },
        locale: { type: "string" },
        "screenshot-idle": { type: "boolean" },
        "screenshot-selector": { type: "string" },
        "screenshot-delay": { type: "string" },
        "screenshot-route": { type: "string", multiple: true },
        "screenshot-routes": { type: "string" },
        "screenshot-dir": { type: "string" },
        device: { type: "string" },
        network: { type: "string" },
        "no-update-check": { type: "boolean" },
        "open-outside": { type: "boolean" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  const options: { -readonly [K in keyof PreviewOptions]?: PreviewOptions[K] } = {};
  const timeoutMs = DEFAULT_SCREENSHOT_TIMEOUT_S * 1000;
  const path = (text: string): string => resolve(cwd, text);
  const noShots: ShotChoices = {
    networkIdle: false,
    selector: null,
    delayMs: 0,
    routes: [],
    dir: path("screenshots"),
  };
  if (v.help)
    return {
      help: true,
      options,
      screenshot: null,
      exitAfterScreenshot: false,
      screenshotTimeoutMs: timeoutMs,
      shots: noShots,
    };

  const trustedHost =
    v["trusted-host"] === undefined
      ? DEFAULT_OPTIONS.trustedHost
      : hostName(v["trusted-host"], "--trusted-host");
  options.trustedHost = trustedHost;
  const hostMap: Record<string, HostTarget> = {};
  const mappedBy: Record<string, string> = {};
  const map = (host: string, to: HostTarget, by: string): void => {
    const earlier = mappedBy[host];
    if (earlier !== undefined) {
      throw new UsageError(
        `${host} is mapped twice (${earlier === by ? `two ${by}` : `${earlier} and ${by}`}); give one mapping`,
      );
    }
    mappedBy[host] = by;
    hostMap[host] = to;
  };
  if (v["site-origin"] !== undefined) map(trustedHost, siteOrigin(v["site-origin"]), "--site-origin");
  for (const entry of v["map-host"] ?? []) map(...hostMapping(entry, "--map-host"), "--map-host");
  options.hostMap = hostMap;
  options.caFiles = (v.ca ?? []).map(path);
  options.otherHosts = v["other-hosts"] ?? false;
  if (v["version-name"] !== undefined) options.versionName = v["version-name"];
  if (v.build !== undefined) options.build = buildNumber(v.build);
  options.stateDir =
    v["state-dir"] !== undefined
      ? path(v["state-dir"])
      : INSTALLED
        ? path(INSTALLED_STATE_DIR)
        : projectPath(DEFAULT_OPTIONS.stateDir);
  if (v.headed && v.headless) throw new UsageError("--headed and --headless exclude each other");
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (v.headed && !display)
    throw new UsageError("--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)");
  options.headless = v.headless ? true : v.headed ? false : !display;
  if (v.chromium !== undefined) options.chromium = path(v.chromium);
  if (v.port !== undefined) {
    const port = Number(v.port);
    if (!/^\d{1,5}$/.test(v.port) || port > 65535)
      throw new UsageError(`--port: not a port number: ${v.port}`);
    options.port = port;
  }
  if (v.location !== undefined) {
    if (!LOCATION_SETTINGS.includes(v.location as LocationSetting)) {
      throw new UsageError(`--location: one of ${LOCATION_SETTINGS.join(", ")}`);
    }
    options.location = v.location as LocationSetting;
  }
  if (v.position !== undefined) {
    const [lat, lon] = v.position.split(",").map((part) => Number(part.trim()));
    if (lat === undefined || lon === undefined || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
      throw new UsageError(`--position: expected latitude,longitude, got ${JSON.stringify(v.position)}`);
    }
    options.position = { latitude: lat, longitude: lon, accuracy: DEFAULT_OPTIONS.position.accuracy };
  }
  if (v.images !== undefined) options.imagesDir = path(v.images);
  if (v.locale !== undefined) options.locale = localeTag(v.locale);
  if (v.device !== undefined) {
    const device = devicePreset(v.device);
    if (device === null) throw new UsageError(`--device: one of ${DEVICE_NAMES.join(", ")}`);
    options.window = device.viewport;
    options.deviceScaleFactor = device.deviceScaleFactor;
  }
  if (v.network !== undefined) {
    if (!NETWORK_PROFILES.includes(v.network as NetworkProfile)) {
      throw new UsageError(`--network: one of ${NETWORK_PROFILES.join(", ")}`);
    }
    options.network = v.network as NetworkProfile;
  }
  if (v["no-update-check"]) options.updateCheck = false;
  if (v["open-outside"]) options.openOutside = true;
  const routes = (v["screenshot-route"] ?? []).map((route) => routePath(route, "--screenshot-route"));
  if (v["screenshot-routes"] !== undefined) {
    let text: string;
    try {
      text = readFileSync(path(v["screenshot-routes"]), "utf8");
    } catch (error) {
      throw new UsageError(`--screenshot-routes: ${(error as Error).message}`);
    }
    routes.push(...readRouteList(text).map((route) => routePath(route, "--screenshot-routes")));
  }
  let delayMs = 0;
  if (v["screenshot-delay"] !== undefined) {
    delayMs = Number(v["screenshot-delay"]);
    if (!/^\d+$/.test(v["screenshot-delay"]) || delayMs > 600_000) {
      throw new UsageError(
        `--screenshot-delay: milliseconds, e.g. 500; got ${JSON.stringify(v["screenshot-delay"])}`,
      );
    }
  }
  const shots: ShotChoices = {
    networkIdle: v["screenshot-idle"] ?? false,
    selector: v["screenshot-selector"] ?? null,
    delayMs,
    routes,
    dir: v["screenshot-dir"] === undefined ? noShots.dir : path(v["screenshot-dir"]),
  };
  if (v["exit-after-screenshot"] && v.screenshot === undefined && routes.length === 0) {
    throw new UsageError("--exit-after-screenshot needs --screenshot <file> or --screenshot-route <path>");
  }
  let screenshotTimeoutMs = timeoutMs;
  if (v["screenshot-timeout"] !== undefined) {
    const seconds = Number(v["screenshot-timeout"]);
    if (!/^[0-9.]+$/.test(v["screenshot-timeout"]) || !(seconds > 0) || seconds > 3600) {
      throw new UsageError(
        `--screenshot-timeout: seconds, e.g. 30; got ${JSON.stringify(v["screenshot-timeout"])}`,
      );
    }
    screenshotTimeoutMs = Math.round(seconds * 1000);
  }
  return {
    help: false,
    options,
    screenshot: v.screenshot === undefined ? null : path(v.screenshot),
    exitAfterScreenshot: v["exit-after-screenshot"] ?? false,
    screenshotTimeoutMs,
    shots,
  };
}

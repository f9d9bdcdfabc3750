/*
 * Turns the words typed after the command, or the same wishes given as values, into one checked
 * `CliChoices`. `parseCli` splits the flags and converts numbers, pairs and sizes from text, then
 * passes everything to `checkChoices`, which applies ranges, resolves paths and settles how
 * options affect each other. Input refused at either stage throws `UsageError`, which `run` in
 * cli.ts prints with the usage text before ending with status 2. No state is kept between calls,
 * but the result depends on the environment, the working folder and the route list file if one is
 * named. Later steps in `checkChoices` build on or replace what earlier ones wrote, so their order
 * matters.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { inInt64Range } from "../../src/common/int64.js";
import { hostName, hostTarget, type HostTarget, UsageError } from "../../node/cli_args.js";

export { UsageError } from "../../node/cli_args.js";
import { PROJECT_ROOT, projectPath } from "../project_paths.js";
import { LOCATION_SETTINGS, type LocationSetting } from "../host/services/desktop_permissions.js";
import { DEVICE_NAMES, devicePreset } from "./devices.js";
import {
  COLOR_SCHEMES,
  type ColorScheme,
  DEFAULT_OPTIONS,
  NETWORK_PROFILES,
  type NetworkProfile,
  type PreviewOptions,
} from "../host/preview_options.js";

/**
 * In seconds, as the usage text prints it; `checkChoices` multiplies it by 1000 because
 * `CliChoices` carries milliseconds.
 */
export const DEFAULT_SCREENSHOT_TIMEOUT_S = 30;

/** Run from a team's node_modules: the state belongs in their folder, not inside the installed package. */
const INSTALLED = /[\\/]node_modules[\\/]/.test(PROJECT_ROOT);
/**
 * Relative on purpose: `checkChoices` resolves it from the caller's folder, so a run in /work
 * keeps its state in /work/.lumbra-preview.
 */
export const INSTALLED_STATE_DIR = ".lumbra-preview";

/**
 * Built once when the module loads. Defaults and value lists that are interpolated follow their
 * constants, while words typed into the text, such as "default dark" or "default online", have to
 * be changed by hand along with the value they describe.
 */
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
  --viewport <w>x<h>         the web view's size in CSS pixels instead of the device's, e.g. 390x844
  --pixel-ratio <n>          device pixels per CSS pixel instead of the device's, e.g. 3
  --landscape                the phone turned on its side (width and height swapped)
  --color-scheme <scheme>    the phone's theme pages see: ${COLOR_SCHEMES.join(", ")} (default dark)
  --network <profile>        ${NETWORK_PROFILES.join(", ")} (default online)
  --no-update-check          no update check at start or on focus; a page's request still checks
  --open-outside             hand outside-app links to the desktop (xdg-open); default: log only
  --start-path <path>        start on this path of the trusted host instead of the start page
  -h, --help                 this text

Relative paths are taken from the folder the command was typed in.
Ctrl-C closes the preview. Exit status: 0 closed, 1 failed (start, first page, screenshot), 2 usage.`;

export interface CliChoices {
  /**
   * When true, the other fields come from an empty set of choices and say nothing about what was
   * typed; `run` prints the usage text and stops before using them.
   */
  readonly help: boolean;
  /**
   * A key that was not asked for is left out rather than set to undefined. Only `trustedHost`,
   * `hostMap`, `caFiles`, `otherHosts`, `stateDir` and `headless` are filled in on every call.
   */
  readonly options: Partial<PreviewOptions>;
  /**
   * Absolute path of the first page's picture, or null when none was asked for; route pictures can
   * still be wanted then.
   */
  readonly screenshot: string | null;
  /**
   * True only together with a `screenshot` file or at least one route, since `checkChoices`
   * refuses it otherwise. `run` then takes its exit status from the screenshots.
   */
  readonly exitAfterScreenshot: boolean;
  /** How long the screenshot waits for the first page to be announced. */
  readonly screenshotTimeoutMs: number;
  /**
   * Present even when no picture is wanted; `routes` is then empty.
   */
  readonly shots: ShotChoices;
}

/** How each screenshot is taken, and which routes get one of their own. */
export interface ShotChoices {
  readonly networkIdle: boolean;
  readonly selector: string | null;
  /**
   * A whole number from 0 to 600000; 0 when not asked for.
   */
  readonly delayMs: number;
  /** Paths of the trusted host, in order. */
  readonly routes: readonly string[];
  /**
   * Absolute, resolved from the caller's folder.
   */
  readonly dir: string;
}

/** A route list file: one path a line; blank lines and lines starting with # are skipped. */
export function readRouteList(text: string): string[] {
  // Trimming comes before the filter, so an indented "  # note" and a line of blanks are dropped
  // too. A # further along is kept: "/a#b" stays whole. The paths are not checked here;
  // `checkChoices` passes each one through `routePath`.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

function routePath(text: string, flag: string): string {
  // Two leading slashes are refused because a URL parser reads "//other/x" as host `other` with
  // path /x, which would leave the trusted host. `flag` only names the source in the message.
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
  // `new URL` throws a TypeError on text it cannot parse; it is rethrown as a `UsageError` so that
  // the command reports usage instead of a stack trace.
  try {
    origin = new URL(text);
  } catch {
    throw new UsageError(`--site-origin: not a URL: ${JSON.stringify(text)}`);
  }
  if (origin.protocol !== "https:") throw new UsageError("--site-origin: the shell only loads https pages");
  // The raw text is searched for ? and # because a bare one at the end leaves `search` and `hash`
  // empty in the parsed URL and would go unnoticed. An origin typed without a slash still has
  // pathname "/", so both spellings pass.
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
    // Malformed tags throw a RangeError here. Good ones come back in canonical case, so "de-de"
    // becomes "de-DE". One string gives one entry, which is why only the first is taken.
    [tag = ""] = Intl.getCanonicalLocales(text);
  } catch {
    throw new UsageError(`--locale: not a language tag, e.g. de-DE: ${JSON.stringify(text)}`);
  }
  return tag;
}

function buildNumber(text: string): string {
  // The pattern has to be tested first: `BigInt` throws a SyntaxError on text such as "1.5", and
  // the `||` keeps it from being reached.
  if (!/^-?[0-9]+$/.test(text) || !inInt64Range(BigInt(text))) {
    throw new UsageError(`--build: not an integer: ${JSON.stringify(text)}`);
  }
  // Stays text, since a JavaScript number would round integers beyond 2^53 while the accepted
  // range goes up to 64 bits.
  return text;
}

/**
 * What the preview is asked for, as typed values: the command line's reading and the module API's options
 * both come here, and one check (`checkChoices`) holds the rules for both.
 */
export interface PreviewChoices {
  readonly trustedHost?: string;
  readonly siteOrigin?: string;
  /** host → "address:port". */
  readonly mapHosts?: ReadonlyArray<readonly [string, string]>;
  readonly ca?: readonly string[];
  readonly otherHosts?: boolean;
  readonly versionName?: string;
  /**
   * A number is turned into text before the check, so 42 and "42" give the same result, while 1e21
   * is refused because it prints as "1e+21".
   */
  readonly build?: string | number;
  readonly stateDir?: string;
  /**
   * With neither this nor `headless` true, the presence of a display decides.
   */
  readonly headed?: boolean;
  readonly headless?: boolean;
  readonly screenshot?: string;
  readonly exitAfterScreenshot?: boolean;
  /**
   * Milliseconds here, although the flag is written in seconds: `--screenshot-timeout 30` arrives
   * as 30000.
   */
  readonly screenshotTimeoutMs?: number;
  readonly chromium?: string;
  readonly port?: number;
  readonly location?: string;
  readonly position?: { readonly latitude: number; readonly longitude: number };
  readonly images?: string;
  readonly locale?: string;
  /**
   * A preset sets both window size and pixel ratio; `viewport` and `pixelRatio` each replace only
   * their own half.
   */
  readonly device?: string;
  /** The web view's size in CSS pixels, over the device's. */
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly pixelRatio?: number;
  readonly landscape?: boolean;
  readonly colorScheme?: string;
  readonly network?: string;
  /**
   * Only false has an effect; true and undefined both leave the option unset.
   */
  readonly updateCheck?: boolean;
  readonly openOutside?: boolean;
  readonly screenshotIdle?: boolean;
  readonly screenshotSelector?: string;
  readonly screenshotDelayMs?: number;
  readonly screenshotRoutes?: readonly string[];
  /** A file of routes, one a line, read after `screenshotRoutes`. */
  readonly screenshotRouteFile?: string;
  readonly screenshotDir?: string;
  /** A path of the trusted host to start on instead of the start page. */
  readonly startPath?: string;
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
    // Strict parsing throws on unknown flags, missing values and stray words. The catch below
    // turns these into `UsageError`, so they end with status 2 like the other refusals.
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
        viewport: { type: "string" },
        "pixel-ratio": { type: "string" },
        landscape: { type: "boolean" },
        "color-scheme": { type: "string" },
        network: { type: "string" },
        "no-update-check": { type: "boolean" },
        "open-outside": { type: "boolean" },
        "start-path": { type: "string" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  // Help wins over bad values: `--help --port abc` still shows the text, because none of the
  // conversions below has run yet. An unknown flag has already been refused above.
  if (v.help) return { ...checkChoices({}, env, cwd), help: true };
  return checkChoices(
    {
      trustedHost: v["trusted-host"],
      siteOrigin: v["site-origin"],
      mapHosts: v["map-host"]?.map((entry) => {
        const eq = entry.indexOf("=");
        if (eq < 1)
          throw new UsageError(`--map-host: expected host=address:port, got ${JSON.stringify(entry)}`);
        return [entry.slice(0, eq), entry.slice(eq + 1)] as const;
      }),
      ca: v.ca,
      otherHosts: v["other-hosts"],
      versionName: v["version-name"],
      build: v.build,
      stateDir: v["state-dir"],
      headed: v.headed,
      headless: v.headless,
      screenshot: v.screenshot,
      exitAfterScreenshot: v["exit-after-screenshot"],
      screenshotTimeoutMs: textNumber(v["screenshot-timeout"], /^[0-9.]+$/, 1000, () =>
        usage("--screenshot-timeout", "seconds, e.g. 30", v["screenshot-timeout"]),
      ),
      chromium: v.chromium,
      port: textNumber(v.port, /^\d{1,5}$/, 1, () => new UsageError(`--port: not a port number: ${v.port}`)),
      location: v.location,
      position: v.position === undefined ? undefined : positionText(v.position),
      images: v.images,
      locale: v.locale,
      device: v.device,
      viewport: v.viewport === undefined ? undefined : viewportText(v.viewport),
      pixelRatio: textNumber(v["pixel-ratio"], /^[0-9]+(\.[0-9]+)?$/, 1, () =>
        usage("--pixel-ratio", "a number, e.g. 2.75", v["pixel-ratio"]),
      ),
      landscape: v.landscape,
      colorScheme: v["color-scheme"],
      network: v.network,
      updateCheck: v["no-update-check"] ? false : undefined,
      openOutside: v["open-outside"],
      screenshotIdle: v["screenshot-idle"],
      screenshotSelector: v["screenshot-selector"],
      screenshotDelayMs: textNumber(v["screenshot-delay"], /^\d+$/, 1, () =>
        usage("--screenshot-delay", "milliseconds, e.g. 500", v["screenshot-delay"]),
      ),
      screenshotRoutes: v["screenshot-route"],
      screenshotRouteFile: v["screenshot-routes"],
      screenshotDir: v["screenshot-dir"],
      startPath: v["start-path"],
    },
    env,
    cwd,
  );
}

/**
 * Returns the error instead of throwing it, so callers write `throw usage(...)` and `textNumber`
 * can take it as a callback that runs only on refusal.
 */
function usage(flag: string, wanted: string, got: unknown): UsageError {
  return new UsageError(`${flag}: ${wanted}; got ${JSON.stringify(got)}`);
}

/** A number written on the command line, in the unit asked for (`scale` of it per unit written). */
function textNumber(
  text: string | undefined,
  shape: RegExp,
  scale: number,
  refused: () => UsageError,
): number | undefined {
  // A flag that was not given stays undefined, which lets `checkChoices` apply its own default.
  if (text === undefined) return undefined;
  // The pattern shuts out spellings `Number` would accept, such as "0x10" or "1e3". It need not
  // catch everything: "1.2.3" fits the timeout's pattern and becomes NaN, which the range check in
  // `checkChoices` then refuses.
  if (!shape.test(text)) throw refused();
  return Number(text) * scale;
}

function viewportText(text: string): { width: number; height: number } {
  // Only the shape is checked here: "390x844" gives 390 and 844, while "10x10" also passes and is
  // refused later by the `VIEW_SIDE` limits.
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  if (match === null) throw usage("--viewport", "width x height in CSS pixels, e.g. 390x844", text);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** Sizes Chromium draws sensibly: a smartwatch-small view up to a large tablet's. */
const VIEW_SIDE = { min: 200, max: 4096 };
/**
 * Both ends are allowed.
 */
const PIXEL_RATIO = { min: 0.5, max: 5 };

function positionText(text: string): { latitude: number; longitude: number } {
  // `more` exists to notice a third part: "52.5,13.4,9" is refused instead of losing its tail. A
  // lone "52.5" leaves `lon` undefined, and words become NaN. Whether the numbers are possible
  // coordinates is left to `checkChoices`.
  const [lat, lon, more] = text.split(",").map((part) => Number(part.trim()));
  if (
    lat === undefined ||
    lon === undefined ||
    more !== undefined ||
    Number.isNaN(lat) ||
    Number.isNaN(lon)
  ) {
    throw new UsageError(`--position: expected latitude,longitude, got ${JSON.stringify(text)}`);
  }
  return { latitude: lat, longitude: lon };
}

/** The rules every way of asking meets: the command line's words, the module API's values. */
export function checkChoices(
  c: PreviewChoices,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = env.INIT_CWD || process.cwd(),
): CliChoices {
  // A writable copy of the option type, filled step by step; keys not written stay absent.
  const options: { -readonly [K in keyof PreviewOptions]?: PreviewOptions[K] } = {};
  const path = (text: string): string => resolve(cwd, text);

  // Settled before any mapping, because `--site-origin` maps whichever host is trusted in this
  // run.
  const trustedHost =
    c.trustedHost === undefined ? DEFAULT_OPTIONS.trustedHost : hostName(c.trustedHost, "--trusted-host");
  options.trustedHost = trustedHost;
  const hostMap: Record<string, HostTarget> = {};
  const mappedBy: Record<string, string> = {};
  const map = (host: string, to: HostTarget, by: string): void => {
    // `mappedBy` remembers which flag claimed a host, so a second claim stops the run instead of
    // silently replacing the first. With `--site-origin` and a `--map-host` for the trusted host,
    // the message reads "--site-origin and --map-host"; with the same flag twice it reads "two
    // --map-host".
    const earlier = mappedBy[host];
    if (earlier !== undefined) {
      throw new UsageError(
        `${host} is mapped twice (${earlier === by ? `two ${by}` : `${earlier} and ${by}`}); give one mapping`,
      );
    }
    mappedBy[host] = by;
    hostMap[host] = to;
  };
  if (c.siteOrigin !== undefined) map(trustedHost, siteOrigin(c.siteOrigin), "--site-origin");
  for (const [host, to] of c.mapHosts ?? [])
    map(hostName(host, "--map-host"), hostTarget(to, "--map-host"), "--map-host");
  options.hostMap = hostMap;
  options.caFiles = (c.ca ?? []).map(path);
  options.otherHosts = c.otherHosts ?? false;
  if (c.versionName !== undefined) options.versionName = c.versionName;
  if (c.build !== undefined) options.build = buildNumber(String(c.build));
  // A given folder and the installed default are both resolved from the caller's folder; only a
  // run from the project itself uses `projectPath`.
  options.stateDir =
    c.stateDir !== undefined
      ? path(c.stateDir)
      : INSTALLED
        ? path(INSTALLED_STATE_DIR)
        : projectPath(DEFAULT_OPTIONS.stateDir);
  if (c.headed && c.headless) throw new UsageError("--headed and --headless exclude each other");
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (c.headed && !display)
    throw new UsageError("--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set)");
  // `headed` without a display was refused just above, so false here means that a display variable
  // is set. With neither flag, a window opens exactly when DISPLAY or WAYLAND_DISPLAY is
  // non-empty.
  options.headless = c.headless ? true : c.headed ? false : !display;
  if (c.chromium !== undefined) options.chromium = path(c.chromium);
  if (c.port !== undefined) {
    // The command line's pattern allows any five digits, so 99999 gets this far and is refused
    // here. 0 is accepted.
    if (!Number.isInteger(c.port) || c.port < 0 || c.port > 65535)
      throw new UsageError(`--port: not a port number: ${c.port}`);
    options.port = c.port;
  }
  if (c.location !== undefined) {
    // This test is what makes the cast below true; the cast alone checks nothing at run time.
    if (!LOCATION_SETTINGS.includes(c.location as LocationSetting)) {
      throw new UsageError(`--location: one of ${LOCATION_SETTINGS.join(", ")}`);
    }
    options.location = c.location as LocationSetting;
  }
  if (c.position !== undefined) {
    const { latitude, longitude } = c.position;
    // Written as negated `<=` so that NaN, which fails every comparison, is refused as well.
    // Exactly 90 and 180 degrees are allowed, in both directions.
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
      throw new UsageError(
        `--position: expected latitude,longitude, got ${JSON.stringify(`${latitude},${longitude}`)}`,
      );
    }
    // Callers cannot choose the accuracy, so it is taken from the defaults to complete the
    // position.
    options.position = { latitude, longitude, accuracy: DEFAULT_OPTIONS.position.accuracy };
  }
  if (c.images !== undefined) options.imagesDir = path(c.images);
  if (c.locale !== undefined) options.locale = localeTag(c.locale);
  if (c.device !== undefined) {
    const device = devicePreset(c.device);
    if (device === null) throw new UsageError(`--device: one of ${DEVICE_NAMES.join(", ")}`);
    // Has to come before the viewport and pixel ratio steps, which overwrite it. A device together
    // with `--viewport 390x844` keeps the device's pixel ratio and takes only the new size.
    options.window = device.viewport;
    options.deviceScaleFactor = device.deviceScaleFactor;
  }
  if (c.viewport !== undefined) {
    const { width, height } = c.viewport;
    // `Number.isInteger` also turns away NaN and fractions such as 390.5, which the module API
    // could pass in.
    const side = (n: number): boolean => Number.isInteger(n) && n >= VIEW_SIDE.min && n <= VIEW_SIDE.max;
    if (!side(width) || !side(height)) {
      throw usage(
        "--viewport",
        `width and height whole CSS pixels from ${VIEW_SIDE.min} to ${VIEW_SIDE.max}`,
        `${width}x${height}`,
      );
    }
    options.window = { width, height };
  }
  if (c.pixelRatio !== undefined) {
    const ratio = c.pixelRatio;
    // The negated range refuses NaN too.
    if (!(ratio >= PIXEL_RATIO.min && ratio <= PIXEL_RATIO.max)) {
      throw usage("--pixel-ratio", `a number from ${PIXEL_RATIO.min} to ${PIXEL_RATIO.max}`, ratio);
    }
    options.deviceScaleFactor = ratio;
  }
  if (c.landscape) {
    // Runs after device and viewport so that it turns the final size: 390x844 becomes 844x390.
    // With neither given, the default window is turned. A new object is built, so the preset's or
    // the default's own size is not altered.
    const upright = options.window ?? DEFAULT_OPTIONS.window;
    options.window = { width: upright.height, height: upright.width };
  }
  if (c.colorScheme !== undefined) {
    if (!COLOR_SCHEMES.includes(c.colorScheme as ColorScheme)) {
      throw new UsageError(`--color-scheme: one of ${COLOR_SCHEMES.join(", ")}`);
    }
    options.colorScheme = c.colorScheme as ColorScheme;
  }
  if (c.network !== undefined) {
    if (!NETWORK_PROFILES.includes(c.network as NetworkProfile)) {
      throw new UsageError(`--network: one of ${NETWORK_PROFILES.join(", ")}`);
    }
    options.network = c.network as NetworkProfile;
  }
  if (c.updateCheck === false) options.updateCheck = false;
  if (c.startPath !== undefined) options.startPath = routePath(c.startPath, "--start-path");
  if (c.openOutside) options.openOutside = true;
  // Routes given one by one come first, followed by those from the file, each group in its own
  // order. Duplicates are kept.
  const routes = (c.screenshotRoutes ?? []).map((route) => routePath(route, "--screenshot-route"));
  if (c.screenshotRouteFile !== undefined) {
    let text: string;
    try {
      // Read now rather than when the pictures are taken, so a missing file is a usage error
      // before any browser starts.
      text = readFileSync(path(c.screenshotRouteFile), "utf8");
    } catch (error) {
      throw new UsageError(`--screenshot-routes: ${(error as Error).message}`);
    }
    // One bad line refuses the whole list, and the message names the file's flag instead of
    // `--screenshot-route`.
    routes.push(...readRouteList(text).map((route) => routePath(route, "--screenshot-routes")));
  }
  const delayMs = c.screenshotDelayMs ?? 0;
  // At most ten minutes. The integer test also refuses NaN and fractions coming from the module
  // API.
  if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 600_000) {
    throw usage("--screenshot-delay", "milliseconds, e.g. 500", delayMs);
  }
  const shots: ShotChoices = {
    networkIdle: c.screenshotIdle ?? false,
    selector: c.screenshotSelector ?? null,
    delayMs,
    routes,
    dir: path(c.screenshotDir ?? "screenshots"),
  };
  // Checked after the route file is read, because its routes count as well; a file holding only
  // comments does not satisfy the rule.
  if (c.exitAfterScreenshot && c.screenshot === undefined && routes.length === 0) {
    throw new UsageError("--exit-after-screenshot needs --screenshot <file> or --screenshot-route <path>");
  }
  // Rounded before the check: 1.5 s gives 1500, while 0.0004 s rounds to 0 and is refused. NaN
  // fails the `> 0` test, and the upper limit is one hour. The message divides by 1000 to speak in
  // seconds again.
  const screenshotTimeoutMs = Math.round(c.screenshotTimeoutMs ?? DEFAULT_SCREENSHOT_TIMEOUT_S * 1000);
  if (!(screenshotTimeoutMs > 0) || screenshotTimeoutMs > 3_600_000) {
    throw usage("--screenshot-timeout", "seconds, e.g. 30", screenshotTimeoutMs / 1000);
  }
  // `help` is false here in every case; `parseCli` overrides it when the flag was given.
  return {
    help: false,
    options,
    screenshot: c.screenshot === undefined ? null : path(c.screenshot),
    exitAfterScreenshot: c.exitAfterScreenshot ?? false,
    screenshotTimeoutMs,
    shots,
  };
}

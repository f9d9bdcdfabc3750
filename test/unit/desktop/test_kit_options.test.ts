/*
 * Holds the kit's two ways in, the module API's options object and the command line's flags, to
 * the same results and the same refusals. Options are turned into choices by `optionsToChoices`
 * and checked by `checkChoices`, while `parseCli` takes the flags directly; the tests compare what
 * both produce. The rest covers flags for screenshots, the list file of routes, and how a route
 * becomes a file name.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { optionsToChoices, type ShellPreviewOptions } from "../../../desktop/kit/api.js";
import { checkChoices, parseCli, UsageError } from "../../../desktop/kit/cli_options.js";
import { routeFileName } from "../../../desktop/kit/screenshots.js";

/**
 * Passed in place of the real environment, so results don't depend on the machine. Relative paths
 * are resolved against `INIT_CWD`: "certs/dev.pem" becomes "/home/team/app/certs/dev.pem".
 * `DISPLAY` is set because the command line's choice between window and headless depends on it.
 */
const env = { DISPLAY: ":99", INIT_CWD: "/home/team/app" };

/**
 * The module API's path without starting anything: options to choices, then the checks.
 */
const api = (options: ShellPreviewOptions) => checkChoices(optionsToChoices(options), env, env.INIT_CWD);

describe("the module API's options", () => {
  // Each row holds API options, the flags that mean the same, and the part of the result worth
  // spelling out. Some values are completed or normalised on the way: a position without accuracy
  // gets 20, "en-gb" becomes "en-GB", and a numeric build of 21 ends as the string "21".
  it.each<[ShellPreviewOptions, string[], Record<string, unknown>]>([
    [
      { siteOrigin: "https://127.0.0.1:8443" },
      ["--site-origin", "https://127.0.0.1:8443"],
      { hostMap: { "lumbra.test": { address: "127.0.0.1", port: 8443 } } },
    ],
    [
      { trustedHost: "app.example", mapHosts: { "cdn.example": "127.0.0.1:9000" } },
      ["--trusted-host", "app.example", "--map-host", "cdn.example=127.0.0.1:9000"],
      { trustedHost: "app.example", hostMap: { "cdn.example": { address: "127.0.0.1", port: 9000 } } },
    ],
    [
      { ca: ["certs/dev.pem"], otherHosts: true },
      ["--ca", "certs/dev.pem", "--other-hosts"],
      { caFiles: ["/home/team/app/certs/dev.pem"], otherHosts: true },
    ],
    [
      { versionName: "2.1.0", build: 21 },
      ["--version-name", "2.1.0", "--build", "21"],
      { versionName: "2.1.0", build: "21" },
    ],
    [
      { stateDir: "zustand", headless: false },
      ["--state-dir", "zustand", "--headed"],
      { stateDir: "/home/team/app/zustand", headless: false },
    ],
    [
      { chromium: "/opt/chromium", port: 8444 },
      ["--chromium", "/opt/chromium", "--port", "8444"],
      { chromium: "/opt/chromium", port: 8444 },
    ],
    [
      { location: "ask-deny", position: { latitude: 48.1, longitude: 11.6 } },
      ["--location", "ask-deny", "--position", "48.1,11.6"],
      { location: "ask-deny", position: { latitude: 48.1, longitude: 11.6, accuracy: 20 } },
    ],
    [
      { images: "bilder", locale: "en-gb" },
      ["--images", "bilder", "--locale", "en-gb"],
      { imagesDir: "/home/team/app/bilder", locale: "en-GB" },
    ],
    [
      { device: "small" },
      ["--device", "small"],
      { window: { width: 360, height: 640 }, deviceScaleFactor: 2 },
    ],
    [
      { viewport: { width: 390, height: 844 }, pixelRatio: 3 },
      ["--viewport", "390x844", "--pixel-ratio", "3"],
      { window: { width: 390, height: 844 }, deviceScaleFactor: 3 },
    ],
    // A size of its own over a preset keeps the preset's pixel ratio.
    [
      { device: "tablet", viewport: { width: 600, height: 960 } },
      ["--device", "tablet", "--viewport", "600x960"],
      { window: { width: 600, height: 960 }, deviceScaleFactor: 2 },
    ],
    // Landscape turns whatever size was chosen, the default phone's too.
    [{ landscape: true }, ["--landscape"], { window: { width: 915, height: 412 } }],
    [
      { device: "small", landscape: true, pixelRatio: 1.5 },
      ["--device", "small", "--landscape", "--pixel-ratio", "1.5"],
      { window: { width: 640, height: 360 }, deviceScaleFactor: 1.5 },
    ],
    [{ colorScheme: "light" }, ["--color-scheme", "light"], { colorScheme: "light" }],
    [{ network: "slow-mobile" }, ["--network", "slow-mobile"], { network: "slow-mobile" }],
    [
      { updateCheck: false, openOutside: true },
      ["--no-update-check", "--open-outside"],
      { updateCheck: false, openOutside: true },
    ],
    [{}, ["--headless"], { headless: true }],
    [{ startPath: "/konto?tab=2" }, ["--start-path", "/konto?tab=2"], { startPath: "/konto?tab=2" }],
  ])("%j is the command line's %j", (options, argv, expected) => {
    const viaApi = api(options);
    // A partial match, which shows that the option had its effect. The comparison below covers the
    // whole result, but alone it would also pass if both ways ignored the option.
    expect(viaApi.options).toMatchObject(expected);
    // The module API starts headless unless asked; the command line takes a window when there is a display.
    const window = argv.includes("--headed") || argv.includes("--headless");
    // Rows that don't settle the window question get `--headless` in front, to match the API's
    // default. Rows with `--headed` or `--headless` go through as they are.
    expect(viaApi).toEqual(parseCli(window ? argv : ["--headless", ...argv], env));
  });

  it("turns the start limit into the screenshot timeout", () => {
    // The API takes milliseconds and the flag takes seconds, so 2500 and "2.5" have to meet at the
    // same 2500.
    expect(api({ startTimeoutMs: 2500 }).screenshotTimeoutMs).toBe(2500);
    expect(parseCli(["--screenshot-timeout", "2.5"], env).screenshotTimeoutMs).toBe(2500);
  });

  // Refusals name the command-line flag even when the value came through the API. The `as never`
  // casts get values past the compiler that plain JavaScript callers could still pass. The
  // all-digit build is refused like the fraction, so there is an upper bound besides the check for
  // whole numbers. The last row is valid in each part and fails because both options map the same
  // host.
  it.each<[ShellPreviewOptions, string]>([
    [{ device: "phablet" }, "--device: one of small, default"],
    [{ build: 1.5 }, "--build: not an integer"],
    [{ build: "9223372036854775808" }, "--build: not an integer"],
    [{ port: 70_000 }, "--port: not a port number"],
    [{ port: 80.5 }, "--port: not a port number"],
    [{ position: { latitude: 91, longitude: 0 } }, "--position"],
    [{ position: { latitude: Number.NaN, longitude: 0 } }, "--position"],
    [{ siteOrigin: "https://127.0.0.1:8443/app" }, "--site-origin: only scheme, host and port"],
    [{ mapHosts: { "cdn.example": "127.0.0.1" } }, "--map-host: expected address:port"],
    [{ mapHosts: { "a/b": "127.0.0.1:1" } }, "--map-host: not a plain host name"],
    [{ location: "always" as never }, "--location: one of"],
    [{ network: "3g" as never }, "--network: one of"],
    [{ viewport: { width: 199, height: 800 } }, "--viewport: width and height whole CSS pixels"],
    [{ viewport: { width: 400, height: 5000 } }, "--viewport: width and height whole CSS pixels"],
    [{ viewport: { width: 400.5, height: 800 } }, "--viewport: width and height whole CSS pixels"],
    [{ pixelRatio: 0 }, "--pixel-ratio: a number from 0.5 to 5"],
    [{ pixelRatio: Number.NaN }, "--pixel-ratio: a number from 0.5 to 5"],
    [{ colorScheme: "sepia" as never }, "--color-scheme: one of dark, light"],
    [{ startTimeoutMs: 0 }, "--screenshot-timeout"],
    [{ siteOrigin: "https://127.0.0.1:1", mapHosts: { "lumbra.test": "127.0.0.1:2" } }, "mapped twice"],
  ])("refuses %j as the command line does: %s", (options, message) => {
    // The first call checks the error's class and the second its text, of which the table gives
    // only a part.
    expect(() => api(options)).toThrow(UsageError);
    expect(() => api(options)).toThrow(message);
  });
});

describe("the new command-line options", () => {
  // Near misses matter most here: "390×844" has a multiplication sign where the letter x belongs,
  // and "//evil.example/" begins with a slash like a route but, resolved as a URL, would name
  // another host. The last row points to a list file that can't be read, which has to surface as a
  // `UsageError` too and not as a bare file system error.
  it.each([
    ["--device", "phablet"],
    ["--network", "3g"],
    ["--viewport", "390×844"],
    ["--viewport", "390x"],
    ["--viewport", "100x100"],
    ["--pixel-ratio", "zwei"],
    ["--pixel-ratio", "9"],
    ["--screenshot-route", "konto"],
    ["--screenshot-route", "//evil.example/"],
    ["--screenshot-delay", "soon"],
    ["--screenshot-delay", "-5"],
    ["--screenshot-routes", "/nowhere/routes.txt"],
  ])("rejects %j", (...args) => {
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });

  it("reads routes from the flags and a list file, in order, and names their folder from INIT_CWD", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumbra-routes-"));
    try {
      // The file mixes what a list written by hand may contain: a comment, an empty line, spaces
      // around a route and a Windows line ending. Only the two routes may remain, trimmed, with
      // the query kept.
      await writeFile(join(dir, "routes.txt"), "# Hauptseiten\n/konto\n\n  /einstellungen?tab=2  \r\n");
      const choices = parseCli(
        [
          "--screenshot-route",
          "/",
          "--screenshot-routes",
          join(dir, "routes.txt"),
          "--screenshot-dir",
          "bilder",
          "--screenshot-idle",
          "--screenshot-delay",
          "250",
          "--screenshot-selector",
          "nav.tabs",
          "--exit-after-screenshot",
        ],
        env,
      );
      // The route given by flag comes first and those of the file follow in file order. "bilder"
      // is resolved against `INIT_CWD`, not against the folder of the list file.
      expect(choices.shots).toEqual({
        networkIdle: true,
        selector: "nav.tabs",
        delayMs: 250,
        routes: ["/", "/konto", "/einstellungen?tab=2"],
        dir: "/home/team/app/bilder",
      });
      expect(choices.exitAfterScreenshot).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("route screenshots' names", () => {
  // Runs of punctuation become one underscore and those at the ends are dropped, so "/konto/neu/"
  // gives "konto_neu". The root has nothing left after that and is called "index". In
  // "/../../etc/passwd" no dots or slashes survive from the route, so the name can't lead out of
  // the screenshot folder. Letters outside ASCII are kept.
  it.each([
    ["/", "index.png"],
    ["/konto", "konto.png"],
    ["/konto/neu/", "konto_neu.png"],
    ["/einstellungen?tab=2#oben", "einstellungen_tab_2_oben.png"],
    ["/../../etc/passwd", "etc_passwd.png"],
    ["/Übersicht", "Übersicht.png"],
  ])("%s → %s", (route, name) => {
    expect(routeFileName(route)).toBe(name);
  });
});

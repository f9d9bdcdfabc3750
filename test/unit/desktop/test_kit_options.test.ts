import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { optionsToArgs, type ShellPreviewOptions } from "../../../desktop/kit/api.js";
import { parseCli, UsageError } from "../../../desktop/kit/cli_options.js";
import { readLine } from "../../../desktop/host/preview_log.js";
import { routeFileName } from "../../../desktop/kit/screenshots.js";

const env = { DISPLAY: ":99", INIT_CWD: "/home/team/app" };

describe("the module API's options", () => {
  it.each<[ShellPreviewOptions, Record<string, unknown>]>([
    [
      { siteOrigin: "https://127.0.0.1:8443" },
      { hostMap: { "lumbra.test": { address: "127.0.0.1", port: 8443 } } },
    ],
    [
      { trustedHost: "app.example", mapHosts: { "cdn.example": "127.0.0.1:9000" } },
      { trustedHost: "app.example", hostMap: { "cdn.example": { address: "127.0.0.1", port: 9000 } } },
    ],
    [
      { ca: ["certs/dev.pem"], otherHosts: true },
      { caFiles: ["/home/team/app/certs/dev.pem"], otherHosts: true },
    ],
    [
      { versionName: "2.1.0", build: 21 },
      { versionName: "2.1.0", build: "21" },
    ],
    [
      { stateDir: "zustand", headless: false },
      { stateDir: "/home/team/app/zustand", headless: false },
    ],
    [
      { chromium: "/opt/chromium", port: 8444 },
      { chromium: "/opt/chromium", port: 8444 },
    ],
    [
      { location: "ask-deny", position: { latitude: 48.1, longitude: 11.6 } },
      { location: "ask-deny", position: { latitude: 48.1, longitude: 11.6, accuracy: 20 } },
    ],
    [
      { images: "bilder", locale: "en-gb" },
      { imagesDir: "/home/team/app/bilder", locale: "en-GB" },
    ],
    [{ device: "small" }, { window: { width: 360, height: 640 }, deviceScaleFactor: 2 }],
    [{ network: "slow-mobile" }, { network: "slow-mobile" }],
    [
      { updateCheck: false, openOutside: true },
      { updateCheck: false, openOutside: true },
    ],
    [{}, { headless: true }],
  ])("%j is the command line's %j", (options, expected) => {
    expect(parseCli(optionsToArgs(options), env).options).toMatchObject(expected);
  });

  it("turns the start limit into the screenshot timeout's seconds", () => {
    expect(parseCli(optionsToArgs({ startTimeoutMs: 2500 }), env).screenshotTimeoutMs).toBe(2500);
  });

  it("refuses what the command line refuses", () => {
    expect(() => parseCli(optionsToArgs({ device: "phablet" }), env)).toThrow(
      "--device: one of small, default",
    );
    expect(() => parseCli(optionsToArgs({ build: 1.5 }), env)).toThrow(UsageError);
  });
});

describe("the new command-line options", () => {
  it.each([
    ["--device", "phablet"],
    ["--network", "3g"],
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
      expect(choices.shots).toEqual({
        networkIdle: true,
        selector: "nav.tabs",
        delayMs: 250,
        routes: ["/", "/konto", "/einstellungen?tab=2"],
        dir: "/home/team/app/bilder",
      });
      expect(choices.exitAfterScreenshot).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("route screenshots' names", () => {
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

describe("log lines as records", () => {
  it.each([
    ["back pressed", { kind: "back pressed", fields: {} }],
    [
      'page announced: https://lumbra.test/a {"v":1}',
      { kind: "page announced", fields: { url: "https://lumbra.test/a", info: '{"v":1}' } },
    ],
    ["outside app: mailto:a@b.test", { kind: "outside app", fields: { url: "mailto:a@b.test" } }],
    [
      "outside app: https://x.test/ — handed to /usr/bin/xdg-open",
      { kind: "outside app", fields: { url: "https://x.test/", handedTo: "/usr/bin/xdg-open" } },
    ],
    [
      "location asked by https://lumbra.test — refused",
      { kind: "location asked", fields: { origin: "https://lumbra.test", answer: "refused" } },
    ],
    ["dialog shown: Update nötig", { kind: "dialog shown", fields: { text: "Update nötig" } }],
    [
      "download saved: /s/downloads/a.txt (12 bytes)",
      { kind: "download saved", fields: { path: "/s/downloads/a.txt", bytes: "12" } },
    ],
    ["keep awake: on", { kind: "keep awake", fields: { detail: "on" } }],
    [
      "chromium started (headless): /usr/lib/chromium/chromium",
      { kind: "chromium started", fields: { detail: "(headless): /usr/lib/chromium/chromium" } },
    ],
  ])("%s", (line, record) => {
    expect(readLine(line)).toEqual(record);
  });
});

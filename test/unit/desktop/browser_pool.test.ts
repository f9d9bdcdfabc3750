/*
 * Sorts launch settings into those that force a separate browser and those that do not. Each row
 * changes one setting of a base launch and compares the two launchKey results: equal keys mean the
 * previews can share a browser, different keys mean they cannot.
 */
import { describe, expect, it } from "vitest";
import { launchKey, type PoolLaunch } from "../../../desktop/host/chromium/browser_pool.js";

/**
 * Two hosts and two pins, so that a row can change their order without changing their content.
 */
const BASE: PoolLaunch = {
  executablePath: "/usr/bin/chromium",
  headless: true,
  hostMap: {
    "lumbra.test": { address: "127.0.0.1", port: 8443 },
    "other.test": { address: "127.0.0.1", port: 9443 },
  },
  resolveOthers: false,
  spkiPins: ["pinA", "pinB"],
  window: { width: 412, height: 915 },
  phone: { deviceScaleFactor: 2.625, locale: "de-DE", shellVersion: "1.0.0", colorScheme: "dark" },
};

describe("which previews can share a browser", () => {
  // The key must not depend on the insertion order of the host map or the order of the pins.
  it.each<[string, Partial<PoolLaunch>]>([
    ["another size", { window: { width: 800, height: 1208 } }],
    ["another pixel ratio", { phone: { ...BASE.phone!, deviceScaleFactor: 3 } }],
    [
      "the host map in another order",
      { hostMap: { "other.test": BASE.hostMap["other.test"]!, "lumbra.test": BASE.hostMap["lumbra.test"]! } },
    ],
    ["the pins in another order", { spkiPins: ["pinB", "pinA"] }],
  ])("shares it with %s: the page's context carries that", (_name, change) => {
    // The spread replaces top-level fields whole, which is why rows that alter one phone field
    // repeat the rest of BASE.phone.
    expect(launchKey({ ...BASE, ...change })).toBe(launchKey(BASE));
  });

  // The phone settings are split: pixel ratio leaves the key alone, while language, colour scheme
  // and shell version change it.
  it.each<[string, Partial<PoolLaunch>]>([
    ["another binary", { executablePath: "/opt/chromium/chrome" }],
    ["a window", { headless: false }],
    [
      "another server for the trusted host",
      { hostMap: { ...BASE.hostMap, "lumbra.test": { address: "127.0.0.1", port: 8444 } } },
    ],
    ["one more mapped host", { hostMap: { ...BASE.hostMap, "cdn.test": { address: "127.0.0.1", port: 1 } } }],
    ["other names resolved", { resolveOthers: true }],
    ["another certificate", { spkiPins: ["pinA"] }],
    ["another language", { phone: { ...BASE.phone!, locale: "fr-FR" } }],
    ["the light theme", { phone: { ...BASE.phone!, colorScheme: "light" } }],
    ["another shell version in the user agent", { phone: { ...BASE.phone!, shellVersion: "2.0.0" } }],
  ])("needs its own with %s: Chromium's command line carries that", (_name, change) => {
    expect(launchKey({ ...BASE, ...change })).not.toBe(launchKey(BASE));
  });
});

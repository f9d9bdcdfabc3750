/*
 * Reads the Android resource, manifest and Gradle files as text and holds them against what the
 * TypeScript side expects. Nothing is built, so a mismatch shows up in a unit test and not on a
 * device. The colour test compares resources with the computed theme, the others look for required
 * declarations. The last group loads the build's host check and runs it with different
 * environments.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { THEME } from "../../../src/shell/theme.js";

/**
 * Resolved from this file's own directory, so the test does not depend on where it is started.
 */
const android = join(import.meta.dirname, "../../../android");
const main = join(android, "App_Resources/Android/src/main");
const read = (path: string): string => readFileSync(join(main, path), "utf8");

describe("Android resources", () => {
  it("carry the shell's dark scheme as it is computed", () => {
    // Turns names such as m3_on_surface into the theme's onSurface and reads the eight hex digits
    // as one ARGB number. The pattern takes upper-case digits only; a colour written otherwise is
    // not found and then counts as missing.
    const colors = new Map(
      [...read("res/values/colors.xml").matchAll(/<color name="m3_([a-z_]+)">#([0-9A-F]{8})<\/color>/g)].map(
        (m) => [m[1]!.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()), Number.parseInt(m[2]!, 16)],
      ),
    );
    // These three roles have no colour in the resource file, so they are taken out of the expected
    // set.
    const expected = Object.entries(THEME.colorScheme).filter(
      ([role]) => !["shadow", "scrim", "surfaceTint"].includes(role),
    );
    expect(Object.fromEntries([...colors].filter(([role]) => role in THEME.colorScheme))).toEqual(
      Object.fromEntries(expected),
    );
    // The comparison above filters out names unknown to the theme. The count catches them: a stray
    // m3_ colour makes the map larger than the expected list.
    expect(colors.size).toBe(expected.length);
    expect(read("res/values/colors.xml")).toContain('<color name="lumbra_page">#FF0C0C0A</color>');
  });

  it("declare one activity, the permissions, no cleartext, no backup, a private FileProvider", () => {
    const manifest = read("AndroidManifest.xml");
    // The word boundary also matches an activity-alias element, so an alias would count as a
    // second activity.
    expect(manifest.match(/<activity\b/g)).toHaveLength(1);
    for (const permission of [
      "INTERNET",
      "ACCESS_FINE_LOCATION",
      "ACCESS_COARSE_LOCATION",
      "CAMERA",
      "REQUEST_INSTALL_PACKAGES",
    ]) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // Together with the loop this makes the list exact: a sixth permission fails even though all
    // five names are present.
    expect(manifest.match(/<uses-permission\b/g)).toHaveLength(5);
    // The shell's version name and build number are the manifest's.
    expect(manifest).toMatch(/android:versionCode="[1-9]\d*"/);
    expect(manifest).toMatch(/android:versionName="[^"]+"/);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:label="@string/app_name"');
    expect(read("res/values/strings.xml")).toContain('<string name="app_name">lumbra</string>');
    // Cut down to the provider element, so that an exported=\"false\" elsewhere in the manifest
    // cannot satisfy the check.
    const provider = manifest.slice(manifest.indexOf("<provider"), manifest.indexOf("</provider>"));
    expect(provider).toContain('android:exported="false"');
    // Single quotes keep the placeholder literal; Gradle fills in the application id when it
    // builds the manifest.
    expect(provider).toContain('android:authorities="${applicationId}.files"');
    expect(read("res/xml/file_paths.xml")).toContain('<cache-path name="picked" path="picked/" />');
    expect(read("res/xml/data_extraction_rules.xml")).toContain('<exclude domain="sharedpref" />');
    expect(read("res/values/styles.xml")).toContain('parent="Theme.Material3.Dark.NoActionBar"');
  });

  it("pull the Material and androidx.webkit libraries into release builds", () => {
    const gradle = readFileSync(join(android, "App_Resources/Android/app.gradle"), "utf8");
    // Anchored to the start of a line, so neither a commented-out entry nor debugImplementation
    // matches. The version may hold only digits and dots, which rules out dynamic and pre-release
    // versions.
    expect(gradle).toMatch(/^\s*implementation 'com\.google\.android\.material:material:[\d.]+'/m);
    expect(gradle).toMatch(/^\s*implementation 'androidx\.webkit:webkit:[\d.]+'/m);
  });
});

describe("the trusted host of a build", () => {
  // The build helper is loaded with require from this ES module; the cast supplies the types that
  // require cannot give.
  const { trustedHostFromEnv, DEFAULT_TRUSTED_HOST } = createRequire(import.meta.url)(
    join(android, "build/trusted_host.js"),
  ) as { trustedHostFromEnv: (env: Record<string, string>) => string; DEFAULT_TRUSTED_HOST: string };

  it("comes from LUMBRA_TRUSTED_HOST, or the default", () => {
    expect(trustedHostFromEnv({})).toBe(DEFAULT_TRUSTED_HOST);
    expect(trustedHostFromEnv({ LUMBRA_TRUSTED_HOST: "app.example.org" })).toBe("app.example.org");
  });

  // The value must already be a bare lower-case host name. Upper case, a port, a path or a user
  // part stops the build instead of being corrected silently.
  it.each(["App.example.org", "app.example.org:443", "app.example.org/", "user@app.example.org", ""])(
    "fails the build for %j",
    (host) => expect(() => trustedHostFromEnv({ LUMBRA_TRUSTED_HOST: host })).toThrow(/trustedHost/),
  );
});

import type { Diagnostics } from "../src/platform/diagnostics.js";
import type { Http } from "../src/platform/http.js";
import type { Platform } from "../src/platform/index.js";
import type { System } from "../src/platform/system.js";
import { NodeDigest } from "../node/node_digest.js";
import { NodeFiles } from "../node/node_files.js";
import { NodePackageInfo } from "../node/node_package_info.js";

/**
 * The platform the update service sees in the tool: real HTTP, files, digests and clock; no screen. A
 * call to a service the tool has none of fails and is noted in `missing`, because the shell swallows
 * the failure and the report must not blame the manifest for it.
 */
export function toolPlatform(options: {
  http: Http;
  tempDir: string;
  installedBuild: bigint;
  diagnostics: Diagnostics;
  missing: string[];
}): Platform {
  const unavailable = <T extends object>(name: string): T =>
    new Proxy({} as T, {
      get(_target, property) {
        if (property === "then") return undefined;
        const what = `${name}.${String(property)}`;
        if (!options.missing.includes(what)) options.missing.push(what);
        throw new Error(`the release tool has no ${what}`);
      },
    });
  const screenless = unavailable<System>("system");
  const system: System = {
    setSystemBarStyle: (style) => screenless.setSystemBarStyle(style),
    onLifecycle: (listener) => screenless.onLifecycle(listener),
    exitApp: () => screenless.exitApp(),
    nowMicros: () => Date.now() * 1000,
    startTimer: (delayMs, callback) => {
      const timer = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(timer) };
    },
  };
  return {
    http: options.http,
    files: new NodeFiles({ tempDir: options.tempDir }),
    digest: new NodeDigest(),
    packageInfo: new NodePackageInfo({ versionName: "", buildNumber: options.installedBuild.toString() }),
    diagnostics: options.diagnostics,
    system,
    ui: unavailable("ui"),
    webView: unavailable("webView"),
    documentPicker: unavailable("documentPicker"),
    preferences: unavailable("preferences"),
    permissions: unavailable("permissions"),
    imagePicker: unavailable("imagePicker"),
    launcher: unavailable("launcher"),
    nativeChannel: unavailable("nativeChannel"),
  };
}

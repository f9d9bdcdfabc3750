import type { Diagnostics } from "../src/platform/diagnostics.js";
import type { Http } from "../src/platform/http.js";
import type { Platform } from "../src/platform/index.js";
import { NodeDigest } from "../node/node_digest.js";
import { NodeFiles } from "../node/node_files.js";
import { NodePackageInfo } from "../node/node_package_info.js";

/**
 * The platform the update service sees in the tool: real HTTP, files and digests; no screen. A call to
 * a service the tool has none of fails loudly, so a change in the shell that starts to need one shows.
 */
export function toolPlatform(options: {
  http: Http;
  tempDir: string;
  installedBuild: bigint;
  diagnostics: Diagnostics;
}): Platform {
  return {
    http: options.http,
    files: new NodeFiles({ tempDir: options.tempDir }),
    digest: new NodeDigest(),
    packageInfo: new NodePackageInfo({ versionName: "", buildNumber: options.installedBuild.toString() }),
    diagnostics: options.diagnostics,
    system: unavailable("system"),
    ui: unavailable("ui"),
    webView: unavailable("webView"),
    preferences: unavailable("preferences"),
    permissions: unavailable("permissions"),
    imagePicker: unavailable("imagePicker"),
    launcher: unavailable("launcher"),
    nativeChannel: unavailable("nativeChannel"),
  };
}

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === "then") return undefined;
      throw new Error(`the release tool has no ${name} service (asked for ${String(property)})`);
    },
  });
}

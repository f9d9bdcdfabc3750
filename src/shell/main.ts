import type { Platform } from "../platform/index.js";
import { UpdateService } from "../update/update_service.js";
import type { AppEnv } from "../common/app_env.js";
import { LumbraApp } from "./lumbra_app.js";
import { SYSTEM_BAR_STYLE } from "./theme.js";
import { startPageUrl, trustedOrigin } from "../common/constants.js";

/** What a host fixes when it builds the shell. */
export interface BuildConfig {
  /** The one trusted host name, e.g. "lumbra.example". */
  readonly trustedHost: string;
  /** false: the shell checks for updates only when a page asks (default true). */
  readonly automaticUpdateChecks?: boolean;
  /** A path of the trusted host to start on instead of the start page (hosts that run pages under test). */
  readonly startPath?: string;
}

/** Rejects a host name the URL parser would not keep exactly as given (case, port, path, user info). */
export function checkTrustedHost(host: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(`https://${host}/`);
  } catch {
    parsed = null;
  }
  if (parsed === null || host === "" || parsed.hostname !== host || parsed.host !== host) {
    throw new Error(`trustedHost must be a plain lower-case host name, got ${JSON.stringify(host)}`);
  }
  return host;
}

/** The process entry: binds the toolkit, colours the bars, runs the root. Returns the process's environment. */
/** Where the shell starts: the start page, or a path of the trusted host (never another host). */
export function startUrlOf(trustedHost: string, startPath: string | undefined): string {
  if (startPath === undefined) return startPageUrl(trustedHost);
  if (!startPath.startsWith("/") || startPath.startsWith("//") || /[\s\\]/.test(startPath)) {
    throw new Error(`not a path of the trusted host: ${JSON.stringify(startPath)}`);
  }
  const url = new URL(startPath, trustedOrigin(trustedHost));
  if (url.origin !== trustedOrigin(trustedHost))
    throw new Error(`not a path of the trusted host: ${startPath}`);
  return url.href;
}

export function main(platform: Platform, config: BuildConfig): AppEnv {
  const trustedHost = checkTrustedHost(config.trustedHost);
  platform.ui.initialize();
  platform.system.setSystemBarStyle(SYSTEM_BAR_STYLE).catch(() => undefined);
  const updates = new UpdateService(platform, trustedHost);
  const env: AppEnv = {
    platform,
    trustedHost,
    updates,
    automaticUpdateChecks: config.automaticUpdateChecks ?? true,
    startUrl: startUrlOf(trustedHost, config.startPath),
  };
  platform.ui.runApp(new LumbraApp(env));
  return env;
}

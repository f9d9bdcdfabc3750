import type { Platform } from "../platform/index.js";
import { UpdateService } from "../update/update_service.js";
import type { AppEnv } from "../common/app_env.js";
import { LumbraApp } from "./lumbra_app.js";
import { SYSTEM_BAR_STYLE } from "./theme.js";

/** What a host fixes when it builds the shell. */
export interface BuildConfig {
  /** The one trusted host name, e.g. "lumbra.example". */
  readonly trustedHost: string;
  /** false: the shell checks for updates only when a page asks (default true). */
  readonly automaticUpdateChecks?: boolean;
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
  };
  platform.ui.runApp(new LumbraApp(env));
  return env;
}

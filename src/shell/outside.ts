import type { Launcher } from "../platform/launcher.js";

/** Opens the URI in another app; the caller does not wait, and a failed launch is dropped. */
export function openOutside(launcher: Launcher, uri: string): void {
  launcher.openExternal(uri).catch(() => undefined);
}

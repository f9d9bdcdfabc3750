import type { ShellReason } from "../platform/diagnostics.js";
import type { Platform } from "../platform/index.js";

/** Tells the host's observer what the shell did with a link or message; an observer that throws changes nothing. */
export function reportShell(platform: Platform, reason: ShellReason): void {
  try {
    platform.diagnostics?.reportShell?.(reason);
  } catch {
    // Diagnostics are for the web team; the shell goes on regardless.
  }
}

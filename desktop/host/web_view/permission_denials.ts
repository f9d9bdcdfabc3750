import type { CDPSession } from "playwright-core";

/** Permissions the shell never grants to pages; undecided, Chromium would ask the user in a window. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "camera",
  "microphone",
  "notifications",
  "midi",
  "clipboard-read",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "speaker-selection",
  "pointer-lock",
  "keyboard-lock",
];

/**
 * Denies them in one browser context; without the context's id they would go to the browser's default
 * one. A name this Chromium does not know is skipped.
 */
export async function denyPermissions(
  session: CDPSession,
  browserContextId: string | undefined,
): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      session
        .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
        .catch(() => undefined),
    ),
  );
}

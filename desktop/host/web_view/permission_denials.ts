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

/**
 * Denies them in the browser's one context beside its default, while that context's page is being made
 * (Node waits for Chromium then, and each command costs Node's time). Chromium drops the denials when the
 * session that set them goes: `session` is the browser's, attached for as long as the context lives. The
 * context denied, or null when there is another one too: then the web view denies them itself.
 */
export async function denyInOnlyContext(session: CDPSession): Promise<string | null> {
  const { browserContextIds } = await session.send("Target.getBrowserContexts");
  const [only] = browserContextIds;
  if (only === undefined || browserContextIds.length !== 1) return null;
  await denyPermissions(session, only);
  return only;
}

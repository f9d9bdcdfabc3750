/** Build-time constants of the shell. */

export const BACKGROUND_COLOR = 0xff0c0c0a;
export const SEED_COLOR = 0xffffb000;
export const APP_TITLE = "lumbra";
export const JS_CHANNEL = "LumbraNative";
export const NATIVE_CHANNEL = "lumbra/native";
export const FIRST_CHECK_DELAY_MS = 3000;
export const DOUBLE_BACK_WINDOW_MICROS = 2_000_000;
export const EXIT_HINT = 'Nochmal \u201EZur\u00FCck" zum Beenden';
export const EXIT_HINT_DURATION_MS = 2000;

export function startPageUrl(trustedHost: string): string {
  return `https://${trustedHost}/testing/lumbra/`;
}

export function trustedOrigin(trustedHost: string): string {
  return `https://${trustedHost}`;
}

/** The shell's token at the end of the web view's user agent, the same on every host. */
export function userAgentToken(versionName: string): string {
  return `LumbraShell/${versionName}`;
}

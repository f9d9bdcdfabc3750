/** The application id the preview stands in for: the Android build's, overridden the same way. */
export const PREVIEW_PACKAGE = process.env.LUMBRA_APP_ID ?? "app.lumbra.shell";

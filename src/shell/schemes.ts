/**
 * The schemes the web engine loads itself, with the trailing colon; every other scheme is an outside
 * app's. `chrome-error:` is the engine's own page for a failed load.
 */
export const ENGINE_SCHEMES: readonly string[] = Object.freeze([
  "http:",
  "https:",
  "about:",
  "blob:",
  "data:",
  "javascript:",
  "file:",
  "chrome-error:",
]);

/** True for a scheme (`protocol`, with its colon, in lower case as a URL parser gives it) the engine loads. */
export function isEngineScheme(protocol: string): boolean {
  return ENGINE_SCHEMES.includes(protocol);
}

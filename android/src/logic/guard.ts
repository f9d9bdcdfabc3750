/**
 * A Java callback written in TypeScript must not throw: an exception that crosses back into Java ends
 * the app. `step` runs; whatever it throws is logged with `where` and `fallback` is answered instead.
 */
export function guarded<T>(where: string, fallback: T, step: () => T, log: (line: string) => void): T {
  try {
    return step();
  } catch (error) {
    try {
      log(`${where} failed: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // the log itself must not throw either
    }
    return fallback;
  }
}

import { guarded } from "../logic/guard.js";

/** Runs the body of a Java callback; what it throws is logged (tag "lumbra") and `fallback` answered. */
export function safely<T>(where: string, fallback: T, step: () => T): T {
  return guarded(where, fallback, step, (line) => android.util.Log.e("lumbra", line));
}

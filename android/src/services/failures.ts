import { failureText } from "../logic/failure_text.js";

/**
 * A platform failure in German for the user (it follows "Update fehlgeschlagen: "), its own words in the
 * log. Texts of ours, already German, and failures no text fits pass unchanged.
 */
export function germanFailure(where: string, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  const text = failureText(detail);
  if (text === null) return error instanceof Error ? error : new Error(detail);
  android.util.Log.w("lumbra", `${where}: ${detail}`);
  return new Error(text);
}

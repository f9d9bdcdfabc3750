/*
 * Turns one HTTP GET into either a parsed manifest or a coded reason why there is none. The
 * response passes status, size, media type, charset, JSON syntax, object shape and field checks in
 * that order, and the first failure ends the run with its own code. Each step works on what the
 * one before it produced or let through, so the order matters. No state is kept between calls.
 */
import { isLosslessNumber, parse as parseSlowly } from "lossless-json";
import { jsonType, parseLossless } from "../common/json_text.js";
import type { CheckReason } from "../platform/diagnostics.js";
import type { Http } from "../platform/http.js";
import { charsetFor, decodeStrict, type Charset } from "./manifest_text.js";
import { ManifestFieldError, UpdateInfo, type JsonObject } from "./update_info.js";

export const MANIFEST_PATH = "/testing/lumbra/app/app-version.json";
export const CHECK_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;
/** Far above any real manifest; past it the body is not read on and the check ends. */
export const MANIFEST_MAX_BYTES = 1 << 20;

/** The manifest, or why there is none. */
export type ManifestResult =
  | { readonly info: UpdateInfo; readonly reason: null }
  | { readonly info: null; readonly reason: CheckReason };

const none = (reason: CheckReason): ManifestResult => ({ info: null, reason });

/** Fetches and reads the manifest of `host`; never rejects. */
export async function fetchManifest(http: Http, host: string, timeoutMs: number): Promise<ManifestResult> {
  let response;
  try {
    response = await http.get(`https://${host}${MANIFEST_PATH}`, {
      headers: { "Cache-Control": "no-cache" },
      maxRedirects: MAX_REDIRECTS,
      timeoutMs,
      maxBodyBytes: MANIFEST_MAX_BYTES,
    });
  } catch (error) {
    return none({ phase: "check", code: "fetch-failed", detail: { error: describe(error) } });
  }
  if (response.status !== 200) {
    return none({ phase: "check", code: "http-status", detail: { status: String(response.status) } });
  }
  // Tested before decoding, so an incomplete or oversized body is reported as too large and not as
  // a charset or JSON error. Exactly 1048576 bytes still pass if the host did not cut the body.
  if (response.cut === true || response.body.length > MANIFEST_MAX_BYTES) {
    return none({ phase: "check", code: "too-large", detail: { limit: String(MANIFEST_MAX_BYTES) } });
  }
  const contentType = response.headers["content-type"];
  let charset: Charset;
  try {
    charset = charsetFor(contentType);
  } catch {
    return none({ phase: "check", code: "media-type", detail: { contentType: contentType ?? "" } });
  }
  let text: string;
  try {
    text = decodeStrict(response.body, charset);
  } catch (error) {
    return none({ phase: "check", code: "charset", detail: { charset, error: describe(error) } });
  }
  let json: unknown;
  try {
    // Numbers stay as written, so that 2 and 2.0 keep their different text forms.
    json = parseLossless(text);
  } catch (error) {
    return none({ phase: "check", code: "bad-json", detail: { error: whereItBroke(text, error) } });
  }
  if (!isJsonObject(json)) {
    return none({ phase: "check", code: "not-object", detail: { type: jsonType(json) } });
  }
  try {
    return { info: UpdateInfo.fromJson(json), reason: null };
  } catch (error) {
    // Only this error type names the field, its value and the cause; anything else thrown while
    // reading fields becomes the general `failed`, so the promise still resolves.
    if (error instanceof ManifestFieldError) {
      const { field, value, why } = error;
      return none({ phase: "check", code: "rejected-field", detail: { field, value, why } });
    }
    return none({ phase: "check", code: "failed", detail: { error: describe(error) } });
  }
}

/** The slower reader's message names the position; within the size cap it takes milliseconds. */
function whereItBroke(text: string, fallback: unknown): string {
  // A second parse made only for its error message, after the first has already failed. Should
  // this reader accept the text, the first error is described instead.
  try {
    parseSlowly(text);
  } catch (error) {
    return describe(error);
  }
  return describe(fallback);
}

function isJsonObject(value: unknown): value is JsonObject {
  // A lossless number is itself an object, so a manifest consisting of just `2` would pass the
  // `typeof` test without the last condition.
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

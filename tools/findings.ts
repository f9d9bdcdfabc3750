/*
 * Turns what was observed about a published manifest into findings for the publisher.
 * exchangeFindings works on the raw exchange and goes through transport, status, media type,
 * charset and JSON in that order, returning at the first step that leaves nothing further to read.
 * Once the body has parsed to an object, it goes on and collects several findings at once.
 * manifestFindings and offerFor take the UpdateInfo instead and judge its values, whatever the
 * response looked like. The functions share no state and fetch nothing themselves.
 */
import { isLosslessNumber, parse as parseJson } from "lossless-json";
import { inInt64Range } from "../src/common/int64.js";
import { trustedCanonical } from "../src/common/trust.js";
import { charsetFor, decodeStrict, type Charset } from "../src/update/manifest_text.js";
import { NO_DIGEST, UNTRUSTED_URL } from "../src/update/texts.js";
import type { JsonObject } from "../src/update/update_info.js";
import type { UpdateInfo } from "../src/update/update_service.js";
import type { Exchange } from "./recording_http.js";

/** Something the publisher should know: an error means the shell refuses or fails; a warning, it misreads. */
export interface Finding {
  readonly severity: "error" | "warning";
  readonly code: string;
  readonly message: string;
}

/**
 * Shorthand used throughout; the catch blocks below bind failure rather than error so that this
 * helper stays reachable inside them.
 */
const error = (code: string, message: string): Finding => ({ severity: "error", code, message });
const warning = (code: string, message: string): Finding => ({ severity: "warning", code, message });

/**
 * Keys as spelled in the JSON. A key added here also needs its own case where the value read is
 * looked up below, since everything but build and size falls through to minBuild there.
 */
const INTEGER_FIELDS = ["build", "size", "min_build"] as const;
const TEXT_FIELDS = ["version", "notes"] as const;

/** What the manifest response tells: why the shell read no manifest, or what it reads differently than meant. */
export function exchangeFindings(exchange: Exchange | null, info: UpdateInfo | null): Finding[] {
  if (exchange === null) return [error("no-request", "the shell sent no request for the manifest")];
  if ("error" in exchange) return [fetchFailure(exchange.error)];
  const { status, headers, body } = exchange.response;
  if (status !== 200) {
    return [
      error("http-status", `the manifest address answers HTTP ${status}; the shell reads only a 200 answer`),
    ];
  }
  const contentType = headers["content-type"];
  let charset: Charset;
  try {
    charset = charsetFor(contentType);
  } catch {
    return [
      error(
        "content-type",
        `"content-type" ${JSON.stringify(contentType)} is not a media type; the shell rejects the manifest`,
      ),
    ];
  }
  let text: string;
  try {
    text = decodeStrict(body, charset);
  } catch (failure) {
    return [
      error(
        "charset",
        `the body is not valid ${charset.toUpperCase()} (${describe(failure)}); the shell rejects the manifest`,
      ),
    ];
  }
  const json = parseObject(text);
  if (json === "not-json") {
    // Tested on the raw bytes, so the mark is recognised whatever charset the text was decoded
    // with.
    const bom = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
    return [
      error(
        "json",
        bom
          ? "the body starts with a UTF-8 byte-order mark, which makes it no JSON for the shell; it offers nothing (save the manifest without the mark)"
          : "the body is not JSON; the shell offers nothing",
      ),
    ];
  }
  if (json === null)
    return [error("not-object", "the body is JSON but not an object; the shell offers nothing")];

  const findings: Finding[] = [];
  for (const key of INTEGER_FIELDS) {
    // A missing key and an explicit null are treated alike and give no finding here.
    const value = json[key] ?? null;
    if (value === null) continue;
    // The parser keeps a number as its source digits, so 42 passes this test while the quoted "42"
    // is reported. The branches after it look for a fraction or exponent before calling BigInt,
    // which throws on text such as 1.5 or 1e3. Plain digits such as 99999999999999999999 convert,
    // and are then reported as out of range.
    if (!isLosslessNumber(value)) {
      findings.push(
        error(
          "not-a-number",
          `"${key}" is written as ${JSON.stringify(value)}, not as a number; the shell rejects the whole manifest`,
        ),
      );
    } else if (!/[.eE]/.test(value.value) && !inInt64Range(BigInt(value.value))) {
      findings.push(
        error(
          "out-of-range",
          `"${key}" is ${value.value}, beyond the 64-bit range; the shell rejects the whole manifest`,
        ),
      );
    } else if (/[.eE]/.test(value.value)) {
      // The value shown comes from the parsed info, not from a rounding done here; without an info
      // the message leaves it out.
      const read =
        info === null ? null : key === "build" ? info.build : key === "size" ? info.size : info.minBuild;
      findings.push(
        warning(
          "not-whole",
          `"${key}" is written as ${value.value}; the shell cuts it to a whole number` +
            (read === null ? "" : ` (${read})`),
        ),
      );
    }
  }
  // A body of ASCII bytes alone gives no warning, even when it is served under another charset.
  if (charset !== "utf-8" && body.some((b) => b > 0x7f)) {
    findings.push(garbled(contentType, charset, json, body));
  }
  // Keeps the rule that a null info yields at least one error: warnings collected above do not
  // explain why nothing was read.
  if (info === null && !findings.some((f) => f.severity === "error")) {
    findings.push(error("no-manifest", "the shell read no manifest from this answer"));
  }
  return findings;
}

function garbled(
  contentType: string | undefined,
  charset: Charset,
  json: JsonObject,
  body: Uint8Array,
): Finding {
  // Decodes the same bytes again as UTF-8 to learn what was meant. This decoder is not fatal, so
  // malformed bytes become replacement characters instead of throwing. For example, the bytes C3
  // A9 are "é" here but "Ã©" when read as Latin-1.
  const meant = parseObject(new TextDecoder("utf-8").decode(body));
  const shown: string[] = [];
  for (const key of TEXT_FIELDS) {
    const read = json[key];
    const intended = meant !== null && meant !== "not-json" ? meant[key] : undefined;
    // Quotes a field only when both readings are strings and differ. If the non-ASCII text sits in
    // some other key, the list stays empty and the warning goes out without examples.
    if (typeof read === "string" && typeof intended === "string" && read !== intended) {
      shown.push(`${key} ${JSON.stringify(read)} instead of ${JSON.stringify(intended)}`);
    }
  }
  const served = contentType === undefined ? "without a content-type" : `as ${JSON.stringify(contentType)}`;
  return warning(
    "charset",
    `the manifest is served ${served}, so the shell reads it as ${charset.toUpperCase()} and non-ASCII text arrives garbled` +
      (shown.length > 0 ? ` (${shown.join("; ")})` : "") +
      '; serve it as "application/json" or add "; charset=utf-8"',
  );
}

/** What the parsed manifest means for the shell, before any download. */
export function manifestFindings(info: UpdateInfo, trustedHost: string): Finding[] {
  const findings: Finding[] = [];
  if (trustedCanonical(info.url, trustedHost) === null) {
    findings.push(
      error(
        "untrusted-url",
        `"url" ${JSON.stringify(info.url)} is not an https address on ${trustedHost}; the shell shows „${UNTRUSTED_URL}“`,
      ),
    );
  }
  // An update is offered only to builds below its own, so build 2 is the lowest that can reach
  // anyone, namely build 1.
  if (info.build <= 1n) {
    findings.push(
      error("never-offered", `"build" is ${info.build}; no installed build (1 or above) is below it`),
    );
  }
  // With min_build 10 and build 7, installed build 5 gets a mandatory update, but build 8 is below
  // the minimum and still gets no offer.
  if (info.minBuild > info.build) {
    findings.push(
      warning(
        "min-build-above-build",
        `"min_build" ${info.minBuild} is above "build" ${info.build}; installed builds from ${info.build} up are never offered it`,
      ),
    );
  }
  if (info.sha256 === "" && info.md5 === "") {
    findings.push(
      error("no-digest", `neither "sha256" nor "md5" is given; the shell fails with „${NO_DIGEST}“`),
    );
  } else if (info.sha256 === "") {
    findings.push(
      warning("md5-fallback", `"sha256" is empty; the shell checks the package by its MD5 digest only`),
    );
  }
  if (info.size <= 0n)
    findings.push(warning("no-size", `"size" is not given; the shell does not check the length`));
  if (info.version === "")
    findings.push(warning("no-version", `"version" is empty; the prompt's title shows no version`));
  return findings;
}

/** What an installed build gets. */
export function offerFor(info: UpdateInfo, installed: bigint): "not-offered" | "offered" | "mandatory" {
  // This test comes first, so a build at or above the offered one gets nothing even if it is below
  // minBuild. With build 7 and minBuild 5, installed 4 is mandatory, 5 and 6 are offered, and 7 is
  // not offered.
  if (installed <= 0n || installed >= info.build) return "not-offered";
  return installed < info.minBuild ? "mandatory" : "offered";
}

function parseObject(text: string): JsonObject | null | "not-json" {
  let json: unknown;
  try {
    // The last of several equal keys wins, so {"build":1,"build":2} reads as 2 instead of being
    // rejected as a duplicate.
    json = parseJson(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    return "not-json";
  }
  // A lossless number is itself an object, so without the last test a body of just 42 would pass
  // as a manifest.
  const isObject =
    typeof json === "object" && json !== null && !Array.isArray(json) && !isLosslessNumber(json);
  return isObject ? (json as JsonObject) : null;
}

function fetchFailure(failure: unknown): Finding {
  // Codes are gathered from the whole cause chain, while the text is the outermost message only.
  // The order of the tests below matters: a chain that holds both a connection code and a TLS code
  // is reported as unreachable.
  const codes = errorCodes(failure);
  const text = describe(failure);
  if (
    codes.some(
      (c) =>
        c === "ECONNREFUSED" ||
        c === "ENOTFOUND" ||
        c === "EAI_AGAIN" ||
        c === "EHOSTUNREACH" ||
        c === "ENETUNREACH",
    )
  ) {
    return error("unreachable", `the host cannot be reached: ${text}`);
  }
  // Matches parts of code names, so DEPTH_ZERO_SELF_SIGNED_CERT and ERR_TLS_CERT_ALTNAME_INVALID
  // both count as TLS failures.
  if (codes.some((c) => /CERT|SELF_SIGNED|TLS|SSL|UNABLE_TO|HOSTNAME|ERR_OSSL|DEPTH_ZERO/.test(c))) {
    return error("tls", `TLS failed: ${text} (a certificate of your own: --ca <file>)`);
  }
  // A timeout is recognised by its wording, such as "within 5000 ms"; if that message is reworded,
  // it falls through to fetch-failed.
  if (/within \d+ ms/.test(text))
    return error("timeout", `no complete answer within the shell's time limit: ${text}`);
  return error("fetch-failed", `the manifest could not be fetched: ${text}`);
}

/** The error codes along an error's cause chain. */
function errorCodes(failure: unknown): string[] {
  const codes: string[] = [];
  // The depth limit ends the walk even when causes form a loop; a cause that is not an Error ends
  // it too.
  for (let at = failure, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === "string") codes.push(code);
  }
  return codes;
}

export function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

import { isLosslessNumber, stringify, type LosslessNumber } from "lossless-json";
import { inInt64Range } from "../common/int64.js";

/** JSON number grammar; the manifest reader hands numbers over as the text they were written as. */
const JSON_NUMBER = /^(-?)(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/** A decoded JSON value as the manifest reader yields it: numbers keep their written form. */
export type JsonValue =
  | string
  | boolean
  | null
  | number
  | LosslessNumber
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/** An integer field that rejects the whole manifest; names the field, its value as JSON, and why. */
export class ManifestFieldError extends Error {
  constructor(
    readonly field: string,
    readonly value: string,
    readonly why: string,
  ) {
    super(`manifest field "${field}" ${why}`);
  }
}

/** The parsed update manifest. Immutable. */
export class UpdateInfo {
  private constructor(
    readonly version: string,
    readonly url: string,
    readonly sha256: string,
    readonly md5: string,
    readonly notes: string,
    readonly build: bigint,
    readonly size: bigint,
    readonly minBuild: bigint,
  ) {
    Object.freeze(this);
  }

  /** Throws when "build", "size" or "min_build" holds something other than a number. */
  static fromJson(json: JsonObject): UpdateInfo {
    return new UpdateInfo(
      textField(json, "version"),
      textField(json, "url"),
      textField(json, "sha256").toLowerCase(),
      textField(json, "md5").toLowerCase(),
      textField(json, "notes"),
      integerField(json, "build", 0n),
      integerField(json, "size", 0n),
      integerField(json, "min_build", 1n),
    );
  }
}

function field(json: JsonObject, key: string): JsonValue {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

function textField(json: JsonObject, key: string): string {
  const value = field(json, key);
  return value === null ? "" : textForm(value);
}

function integerField(json: JsonObject, key: string, absent: bigint): bigint {
  const value = field(json, key);
  if (value === null) return absent;
  const written = numberText(value);
  if (written === null) throw new ManifestFieldError(key, jsonText(value), "is not a number");
  const integer = truncate(written);
  if (integer === null) throw new ManifestFieldError(key, written, "is beyond the 64-bit range");
  return integer;
}

function jsonText(value: JsonValue): string {
  return stringify(value) ?? String(value);
}

/** The text of a number as written, or null for any other value. */
function numberText(value: JsonValue): string | null {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === "number") return Number.isFinite(value) ? numberLiteral(value) : null;
  return null;
}

/** Plain numbers (from a caller that decoded without keeping the form) count as written the shortest way. */
function numberLiteral(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(value).toString() : String(value);
}

/** Truncates the written decimal number toward zero, exactly; null beyond the 64-bit range. */
function truncate(written: string): bigint | null {
  const match = JSON_NUMBER.exec(written);
  if (match === null) return null;
  const [, sign = "", whole = "0", fraction = "", exponentText = "0"] = match;
  const exponent = Number(exponentText);
  const digits = (whole + fraction).replace(/^0+/, "");
  if (digits === "") return 0n;
  // Digits left of the decimal point once the exponent is applied.
  const intDigits = whole.length + exponent - (whole + fraction).length + digits.length;
  if (intDigits <= 0) return 0n;
  if (intDigits > 19) return null;
  const kept =
    intDigits <= digits.length ? digits.slice(0, intDigits) : digits + "0".repeat(intDigits - digits.length);
  const result = sign === "-" ? -BigInt(kept) : BigInt(kept);
  return inInt64Range(result) ? result : null;
}

/** The text form of a value for the text fields. */
export function textForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null) return "null";
  const written = numberText(value);
  if (written !== null) return numberTextForm(written);
  // Arrays and objects: their JSON text, numbers as written.
  return stringify(value) ?? "";
}

function numberTextForm(written: string): string {
  if (/^-?[0-9]+$/.test(written)) return BigInt(written).toString();
  const double = Number(written);
  if (Object.is(double, -0)) return "-0.0";
  const shortest = String(double);
  return Number.isInteger(double) && !/[e]/.test(shortest) ? `${shortest}.0` : shortest;
}

import { inInt64Range } from "./int64.js";
/** Reads a build number text the way the platform reports it; anything unreadable gives 0. */

const FORM = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

export function parseBuildNumber(text: string | null | undefined): bigint {
  const match = FORM.exec(text ?? "");
  if (match === null) return 0n;
  const [, sign, hex, dec] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec ?? "0");
  const value = sign === "-" ? -magnitude : magnitude;
  return inInt64Range(value) ? value : 0n;
}

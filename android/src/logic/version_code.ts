/**
 * Android's long version code as an exact integer. The runtime hands a Java long to JavaScript as a
 * number, which is exact only up to 2^53; the deprecated int `versionCode` holds the low 32 bits exactly,
 * so the high part is taken from the (possibly rounded) long and the low part from the int.
 */
export function readLongVersionCode(longValue: unknown, versionCodeInt: number): bigint {
  const low = BigInt(versionCodeInt >>> 0);
  if (typeof longValue === "bigint") return longValue;
  if (typeof longValue === "string" && /^-?\d+$/.test(longValue)) return BigInt(longValue);
  const approx = typeof longValue === "number" ? longValue : Number(longValue);
  if (!Number.isFinite(approx)) throw new Error(`unreadable version code: ${String(longValue)}`);
  if (Number.isSafeInteger(approx)) return BigInt(approx);
  const high = BigInt(Math.round((approx - Number(low)) / 2 ** 32));
  return (high << 32n) | low;
}

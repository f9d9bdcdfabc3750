/*
 * Checks that readLongVersionCode rebuilds a 64-bit version code exactly from two lossy views of
 * it, the rounded double and the low 32 bits.
 */
import { describe, expect, it } from "vitest";
import { readLongVersionCode } from "../../../android/src/logic/version_code.js";

/** What the runtime hands over for a Java long: a double, exact only up to 2^53. */
function asRuntime(long: bigint): { double: number; int: number } {
  // Number rounds to the nearest double while asIntN keeps the low 32 bits as a signed int: 2^53 +
  // 1 becomes 2^53 and 1, and a low half of 0xffffffff becomes -1.
  return { double: Number(long), int: Number(BigInt.asIntN(32, long)) };
}

describe("long version code", () => {
  it.each([
    0n,
    1n,
    41n,
    2n ** 31n - 1n,
    2n ** 32n + 5n,
    2n ** 53n - 1n,
    2n ** 53n + 1n,
    (2n ** 22n + 1n) * 2n ** 32n + 0xffffffffn,
    2n ** 62n + 12345n,
  ])("reads %s exactly from the rounded long and the int", (code) => {
    const { double, int } = asRuntime(code);
    expect(readLongVersionCode(double, int)).toBe(code);
  });

  it("takes exact forms as they are", () => {
    expect(readLongVersionCode("9007199254740993", 1)).toBe(9007199254740993n);
    expect(readLongVersionCode(7n, 7)).toBe(7n);
  });

  it("refuses what is no number", () => {
    expect(() => readLongVersionCode(undefined, 0)).toThrow(/version code/);
    expect(() => readLongVersionCode({}, 0)).toThrow(/version code/);
  });
});

/*
 * Checks small conversions between the shell's values and what Android expects or reports: dialog
 * flags, progress levels, colours, lifecycle states, back presses and origins. Only the back press
 * filter carries state from one call to the next.
 */
import { describe, expect, it } from "vitest";
import { argbInt, dialogFlags, progressLevel } from "../../../android/src/logic/dialog_flags.js";
import { lifecycleStates } from "../../../android/src/logic/lifecycle.js";
import { BackPressFilter } from "../../../src/shell/back.js";
import { serializedOrigin } from "../../../android/src/logic/origin.js";

describe("dialogs", () => {
  it.each([
    [true, { cancelable: true, canceledOnTouchOutside: true }],
    [false, { cancelable: false, canceledOnTouchOutside: false }],
  ])("closeOnTapOutside=%s (back is the shell's rule)", (closeOnTapOutside, flags) => {
    expect(dialogFlags({ closeOnTapOutside })).toEqual(flags);
  });

  // Null and NaN give no level at all, which differs from 0. Other fractions are clamped to 0..1
  // before scaling, so 1.7 becomes 1000.
  it.each([
    [null, null],
    [Number.NaN, null],
    [0, 0],
    [0.5, 500],
    [-1, 0],
    [1.7, 1000],
  ])("progress %s", (fraction, level) => expect(progressLevel(fraction, 1000)).toBe(level));

  it("passes ARGB colours to Java as signed ints", () => {
    // Java's int has 32 signed bits: 0xffffb000 is 4294946816, and minus 2^32 that is -20480.
    expect(argbInt(0xffffb000)).toBe(-20480);
    expect(argbInt(0xff0c0c0a)).toBe(-15987702);
  });
});

describe("lifecycle and back presses", () => {
  it("passes through the states in order", () => {
    expect([...lifecycleStates("paused"), ...lifecycleStates("stopped")]).toEqual([
      "inactive",
      "hidden",
      "paused",
    ]);
    expect([...lifecycleStates("started"), ...lifecycleStates("resumed")]).toEqual([
      "hidden",
      "inactive",
      "resumed",
    ]);
  });

  it("counts a press reported twice once, but two real presses twice", () => {
    const filter = new BackPressFilter(100);
    // With a window of 100, the report at 1040 is still the press of 1000; 1300 lies well past it.
    expect([filter.accept(1000), filter.accept(1000), filter.accept(1040), filter.accept(1300)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});

describe("origins from the WebView", () => {
  // Opaque or unreadable origins become the string "null", not the value null.
  it.each([
    ["https://lumbra.test/", "https://lumbra.test"],
    ["https://LUMBRA.test:443", "https://lumbra.test"],
    ["https://lumbra.test:8443/", "https://lumbra.test:8443"],
    ["http://lumbra.test/", "http://lumbra.test"],
    ["null", "null"],
    ["", "null"],
    ["data:text/html,x", "null"],
  ])("%s", (text, origin) => expect(serializedOrigin(text)).toBe(origin));
});

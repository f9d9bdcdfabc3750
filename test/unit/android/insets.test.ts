/*
 * Checks how system bars, the display cutout and the keyboard combine into the padding around the
 * page. Each case hands contentPadding three sets of insets, a record of the sides to keep clear
 * and a flag for the keyboard, then compares the four numbers that come back.
 */
import { describe, expect, it } from "vitest";
import { contentPadding, NO_INSETS, type Insets } from "../../../android/src/logic/insets.js";

const ALL = { top: true, bottom: true, left: true, right: true };
const bars: Insets = { left: 0, top: 80, right: 0, bottom: 48 };

describe("inset padding", () => {
  it("keeps the page between the bars", () => {
    expect(contentPadding(bars, NO_INSETS, NO_INSETS, ALL, true)).toEqual(bars);
  });

  it("ends the page above the keyboard, whose inset already holds the navigation bar", () => {
    const ime = { left: 0, top: 0, right: 0, bottom: 900 };
    // The keyboard replaces the bar instead of adding to it: the bottom is 900, not 900 + 48 =
    // 948. With the flag off the bar's 48 is left.
    expect(contentPadding(bars, NO_INSETS, ime, ALL, true).bottom).toBe(900);
    expect(contentPadding(bars, NO_INSETS, ime, ALL, false).bottom).toBe(48);
  });

  it("takes the larger of bar and cutout on each side (landscape notch)", () => {
    const landscapeBars = { left: 0, top: 60, right: 0, bottom: 0 };
    const cutout = { left: 120, top: 0, right: 0, bottom: 0 };
    expect(contentPadding(landscapeBars, cutout, NO_INSETS, ALL, true)).toEqual({
      left: 120,
      top: 60,
      right: 0,
      bottom: 0,
    });
  });

  it("leaves sides that are not kept clear at zero, but the keyboard still counts", () => {
    const ime = { left: 0, top: 0, right: 0, bottom: 700 };
    const none = { top: false, bottom: false, left: false, right: false };
    // Bars and cutout both hold 80 and 48 here, so the zero at the top can only come from the
    // switched-off side.
    expect(contentPadding(bars, bars, ime, none, true)).toEqual({ left: 0, top: 0, right: 0, bottom: 700 });
  });
});

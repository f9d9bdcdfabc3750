/*
 * Checks the arithmetic for shrinking a picked image: target size, subsampling factor and JPEG
 * quality.
 */
import { describe, expect, it } from "vitest";
import { jpegQuality, sampleSize, scaledSize } from "../../../android/src/logic/image_size.js";

describe("picked image size", () => {
  // The tighter limit sets the scale: 3000×4000 within 2400×1000 shrinks by 1000/4000 to 750×1000.
  // Images are never enlarged, null means no limit, and a side never falls below 1.
  it.each([
    [{ width: 4000, height: 3000 }, 2400, null, { width: 2400, height: 1800 }],
    [{ width: 1200, height: 900 }, 2400, null, { width: 1200, height: 900 }],
    [{ width: 3000, height: 4000 }, 2400, 1000, { width: 750, height: 1000 }],
    [{ width: 5000, height: 1 }, 2400, null, { width: 2400, height: 1 }],
    [{ width: 800, height: 600 }, null, null, { width: 800, height: 600 }],
  ])("%o within %s×%s", (source, maxWidth, maxHeight, target) => {
    expect(scaledSize(source, maxWidth, maxHeight)).toEqual(target);
  });

  it("subsamples as far as still leaves the target size", () => {
    // Halving 4000 gives 2000, already under 2400, so the factor stays 1. Below, 9600/4 is exactly
    // 2400 and passes, while 9000/4 is 2250, so 2 is used.
    expect(sampleSize({ width: 4000, height: 3000 }, { width: 2400, height: 1800 })).toBe(1);
    expect(sampleSize({ width: 9600, height: 7200 }, { width: 2400, height: 1800 })).toBe(4);
    expect(sampleSize({ width: 9000, height: 7000 }, { width: 2400, height: 1800 })).toBe(2);
  });

  // Clamped to 0 to 100; NaN needs its own case, since Math.min and Math.max would pass it
  // through.
  it.each([
    [92, 92],
    [140, 100],
    [-3, 0],
    [Number.NaN, 100],
  ])("quality %s", (quality, jpeg) => expect(jpegQuality(quality)).toBe(jpeg));
});

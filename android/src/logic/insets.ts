/** Edge-to-edge: which part of the window the page may use, from the system's insets. */

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SafeSides {
  readonly top: boolean;
  readonly bottom: boolean;
  readonly left: boolean;
  readonly right: boolean;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/**
 * Padding of the page's container: on each safe side the larger of the system bars and the display
 * cutout; at the bottom also the on-screen keyboard when the page is to end above it. The keyboard's
 * inset already includes the navigation bar below it, so the two are not added.
 */
export function contentPadding(
  systemBars: Insets,
  cutout: Insets,
  ime: Insets,
  safe: SafeSides,
  resizeForKeyboard: boolean,
): Insets {
  const side = (on: boolean, a: number, b: number): number => (on ? Math.max(a, b, 0) : 0);
  const bottom = side(safe.bottom, systemBars.bottom, cutout.bottom);
  return {
    left: side(safe.left, systemBars.left, cutout.left),
    top: side(safe.top, systemBars.top, cutout.top),
    right: side(safe.right, systemBars.right, cutout.right),
    bottom: resizeForKeyboard ? Math.max(bottom, ime.bottom, 0) : bottom,
  };
}

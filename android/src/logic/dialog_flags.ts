import type { DialogModel } from "../../../src/platform/ui.js";

/** How a dialog model maps onto Android's Dialog: back cancels a cancelable dialog; outside taps only then. */
export interface DialogFlags {
  readonly cancelable: boolean;
  readonly canceledOnTouchOutside: boolean;
}

/**
 * Android cannot let a tap outside close a dialog that back may not close; such a model keeps the
 * dialog open for both, the stricter of the two.
 */
export function dialogFlags(model: Pick<DialogModel, "closeOnBack" | "closeOnTapOutside">): DialogFlags {
  return {
    cancelable: model.closeOnBack,
    canceledOnTouchOutside: model.closeOnBack && model.closeOnTapOutside,
  };
}

/** Progress on Android's indicator: 0..max as an integer; null stays indeterminate. */
export function progressLevel(fraction: number | null, max: number): number | null {
  if (fraction === null || Number.isNaN(fraction)) return null;
  return Math.round(Math.min(1, Math.max(0, fraction)) * max);
}

/** An ARGB colour as the signed 32-bit int that Java's colour APIs take. */
export function argbInt(argb: number): number {
  return argb | 0;
}

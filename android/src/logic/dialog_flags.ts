import type { DialogModel } from "../../../src/platform/ui.js";

/**
 * Host plumbing: how a dialog model maps onto Android's Dialog. The back key never reaches the Dialog's
 * own cancel (a key listener reports it to the shell's rule), so "cancelable" only lets a tap outside
 * close it; Android needs it set for that.
 */
export interface DialogFlags {
  readonly cancelable: boolean;
  readonly canceledOnTouchOutside: boolean;
}

export function dialogFlags(model: Pick<DialogModel, "closeOnTapOutside">): DialogFlags {
  return { cancelable: model.closeOnTapOutside, canceledOnTouchOutside: model.closeOnTapOutside };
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

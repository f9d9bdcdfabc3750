import type { DialogModel } from "../platform/ui.js";

/**
 * What one back press does. The top dialog takes it first: it closes when its model allows, and the
 * press ends there either way; only with no dialog open does it reach the screen's own back handling.
 */
export type BackPressAnswer = "close-top-dialog" | "keep-dialog" | "to-screen";

/** `openDialogs` bottom to top, as the host keeps them. */
export function backPressAnswer(openDialogs: readonly Pick<DialogModel, "closeOnBack">[]): BackPressAnswer {
  const top = openDialogs.at(-1);
  if (top === undefined) return "to-screen";
  return top.closeOnBack ? "close-top-dialog" : "keep-dialog";
}

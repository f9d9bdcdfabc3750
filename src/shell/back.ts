import { DOUBLE_BACK_WINDOW_MICROS } from "../common/constants.js";

/**
 * A back press with nowhere left to go: the first shows the exit hint, a second within the window leaves
 * the app. `lastPress` is the wall-clock micros of the press that last showed the hint.
 */
export function backAtStart(lastPress: number | null, now: number): "hint" | "exit" {
  return lastPress === null || now - lastPress >= DOUBLE_BACK_WINDOW_MICROS ? "hint" : "exit";
}

import { hostEvent } from "../events.js";
import { short, type EngineLink } from "./engine_link.js";

/** Leaving the page must reach the gate; the page's own alerts and questions are logged and dismissed. */
export function answerPageDialog(
  link: EngineLink,
  dialog: { readonly type: string; readonly message: string },
): void {
  if (dialog.type !== "beforeunload") {
    link.emit(hostEvent("page dialog", { type: dialog.type, text: short(dialog.message) }));
  }
  link.send("Page.handleJavaScriptDialog", { accept: dialog.type === "beforeunload" });
}

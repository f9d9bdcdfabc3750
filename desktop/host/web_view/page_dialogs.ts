import { hostEvent, type Emit } from "../events.js";
import type { Dialog } from "playwright-core";
import { ignore, short } from "./engine_link.js";

/** Leaving the page must reach the gate; the page's own alerts and questions are logged and dismissed. */
export async function answerPageDialog(dialog: Dialog, emit: Emit): Promise<void> {
  if (dialog.type() === "beforeunload") {
    await dialog.accept().catch(ignore);
    return;
  }
  emit(hostEvent("page dialog", { type: dialog.type(), text: short(dialog.message()) }));
  await dialog.dismiss().catch(ignore);
}

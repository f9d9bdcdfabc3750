import type { Dialog } from "playwright-core";
import { ignore, short } from "./engine_link.js";

/** Leaving the page must reach the gate; the page's own alerts and questions are logged and dismissed. */
export async function answerPageDialog(dialog: Dialog, log: (line: string) => void): Promise<void> {
  if (dialog.type() === "beforeunload") {
    await dialog.accept().catch(ignore);
    return;
  }
  log(`page ${dialog.type()}: ${short(dialog.message())} — dismissed`);
  await dialog.dismiss().catch(ignore);
}

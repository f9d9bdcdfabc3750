import type { CDPSession } from "playwright-core";
import { pageEvents, runtimeEvents } from "../page_session.js";
import { HOST_WORLD, keptAfterDocumentOpen } from "../web_view/page_scripts.js";

/** The back key is heard in the host's isolated world, which no page script can reach. */
const KEYS_WORLD = HOST_WORLD;
const KEYS_BINDING = "__lumbraBackKey";

/**
 * Escape is back unless the page has used it for itself. Only the top document listens, once. It tells
 * after the key's event has gone through the page's own handlers: what they did with it (an entry they
 * pushed) is reported before the back press.
 */
const KEYS_SCRIPT = `if (!globalThis.__lumbraKeys) {
  Object.defineProperty(globalThis, "__lumbraKeys", { value: true });
  ${keptAfterDocumentOpen([
    `if (window === window.top) addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.key !== "Escape" || event.isComposing || event.repeat) return;
    const report = globalThis.${KEYS_BINDING};
    setTimeout(() => {
      if (!event.defaultPrevented && typeof report === "function") report("back");
    }, 0);
  });`,
  ])}
}`;

/**
 * The phone's back key on the desktop keyboard while the page has it. While a dialog is open the page takes
 * no input at all and the surface, which then has the keyboard, hears the key itself.
 */
export async function listenForBackKey(session: CDPSession, onBack: () => void): Promise<void> {
  session.on("Runtime.bindingCalled", (event: { name: string }) => {
    if (event.name === KEYS_BINDING) onBack();
  });
  // Sent together, carried out in order. Run at once, the script makes its world in the document that is
  // there now too.
  await Promise.all([
    runtimeEvents(session),
    session.send("Runtime.addBinding", { name: KEYS_BINDING, executionContextName: KEYS_WORLD }),
    pageEvents(session),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: KEYS_SCRIPT,
      worldName: KEYS_WORLD,
      runImmediately: true,
    }),
  ]);
}

import { ENGINE_SCHEMES } from "../../../src/shell/schemes.js";

// Scripts put into every document before the page's own scripts run. They are passed to Chromium as
// text: function-form init scripts do not survive transpilation reliably.

/**
 * The host's own isolated world, apart from the page's scripts; the back key's listener is there too, as
 * one more world in every document has its cost.
 */
export const HOST_WORLD = "lumbra-host";

/** The keys the preview maps to the phone's own buttons; a phone's buttons are never an event of the page. */
export const PHONE_KEYS: readonly string[] = ["Escape"];

/**
 * How a script of the host world calls Node: the world's one binding, its payload led by the part's name
 * and a space, so that Node hands it to that part. Undefined where the binding is missing.
 */
export function partReport(binding: string, part: string): string {
  return `((raw) => typeof raw === "function" ? (text) => raw(${JSON.stringify(`${part} `)} + text) : undefined)(globalThis[${JSON.stringify(binding)}])`;
}

/**
 * Turns the raw binding into a frozen `name.postMessage(text)` in frames of the allowed origin and
 * removes it everywhere else. `self.origin` is the document's own origin, so a sandboxed frame (opaque
 * origin) gets nothing even when its URL is on the allowed host. Node checks the calling frame again.
 */
export function bridgeScript(name: string, binding: string, allowedOrigin: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof raw !== "function" || self.origin !== ${JSON.stringify(allowedOrigin)}) return;
  const postMessage = function postMessage(text) {
    if (typeof text !== "string") throw new TypeError("postMessage expects a string");
    raw(text);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: Object.freeze({ postMessage: Object.freeze(postMessage) }),
    enumerable: false, configurable: false, writable: false,
  });
})();`;
}

/**
 * Ends at once what an app's web view does not have: full screen, the pointer lock and picture-in-picture
 * (a document's own picture-in-picture window is switched off at launch). Runs in an isolated world.
 */
export function fullscreenGuardScript(report: string): string {
  return `(() => {
  const report = ${report};
  const tell = (what) => { if (typeof report === "function") report(what); };
  addEventListener("fullscreenchange", () => {
    if (!document.fullscreenElement) return;
    document.exitFullscreen().catch(() => {});
    tell("fullscreen");
  }, true);
  document.addEventListener("pointerlockchange", () => {
    if (!document.pointerLockElement) return;
    document.exitPointerLock();
    tell("pointer-lock");
  }, true);
  addEventListener("enterpictureinpicture", () => {
    if (document.exitPictureInPicture) document.exitPictureInPicture().catch(() => {});
    tell("picture-in-picture");
  }, true);
})();`;
}

/**
 * Hands a click on a link to an outside-app scheme (mailto:, tel:, …) to Node instead of Chromium, which
 * would start the desktop's handler itself: such a link makes no document request for the gate to see.
 * Runs in an isolated world, after the page's own click handlers, and leaves links they took over alone.
 */
export function externalLinkScript(report: string): string {
  return `(() => {
  const report = ${report};
  if (typeof report !== "function") return;
  const engineSchemes = ${JSON.stringify(ENGINE_SCHEMES)};
  addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    let scheme;
    try { scheme = new URL(link.href).protocol; } catch { return; }
    if (engineSchemes.includes(scheme)) return;
    event.preventDefault();
    // A link aimed at the top navigates the page itself, wherever it sits.
    const target = (link.target || "").toLowerCase();
    const top = window === window.top || target === "_top" || (target === "_parent" && window.parent === window.top);
    report((top ? "top " : "frame ") + link.href);
  });
})();`;
}

/**
 * Window focus and visibility of the top document, for the app's lifecycle. A document being left or
 * replaced (a navigation, a javascript: URL) says nothing from its pagehide on: its hiding is no change
 * of the window's. Runs in an isolated world.
 */
export function lifecycleScript(report: string): string {
  return `(() => {
  if (window !== window.top) return;
  const report = ${report};
  if (typeof report !== "function") return;
  let leaving = false;
  addEventListener("pagehide", () => (leaving = true), true);
  addEventListener("pageshow", () => (leaving = false), true);
  const send = () => {
    if (leaving) return;
    report(document.visibilityState === "hidden" ? "hidden" : document.hasFocus() ? "focused" : "blurred");
  };
  addEventListener("focus", send, true);
  addEventListener("blur", send, true);
  document.addEventListener("visibilitychange", send, true);
})();`;
}

/**
 * Runs `scripts` (each a self-contained statement) now and again whenever the page's `document.open()` has
 * dropped the listeners they added: a probe event of a name the page cannot know tells. Runs in an isolated
 * world, where the page cannot reach the probe's listener.
 */
export function keptAfterDocumentOpen(scripts: readonly string[]): string {
  return `(() => {
  const install = () => {
${scripts.join("\n")}
  };
  install();
  const probe = "lumbra-host-probe-" + crypto.getRandomValues(new Uint32Array(4)).join("-");
  let alive = false;
  const listen = () => addEventListener(probe, () => (alive = true));
  listen();
  new MutationObserver(() => {
    alive = false;
    dispatchEvent(new Event(probe));
    if (alive) return;
    listen();
    install();
  }).observe(document, { childList: true });
})();`;
}

/**
 * Tells of each history entry a document adds before the user has touched it or typed in it, with how many
 * of its own entries come right before: back steps over those, as Chromium's own back does. Runs in every
 * frame, since a frame's entries are the page's history too. The document's own input counts, not the
 * engine's activation state, which a frame keeps across documents; the keys the preview takes for the
 * phone's buttons (Escape is back) are never the page's input. The first input of a document is told as
 * "input", so that its later navigations count as the user's. Runs in an isolated world; the Navigation
 * API's events reach every world.
 */
export function historyScript(report: string): string {
  return `(() => {
  if (typeof navigation === "undefined") return;
  const report = ${report};
  if (typeof report !== "function") return;
  let used = false;
  const heard = (event) => {
    if (!event.isTrusted || used) return;
    if (event.type === "keydown" && ${JSON.stringify(PHONE_KEYS)}.includes(event.key)) return;
    used = true;
    report("input");
  };
  for (const type of ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"]) {
    addEventListener(type, heard, true);
  }
  // A navigation of the browser's own (the shell's load of an address) is the user's, as Chromium counts it.
  let byBrowser = false;
  navigation.addEventListener("navigate", (event) => { byBrowser = event.userInitiated === true; }, true);
  navigation.addEventListener("currententrychange", (event) => {
    const own = byBrowser;
    byBrowser = false;
    if (event.navigationType !== "push" || used || own) return;
    const current = navigation.currentEntry;
    if (!current) return;
    // With the whole history's length: the added entry is the last, wherever the report is read.
    report(navigation.entries().slice(0, current.index).filter((e) => e.sameDocument).length + " " + history.length);
  });
})();`;
}

/**
 * The app's window is the phone's: `moveTo`, `moveBy`, `resizeTo` and `resizeBy` do nothing, as in an app's
 * web view. Chromium carries them out for an app window and tells no one that the window moved, so they are
 * stopped where they are called: in the page's own world of every frame, fixed so that no script can put
 * them back. Another window's copy works on this one as well: a new window's, handed back by `open()`
 * before the host can reach it, is fixed in the same call.
 */
export function fixedWindowScript(): string {
  return `(() => {
  const names = ["moveTo", "moveBy", "resizeTo", "resizeBy"];
  const fix = (win) => {
    for (const name of names) {
      const keep = { [name]() {} }[name];
      try {
        Object.defineProperty(win, name, { value: keep, writable: false, enumerable: true, configurable: false });
      } catch {}
    }
    let open;
    try { open = win.open; } catch { return; }
    if (typeof open !== "function") return;
    const opened = { open(...args) {
      const handle = Reflect.apply(open, this, args);
      if (handle) fix(handle);
      return handle;
    } }.open;
    try {
      Object.defineProperty(win, "open", { value: opened, writable: false, enumerable: true, configurable: false });
    } catch {}
    // Called with three arguments, document.open opens a window too.
    let proto;
    try { proto = win.Document.prototype; } catch { return; }
    const openDocument = proto.open;
    const openedDocument = { open(...args) {
      const result = Reflect.apply(openDocument, this, args);
      if (args.length >= 3 && result && result !== this) fix(result);
      return result;
    } }.open;
    try {
      Object.defineProperty(proto, "open", { value: openedDocument, writable: false, enumerable: false, configurable: false });
    } catch {}
  };
  fix(globalThis);
})();`;
}

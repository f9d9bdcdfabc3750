// Scripts put into every document before the page's own scripts run. They are passed to Chromium as
// text: function-form init scripts do not survive transpilation reliably.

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

/** The expression by which Node answers request `id`; `window` is the one global a page cannot replace. */
export function geolocationAnswer(answer: string, id: number, allowed: boolean, secret: string): string {
  return `window[${JSON.stringify(answer)}](${id}, ${allowed}, ${JSON.stringify(secret)})`;
}

/**
 * Makes each geolocation request ask Node first. A refusal is delivered here at once, so a frame never
 * reaches Chromium's own check, which would go by the top page's permission for a frame the page
 * delegated geolocation to; an allowed request goes on to Chromium with the permission Node just set.
 */
export function geolocationScript(binding: string, answer: string, secret: string): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof ask !== "function" || typeof Geolocation !== "function") return;
  // Only built-ins taken now, before any page script runs, and lookup tables without a prototype: a page
  // that replaces Map.prototype.set or Function.prototype.call never sees a pending request's callback.
  const apply = Reflect.apply, freeze = Object.freeze, create = Object.create;
  const proto = Geolocation.prototype;
  const getCurrent = proto.getCurrentPosition, watch = proto.watchPosition, clear = proto.clearWatch;
  const pending = create(null);
  const watches = create(null);
  let next = 1;
  // Fixed in place, and only a caller that knows the secret is heard, so a page cannot answer itself.
  Object.defineProperty(window, ${JSON.stringify(answer)}, {
    value: (id, allowed, key) => {
      if (key !== ${JSON.stringify(secret)}) return;
      const run = pending[id];
      delete pending[id];
      if (typeof run === "function") run(allowed === true);
    },
  });
  const refusal = () => freeze({
    code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
  });
  const request = (run) => { const id = next++; pending[id] = run; apply(ask, undefined, ["" + id]); return id; };
  proto.getCurrentPosition = function getCurrentPosition(success, error, options) {
    const geo = this;
    request((allowed) => {
      if (allowed) apply(getCurrent, geo, [success, error, options]);
      else if (typeof error === "function") apply(error, undefined, [refusal()]);
    });
  };
  proto.watchPosition = function watchPosition(success, error, options) {
    const geo = this;
    const id = request((allowed) => {
      if (!(id in watches)) return;
      if (allowed) watches[id] = apply(watch, geo, [success, error, options]);
      else if (typeof error === "function") apply(error, undefined, [refusal()]);
    });
    watches[id] = null;
    return id;
  };
  proto.clearWatch = function clearWatch(id) {
    if (typeof id !== "number") return;
    const real = watches[id];
    delete watches[id];
    if (real !== null && real !== undefined) apply(clear, this, [real]);
  };
})();`;
}

/** Ends every full-screen request at once: the shell has no full-screen view. Runs in an isolated world. */
export function fullscreenGuardScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  const end = () => {
    if (!document.fullscreenElement) return;
    document.exitFullscreen().catch(() => {});
    if (typeof report === "function") report("fullscreen");
  };
  addEventListener("fullscreenchange", end, true);
})();`;
}

/**
 * Hands a click on a link to an outside-app scheme (mailto:, tel:, …) to Node instead of Chromium, which
 * would start the desktop's handler itself: such a link makes no document request for the gate to see.
 * Runs in an isolated world, after the page's own click handlers, and leaves links they took over alone.
 */
export function externalLinkScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  const engineSchemes = ["http:", "https:", "about:", "blob:", "data:", "javascript:", "file:"];
  addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    let scheme;
    try { scheme = new URL(link.href).protocol; } catch { return; }
    if (engineSchemes.includes(scheme)) return;
    event.preventDefault();
    report(link.href);
  });
})();`;
}

/** Window focus and visibility of the top document, for the app's lifecycle. Runs in an isolated world. */
export function lifecycleScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  const send = () => report(document.visibilityState === "hidden" ? "hidden" : document.hasFocus() ? "focused" : "blurred");
  addEventListener("focus", send, true);
  addEventListener("blur", send, true);
  document.addEventListener("visibilitychange", send, true);
})();`;
}

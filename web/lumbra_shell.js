// Talks to the lumbra shell from the web application's own pages. Plain ES module, no dependencies;
// every function is safe to call in an ordinary browser, where there is no shell.

/** The DOM event the shell fires on `document` after it has set `window.__shellInfo`. */
export const SHELL_EVENT = "lumbra-shell";

// Read at call time, not at import time: the bridge object may be installed after this module loads.
function currentWindow() {
  return globalThis.window;
}

function bridge() {
  const native = currentWindow()?.LumbraNative;
  return native && typeof native.postMessage === "function" ? native : null;
}

function post(message) {
  const native = bridge();
  if (native === null) return false;
  native.postMessage(JSON.stringify(message));
  return true;
}

/** True when the page runs inside the shell and may post messages to it. */
export function isBridgePresent() {
  return bridge() !== null;
}

/** Asks the shell for an update check now, even if one ran recently. */
export function requestUpdate() {
  return post({ t: "update" });
}

/** Keeps the device's screen on (true) or lets it sleep again (anything else, as the shell reads it). */
export function keepAwake(on) {
  return post({ t: "wake", an: on === true });
}

/** Opens a link in an outside app, usually the browser. */
export function openExternal(url) {
  return post({ t: "open", url: String(url) });
}

/** What the shell last announced into this page, or null outside the shell or before the first announcement. */
export function getShellInfo() {
  const info = currentWindow()?.__shellInfo;
  return typeof info === "object" && info !== null ? info : null;
}

/**
 * Calls `callback` with the shell info now, if the shell has already announced itself, and again on
 * every later announcement. Returns a function that stops the calls.
 */
export function onShellInfo(callback) {
  const doc = currentWindow()?.document;
  let active = true;
  const listener = () => {
    const info = getShellInfo();
    if (active && info !== null) callback(info);
  };
  const current = getShellInfo();
  if (current !== null) callback(current);
  doc?.addEventListener(SHELL_EVENT, listener);
  return () => {
    active = false;
    doc?.removeEventListener(SHELL_EVENT, listener);
  };
}

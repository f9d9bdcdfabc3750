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

// Characters a URI may hold besides percent escapes (RFC 3986); the URL parser leaves a few others, such as
// "|" or a space in a "tel:" number, and a "%" that starts no escape. Brackets belong only to an IPv6 host.
const NOT_IN_URI = /[^A-Za-z0-9\-._~:/?#@!$&'()*+,;=%[\]]|%(?![0-9A-Fa-f]{2})/gu;
const BRACKETS = /[[\]]/g;

/**
 * The link as an absolute URI, resolved against the page's own address as the page's links are, or null
 * when the text cannot be a URI reference.
 */
function absoluteUri(text) {
  const win = currentWindow();
  const base = win?.document?.baseURI ?? win?.location?.href;
  let url;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
  const href = url.href;
  const tail = url.pathname + url.search + url.hash;
  const head = href.slice(0, href.length - tail.length);
  const clean = (part) => part.replace(NOT_IN_URI, (c) => encodeURIComponent(c));
  return clean(head) + clean(tail).replace(BRACKETS, (c) => encodeURIComponent(c));
}

/**
 * Opens a link in an outside app, usually the browser. A relative reference ("/hilfe") means the page's own
 * site. Returns false, posting nothing, when the text cannot be a URI reference or there is no shell.
 */
export function openExternal(url) {
  if (bridge() === null) return false;
  const uri = absoluteUri(String(url));
  return uri === null ? false : post({ t: "open", url: uri });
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

import { OVERLAY_BINDING, OVERLAY_GLOBAL } from "./overlay_protocol.js";

/**
 * Runs in the overlay's isolated world of every main-frame document, at document start.
 *
 * It mounts a plain element with a closed shadow root, so the page's own scripts can reach neither the drawn
 * nodes nor this world's globals and binding. It draws only what Node sends (`render`), and reports input
 * only from trusted events. Against a hostile page: texts are drawn as generated content (no text node for
 * `window.find()` or a selection to meet); presses are taken by this world's listeners on `window`, which
 * run before any the page adds, and only while the pressed card is seen uncovered; a cover puts the dialog
 * back on top, a view transition the page holds open is skipped, a zoom of the page's root is undone; after
 * `document.open()`, which drops every listener, all of it is built anew. A string, not a function: the
 * injected source must not depend on how the host's TypeScript was compiled.
 */
export const OVERLAY_SCRIPT = String.raw`(() => {
  "use strict";
  if (window !== window.top || globalThis.${OVERLAY_GLOBAL}) return;

  const post = (event) => {
    const binding = globalThis.${OVERLAY_BINDING};
    if (typeof binding === "function") binding(JSON.stringify(event));
  };
  const el = (tag, className) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    return node;
  };
  const SVG = "http://www.w3.org/2000/svg";
  const icon = (path) => {
    const svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    const shape = document.createElementNS(SVG, "path");
    shape.setAttribute("d", path);
    svg.append(shape);
    return svg;
  };
  const DOWNLOAD_ICON = "M5 20h14v-2H5v2zm14-9h-4V3H9v8H5l7 7 7-7z";
  const BACK_ICON = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";
  const px = (n) => (Number.isFinite(n) && n > 0 ? n : 0) + "px";

  let state = { dialogs: [], snack: null, navigationBar: false };
  let css = null;
  const entries = new Map();
  let snack = null;
  // What this document drew of snack bars, and when: a trace that a late reader cannot miss.
  const snackTrace = [];
  let focusedTop = null;

  // Taken before any page script runs; the probe's name is unknown to the page.
  const probeType = "lumbra-probe-" + crypto.getRandomValues(new Uint32Array(4)).join("-");
  let host, shadow, root, snacks, layer, navbar, backButton;
  const sheet = new CSSStyleSheet();
  const zoomSheet = new CSSStyleSheet();
  // Drawn element → what a press on it reports.
  let pressTargets = new WeakMap();
  // Element → whether it was last seen uncovered.
  let seen = new WeakMap();
  let seenSince = new WeakMap();
  let visibility = null;
  let alive = false;

  function build() {
    host = document.createElement("div");
    shadow = host.attachShadow({ mode: "closed" });
    root = el("div", "root");
    snacks = el("div", "snacks");
    layer = el("dialog", "layer");
    navbar = el("nav", "navbar");
    backButton = el("button");
    backButton.type = "button";
    backButton.setAttribute("aria-label", "Zurück");
    backButton.append(icon(BACK_ICON));
    navbar.append(backButton);
    root.append(snacks, layer, navbar);
    // Constructed sheets, not a <style> element: the page's Content-Security-Policy may forbid inline styles.
    shadow.adoptedStyleSheets = [sheet, zoomSheet];
    shadow.append(root);
    pressTargets = new WeakMap();
    pressTargets.set(backButton, { t: "back" });
    seen = new WeakMap();
    seenSince = new WeakMap();
    if (visibility) visibility.disconnect();
    // Occluded, faded or transformed content is not "visible", whatever its pointer-events say.
    visibility = new IntersectionObserver((records) => {
      for (const record of records) {
        const visible = record.isVisible === true;
        if (visible && seen.get(record.target) !== true) seenSince.set(record.target, performance.now());
        seen.set(record.target, visible);
      }
      guardCover();
    }, { trackVisibility: true, delay: 100, threshold: [0] });
    // Node decides whether a dialog closes; the engine's own close requests are refused.
    layer.addEventListener("cancel", (event) => event.preventDefault());
    layer.addEventListener("close", () => {
      syncModal();
      focusTop();
    });
    window.addEventListener(probeType, () => (alive = true));
    window.addEventListener("click", onClick, true);
    window.addEventListener("keydown", onKeyCapture, true);
    window.addEventListener("keydown", onKeyBubble);
    entries.clear();
    snack = null;
    focusedTop = null;
  }

  // A press on a dialog counts only while its card is seen uncovered. Synthetic events never count.
  function onClick(event) {
    if (!event.isTrusted || event.target !== host) return;
    const hit = event.detail === 0 ? shadow.activeElement : shadow.elementFromPoint(event.clientX, event.clientY);
    let node = hit;
    while (node && !pressTargets.has(node)) node = node.parentNode;
    if (!node) return;
    const report = pressTargets.get(node);
    if (report.t !== "back") {
      const record = entries.get(report.dialog);
      if (!record || seen.get(record.card) !== true) return;
    }
    post(report);
  }

  const isBackKey = (event) => event.isTrusted && event.key === "Escape" && !event.isComposing;
  function onKeyCapture(event) {
    if (!isBackKey(event) || state.dialogs.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) post({ t: "back" });
  }
  // Without a dialog, Escape is back unless the page has already used it for itself.
  function onKeyBubble(event) {
    if (!isBackKey(event) || state.dialogs.length > 0 || event.defaultPrevented) return;
    if (!event.repeat) post({ t: "back" });
  }

  // False once the page's document.open() has dropped this world's listeners.
  function listening() {
    alive = false;
    window.dispatchEvent(new Event(probeType));
    return alive;
  }

  // A zoom of the page's root would scale the overlay with it; the overlay's own zoom undoes it.
  let zoomed = 1;
  function undoZoom() {
    const html = document.documentElement;
    const z = html && typeof html.currentCSSZoom === "number" && html.currentCSSZoom > 0 ? html.currentCSSZoom : 1;
    if (z === zoomed) return;
    zoomed = z;
    zoomSheet.replaceSync(z === 1 ? "" : ":host { zoom: " + 1 / z + " !important; }");
  }

  // Something in the top layer over the dialog: the dialog goes back on top of it.
  let raisedAt = 0;
  let retry = null;
  function guardCover() {
    if (!host || state.dialogs.length === 0) return;
    const top = entries.get(state.dialogs[state.dialogs.length - 1].id);
    if (!top || seen.get(top.card) !== false) return;
    // Still fading in, or just raised: look again shortly, as no new report may come.
    if (top.card.getAnimations().length > 0 || performance.now() - raisedAt < 100) {
      if (retry === null) retry = setTimeout(() => ((retry = null), guardCover()), 120);
      return;
    }
    raisedAt = performance.now();
    if (layer.open) layer.close();
    syncModal();
  }

  // While something is shown: the root's zoom, and a view transition the page keeps open (it freezes what
  // is drawn, the overlay too), which is skipped.
  setInterval(() => {
    if (!host || (state.dialogs.length === 0 && !state.snack)) return;
    undoZoom();
    const html = document.documentElement;
    try {
      if (html && html.matches(":active-view-transition")) document.startViewTransition().skipTransition();
    } catch {}
  }, 200);

  // Texts are generated content: drawn, read by assistive technology, never a text node of the document.
  function setText(node, text) {
    const value = String(text);
    if (node.dataset.text !== value) node.dataset.text = value;
  }

  // Focus rests on the top card itself, as on a phone: no button looks preselected, Tab still reaches them.
  function focusTop() {
    const top = state.dialogs[state.dialogs.length - 1];
    if (!top) {
      focusedTop = null;
      return;
    }
    const record = entries.get(top.id);
    if (top.id === focusedTop || !record || !layer.matches(":modal")) return;
    record.card.focus({ preventScroll: true });
    focusedTop = top.id;
  }

  // The one <dialog> is modal while any dialog is open, so the page below is inert. Dialogs are drawn
  // inside it, each over its own scrim; the navigation strip moves in with them so it stays usable.
  function syncModal() {
    if (state.dialogs.length > 0) {
      if (layer.lastChild !== navbar) layer.append(navbar);
      if (!layer.isConnected || layer.matches(":modal")) return;
      try {
        if (layer.open) layer.close();
        layer.showModal();
        focusedTop = null;
      } catch {
        // Not showable right now (for example detached); the next mount or render tries again.
      }
    } else {
      if (layer.open) layer.close();
      if (navbar.parentNode !== root) root.append(navbar);
    }
  }

  function makeItem(kind) {
    const node = el("div", kind);
    node.dataset.kind = kind;
    if (kind === "progress") node.append(el("div", "bar"), el("div", "bar second"));
    return node;
  }

  function fillItem(node, item) {
    if (item.kind === "text" || item.kind === "note") {
      setText(node, item.text);
      if (item.kind === "note") node.style.fontSize = px(item.fontSize);
    } else if (item.kind === "gap") {
      node.style.height = px(item.size);
    } else if (item.kind === "progress") {
      node.style.setProperty("--bar", String(item.color));
      const indeterminate = item.fraction === null;
      node.classList.toggle("indeterminate", indeterminate);
      node.setAttribute("role", "progressbar");
      const bar = node.firstChild;
      if (indeterminate) {
        bar.style.width = "";
        node.removeAttribute("aria-valuenow");
      } else {
        const fraction = Math.min(1, Math.max(0, Number(item.fraction) || 0));
        bar.style.width = fraction * 100 + "%";
        node.setAttribute("aria-valuenow", String(Math.round(fraction * 100)));
      }
    }
  }

  // Items are patched in place so that a running animation survives a redraw of its neighbours.
  function patchItems(container, items) {
    items.forEach((item, index) => {
      let node = container.children[index];
      if (!node || node.dataset.kind !== item.kind) {
        const fresh = makeItem(item.kind);
        if (node) node.replaceWith(fresh);
        else container.append(fresh);
        node = fresh;
      }
      fillItem(node, item);
    });
    while (container.children.length > items.length) container.lastElementChild.remove();
  }

  function makeButton(dialogId, action, index) {
    const button = el("button", action.style === "filled" ? "filled" : "text");
    button.type = "button";
    if (action.icon === "download") {
      button.classList.add("with-icon");
      button.append(icon(DOWNLOAD_ICON));
    }
    const label = el("span");
    setText(label, action.label);
    button.append(label);
    pressTargets.set(button, { t: "press", dialog: dialogId, action: index });
    return button;
  }

  function createEntry(id) {
    const entry = el("div", "entry");
    const scrim = el("div", "scrim");
    const card = el("div", "card");
    card.setAttribute("role", "alertdialog");
    card.tabIndex = -1;
    const title = el("h2", "title");
    const content = el("div", "content");
    const actions = el("div", "actions");
    card.append(title, content, actions);
    entry.append(scrim, card);
    pressTargets.set(scrim, { t: "outside", dialog: id });
    visibility.observe(card);
    return { entry, scrim, card, title, content, actions, actionsKey: null };
  }

  function renderDialogs() {
    const wanted = new Set();
    let previous = null;
    state.dialogs.forEach((dialog, index) => {
      let record = entries.get(dialog.id);
      if (!record) {
        record = createEntry(dialog.id);
        entries.set(dialog.id, record);
      }
      wanted.add(dialog.id);
      setText(record.title, dialog.title);
      record.content.classList.toggle("center", dialog.align === "center");
      patchItems(record.content, dialog.items);
      const actionsKey = JSON.stringify(dialog.actions);
      if (actionsKey !== record.actionsKey) {
        record.actionsKey = actionsKey;
        record.actions.replaceChildren(...dialog.actions.map((a, i) => makeButton(dialog.id, a, i)));
      }
      // Only the top dialog takes input; the ones below stay visible under its scrim.
      record.entry.inert = index !== state.dialogs.length - 1;
      const slot = previous ? previous.nextSibling : layer.firstChild;
      if (record.entry !== slot) layer.insertBefore(record.entry, slot);
      previous = record.entry;
    });
    for (const [id, record] of entries) {
      if (!wanted.has(id)) {
        record.entry.remove();
        entries.delete(id);
      }
    }
  }

  function renderSnack(next) {
    if (next && snack && snack.id === next.id) return;
    for (const old of snacks.querySelectorAll(".leaving")) if (next) old.remove();
    if (snack) {
      const old = snack.node;
      const traced = snackTrace.find((entry) => entry.id === snack.id);
      if (traced) traced.goneAt = performance.now();
      if (next) old.remove();
      else {
        old.classList.add("leaving");
        setTimeout(() => old.remove(), 200);
      }
      snack = null;
    }
    if (!next) return;
    const node = el("div", "snack");
    node.setAttribute("role", "status");
    setText(node, next.text);
    snacks.append(node);
    snack = { id: next.id, node };
    snackTrace.push({ id: next.id, text: String(next.text), shownAt: performance.now(), goneAt: null });
    if (snackTrace.length > 20) snackTrace.shift();
  }

  function snackHistory() {
    return snackTrace.map((entry) => ({ ...entry }));
  }

  function render(next, style) {
    if (typeof style === "string") {
      css = style;
      sheet.replaceSync(style);
    }
    state = next;
    undoZoom();
    root.classList.toggle("navigation", next.navigationBar === true);
    renderDialogs();
    syncModal();
    focusTop();
    renderSnack(next.snack);
  }

  const visibleText = (node) =>
    [node, ...node.querySelectorAll("[data-text]")]
      .filter((part) => part.dataset.text !== undefined)
      .filter((part) => part.checkVisibility())
      .flatMap((part) => part.dataset.text.split("\n"))
      .map((line) => line.trim())
      .filter((line) => line !== "");

  function text() {
    const lines = [];
    for (const dialog of state.dialogs) {
      const record = entries.get(dialog.id);
      if (record) lines.push(...visibleText(record.card));
    }
    if (snack) lines.push(...visibleText(snack.node));
    return lines.join("\n");
  }

  // Progress bars of the top dialog as laid out: the drawn fill fraction, or null while animating.
  function progress() {
    const top = state.dialogs[state.dialogs.length - 1];
    const record = top && entries.get(top.id);
    if (!record) return [];
    return [...record.content.querySelectorAll(".progress")].map((node) => {
      if (node.classList.contains("indeterminate")) {
        return node.firstChild.getAnimations().length > 0 ? null : "still";
      }
      const track = node.getBoundingClientRect().width;
      return track > 0 ? node.firstChild.getBoundingClientRect().width / track : 0;
    });
  }

  function hitAt(x, y, target) {
    const hit = shadow.elementFromPoint(x, y);
    if (hit && target.contains(hit)) return { x, y };
    return { error: "covered by " + (hit ? hit.localName : "nothing"), retry: true };
  }

  // Where a user would click: the centre of a button of the top dialog, or a free spot of its scrim.
  // Where a user would press, once the card is seen uncovered (a press is taken only then); a cover may
  // still be put under the dialog, so a covered spot is asked again for a while.
  async function point(kind, dialogId, index) {
    let result = { error: "the dialog is not seen uncovered" };
    for (let waited = 0; waited < 3000; waited += 50) {
      const record = entries.get(dialogId);
      // Seen a while, and not fading in again (a remounted card does): the report lags behind the screen.
      const steady =
        record && seen.get(record.card) === true && performance.now() - (seenSince.get(record.card) ?? 0) >= 200 &&
        record.card.getAnimations().length === 0;
      if (steady) {
        result = spot(kind, dialogId, index);
        if (!("error" in result) || result.retry !== true) return result;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { error: result.error };
  }

  function spot(kind, dialogId, index) {
    const top = state.dialogs[state.dialogs.length - 1];
    const record = entries.get(dialogId);
    if (!top || top.id !== dialogId || !record) return { error: "the dialog is not drawn on top" };
    if (!layer.matches(":modal")) return { error: "the dialog is not modal", retry: true };
    if (kind === "action") {
      const button = record.actions.children[index];
      if (!button) return { error: "the button is not drawn" };
      button.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = button.getBoundingClientRect();
      return hitAt(box.left + box.width / 2, box.top + box.height / 2, button);
    }
    const card = record.card.getBoundingClientRect();
    const w = window.innerWidth;
    const h = window.innerHeight;
    const spots = [[w / 2, card.top / 2], [card.left / 2, h / 2], [w - (w - card.right) / 2, h / 2], [4, 4]];
    for (const [x, y] of spots) {
      if (shadow.elementFromPoint(x, y) === record.scrim) return { x, y };
    }
    return { error: "no free spot on the scrim", retry: true };
  }

  const observer = new MutationObserver(() => ensureMounted());
  let observedRoot = null;
  // The page may remove the element, restyle it through attributes, replace its root, or open the document
  // anew; put it back, or build it again.
  function ensureMounted() {
    let rebuilt = false;
    if (!listening()) {
      build();
      observer.observe(host, { attributes: true });
      rebuilt = true;
    }
    for (const name of host.getAttributeNames()) host.removeAttribute(name);
    const html = document.documentElement;
    if (!html) return;
    if (html !== observedRoot) {
      observedRoot = html;
      observer.observe(html, { childList: true });
    }
    if (host.parentNode !== html) {
      html.append(host);
      if (rebuilt) render(state, null);
      syncModal();
      focusTop();
    }
  }
  build();
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });
  ensureMounted();
  // Mounted before the parser made <head>; move behind <body> once the document is parsed.
  document.addEventListener("DOMContentLoaded", () => {
    const html = document.documentElement;
    if (html && host.parentNode === html && html.lastChild !== host) {
      html.append(host);
      syncModal();
      focusTop();
    }
  });

  Object.defineProperty(globalThis, "${OVERLAY_GLOBAL}", { value: Object.freeze({ render, text, point, progress, snackHistory }) });
})();
`;

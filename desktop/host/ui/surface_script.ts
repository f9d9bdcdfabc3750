import { SURFACE_BINDING, SURFACE_GLOBAL } from "./surface_protocol.js";

/**
 * The document of the shell's own surface: a page of its own that no web page can reach, so a press on a
 * dialog is an event of this document only. It draws what Node sends (`render`) and reports trusted input.
 * A string, not a function: the injected source must not depend on how the host's TypeScript was compiled.
 */
export const SURFACE_SCRIPT = String.raw`(() => {
  "use strict";
  if (globalThis.${SURFACE_GLOBAL}) return;

  const post = (event) => {
    const binding = globalThis.${SURFACE_BINDING};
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

  let state = { dialogs: [], snack: null };
  const entries = new Map();
  let snack = null;
  // What this surface drew of snack bars, and when: a trace that a late reader cannot miss.
  const snackTrace = [];
  let focusedTop = null;
  const sheet = new CSSStyleSheet();
  document.adoptedStyleSheets = [sheet];
  const root = el("div", "root");
  const view = el("div", "view");
  const still = el("div", "still");
  const layer = el("div", "layer");
  const snacks = el("div", "snacks");
  const band = el("div", "band");
  const strip = el("nav", "strip");
  const backButton = el("button");
  backButton.type = "button";
  backButton.setAttribute("aria-label", "Zurück");
  backButton.append(icon(BACK_ICON));
  strip.append(backButton);
  view.append(still, layer, snacks);
  root.append(view, band, strip);
  document.body.replaceChildren(root);
  document.title = "lumbra";

  // Drawn element → what a press on it reports.
  const pressTargets = new WeakMap();
  pressTargets.set(backButton, { t: "back" });

  // Only real input counts; nothing else runs in this document, but a synthetic event is never a press.
  document.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    let node = event.target;
    while (node && !pressTargets.has(node)) node = node.parentNode;
    if (node) post(pressTargets.get(node));
  });
  document.addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.key !== "Escape" || event.isComposing) return;
    event.preventDefault();
    if (!event.repeat) post({ t: "back" });
  });

  function setText(node, text) {
    const value = String(text);
    if (node.textContent !== value) node.textContent = value;
  }

  // Focus rests on the top card itself, as on a phone: no button looks preselected, Tab still reaches them.
  function focusTop() {
    const top = state.dialogs[state.dialogs.length - 1];
    if (!top) {
      focusedTop = null;
      return;
    }
    const record = entries.get(top.id);
    if (top.id === focusedTop || !record) return;
    record.card.focus({ preventScroll: true });
    focusedTop = top.id;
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
      record.title.hidden = dialog.title === "";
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

  let stillUrl = null;
  // Returns the height the snack bar needs at the foot of the view (0 without one), for the window's size.
  function render(next, style, layout) {
    if (typeof style === "string") sheet.replaceSync(style);
    state = next;
    root.style.setProperty("--strip", px(layout.strip));
    root.style.setProperty("--band", px(layout.band));
    if (layout.still !== undefined && layout.still !== stillUrl) {
      stillUrl = layout.still;
      still.style.backgroundImage = stillUrl ? "url(" + JSON.stringify(stillUrl) + ")" : "";
    }
    root.classList.toggle("modal", next.dialogs.length > 0);
    renderDialogs();
    focusTop();
    renderSnack(next.snack);
    return snack ? Math.ceil(snack.node.getBoundingClientRect().height) + 8 : 0;
  }

  const visibleText = (parts) =>
    parts
      .filter((part) => part.checkVisibility())
      .flatMap((part) => part.textContent.split("\n"))
      .map((line) => line.trim())
      .filter((line) => line !== "");

  function text() {
    const lines = [];
    for (const dialog of state.dialogs) {
      const record = entries.get(dialog.id);
      if (record) lines.push(...visibleText([...record.card.querySelectorAll(".title, .content > .text, .content > .note, .actions span")]));
    }
    if (snack) lines.push(...visibleText([snack.node]));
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

  // Where a user would press: the centre of a button of the top dialog, a free spot of its scrim, or the
  // back button; once the card has stopped fading in.
  async function point(kind, dialogId, index) {
    if (kind === "back") {
      if (!backButton.checkVisibility()) return { error: "the back button is not drawn" };
      return centre(backButton);
    }
    const top = state.dialogs[state.dialogs.length - 1];
    const record = entries.get(dialogId);
    if (!top || top.id !== dialogId || !record) return { error: "the dialog is not drawn on top" };
    for (let waited = 0; waited < 2000 && record.card.getAnimations().length > 0; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (kind === "action") {
      const button = record.actions.children[index];
      if (!button) return { error: "the button is not drawn" };
      button.scrollIntoView({ block: "nearest", inline: "nearest" });
      const at = centre(button);
      const hit = document.elementFromPoint(at.x, at.y);
      return hit && button.contains(hit) ? at : { error: "covered by " + (hit ? hit.localName : "nothing") };
    }
    const card = record.card.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    const spots = [
      [box.left + box.width / 2, box.top + (card.top - box.top) / 2],
      [box.left + (card.left - box.left) / 2, box.top + box.height / 2],
      [box.left + 4, box.top + 4],
    ];
    for (const [x, y] of spots) {
      if (document.elementFromPoint(x, y) === record.scrim) return { x, y };
    }
    return { error: "no free spot on the scrim" };
  }

  function centre(node) {
    const box = node.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  Object.defineProperty(globalThis, "${SURFACE_GLOBAL}", {
    value: Object.freeze({ render, text, point, progress, snackHistory }),
  });
})();
`;

/** Where the driver's functions live in the surface's document. */
export const DRIVER_GLOBAL = "__lumbraSurfaceDriver";

/**
 * The test kit's reader of the shell's surface: what is drawn there as text, where a user would press,
 * how the progress bars stand, and which snack bars came and went. It reads the document the host draws
 * and changes nothing in it. A string, not a function: the injected source must not depend on how the
 * kit's TypeScript was compiled.
 */
export const SURFACE_DRIVER_SCRIPT = String.raw`(() => {
  "use strict";
  if (globalThis.${DRIVER_GLOBAL}) return;

  // What the surface drew of snack bars, and when: a trace that a late reader cannot miss.
  const snackTrace = [];
  const seen = new WeakSet();
  const traced = (node) => snackTrace.find((entry) => entry.node === node);
  const note = () => {
    const now = performance.now();
    const drawn = [...document.querySelectorAll(".snacks > .snack")];
    for (const node of drawn) {
      if (!seen.has(node)) {
        seen.add(node);
        snackTrace.push({ node, id: Number(node.dataset.snack), text: node.textContent, shownAt: now, goneAt: null });
        if (snackTrace.length > 20) snackTrace.shift();
      }
    }
    for (const entry of snackTrace) {
      if (entry.goneAt !== null) continue;
      if (!entry.node.isConnected || entry.node.classList.contains("leaving")) entry.goneAt = now;
    }
  };
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class"],
  });
  note();

  const entries = () => [...document.querySelectorAll(".layer > .entry")];
  const top = () => entries().at(-1) ?? null;
  const current = () => document.querySelector(".snacks > .snack:not(.leaving)");

  const visibleText = (parts) =>
    parts
      .filter((part) => part.checkVisibility())
      .flatMap((part) => part.textContent.split("\n"))
      .map((line) => line.trim())
      .filter((line) => line !== "");

  function text() {
    const lines = [];
    for (const entry of entries()) {
      lines.push(...visibleText([...entry.querySelectorAll(".card .title, .content > .text, .content > .note, .actions span")]));
    }
    const snack = current();
    if (snack) lines.push(...visibleText([snack]));
    return lines.join("\n");
  }

  // Progress bars of the top dialog as laid out: the drawn fill fraction, or null while animating.
  function progress() {
    const entry = top();
    if (!entry) return [];
    return [...entry.querySelectorAll(".content > .progress")].map((node) => {
      if (node.classList.contains("indeterminate")) {
        return node.firstChild.getAnimations().length > 0 ? null : "still";
      }
      const track = node.getBoundingClientRect().width;
      return track > 0 ? node.firstChild.getBoundingClientRect().width / track : 0;
    });
  }

  function centre(node) {
    const box = node.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  // Where a user would press: the centre of a button of the top dialog, a free spot of its scrim, or the
  // back button; once the card has stopped fading in.
  async function point(kind, dialogId, index) {
    if (kind === "back") {
      const back = document.querySelector(".strip button");
      if (!back || !back.checkVisibility()) return { error: "the back button is not drawn" };
      return centre(back);
    }
    const entry = top();
    if (!entry || entry.dataset.dialog !== String(dialogId)) return { error: "the dialog is not drawn on top" };
    const card = entry.querySelector(".card");
    for (let waited = 0; waited < 2000 && card.getAnimations().length > 0; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (kind === "action") {
      const button = entry.querySelector(".actions").children[index];
      if (!button) return { error: "the button is not drawn" };
      button.scrollIntoView({ block: "nearest", inline: "nearest" });
      const at = centre(button);
      const hit = document.elementFromPoint(at.x, at.y);
      return hit && button.contains(hit) ? at : { error: "covered by " + (hit ? hit.localName : "nothing") };
    }
    const scrim = entry.querySelector(".scrim");
    const cardBox = card.getBoundingClientRect();
    const box = document.querySelector(".view").getBoundingClientRect();
    const spots = [
      [box.left + box.width / 2, box.top + (cardBox.top - box.top) / 2],
      [box.left + (cardBox.left - box.left) / 2, box.top + box.height / 2],
      [box.left + 4, box.top + 4],
    ];
    for (const [x, y] of spots) {
      if (document.elementFromPoint(x, y) === scrim) return { x, y };
    }
    return { error: "no free spot on the scrim" };
  }

  function snackHistory() {
    note();
    return snackTrace.map(({ id, text, shownAt, goneAt }) => ({ id, text, shownAt, goneAt }));
  }

  // The view, where the user sees dialogs and snack bars, while something is drawn there.
  function view() {
    const box = document.querySelector(".view")?.getBoundingClientRect();
    const shown = document.querySelector(".entry, .snack") !== null;
    return box && shown && box.height > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
  }

  Object.defineProperty(globalThis, "${DRIVER_GLOBAL}", {
    value: Object.freeze({ text, point, progress, snackHistory, view }),
  });
})();
`;
